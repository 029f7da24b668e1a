import { observer } from 'mobx-react-lite'
import { lazy, Suspense } from 'react'
import { Toolkit } from '../../core/Toolkit'
import { Overlays } from './Overlays'

/**
 * The toolkit's modal and its overlay machinery are a large part of the first screen's script, and
 * nothing is shown in them before the doctor acts. `loadSurfaceModal` fetches them; the root calls it
 * once the login screen is idle, so the first dialog finds them loaded.
 */
export const loadSurfaceModal = () => Toolkit.load().then(() => import('./SurfaceModal'))
const SurfaceModal = lazy(() => loadSurfaceModal().then((m) => ({ default: m.SurfaceModal })))

/** Draws every open dialog and sheet; mounted once at the root. */
export const OverlayHost = observer(function OverlayHost() {
  const surfaces = Overlays.overlays.surfaces
  if (surfaces.length === 0) return null
  return (
    <Suspense fallback={null}>
      {surfaces.map((s) => (
        <SurfaceModal key={s.id} surface={s} />
      ))}
    </Suspense>
  )
})
