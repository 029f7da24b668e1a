import { useEffect, useState, type ComponentType } from 'react'
import { BackHandlers } from '../core/BackHandlers'
import { Navigator } from '../core/Navigator'
import { RouteStack, type RouteTable } from '../core/RouteStack'
import { loadSession } from '../controller/LaterSession'
import { Toolkit } from '../core/Toolkit'
import { markFirstScreenIdle, whenIdle } from '../utils/WhenIdle'
import { unawaited } from '../utils/Unawaited'
import { loadDefaultDialog, overlayHostArrived } from './components/LaterDialog'
import { Login } from './page/Login'
import { ConsultCompletedScreen, ConsultListScreen, ConsultRoomScreen } from './screens'

const routes: RouteTable = {
  '/login': Login,
  '/consult/list': ConsultListScreen,
  '/consult/room': ConsultRoomScreen,
  '/consult/completed': ConsultCompletedScreen,
}

let started = false

/** Longest wait for an idle moment: the list must be there before a doctor can have typed the sign-in. */
const PREFETCH_LATEST_MS = 1500

/**
 * Fetches the toolkit's runtime, the list screen, the dialogs and their modal once the login screen has been
 * drawn and the main thread is idle, so that the download and parse compete neither with start-up nor
 * with the first frame. Returns the cancel.
 */
function prefetchWhenIdle(): () => void {
  const fetchLater = () => {
    markFirstScreenIdle()
    // A failed early fetch is retried by whatever needs it when it is shown.
    unawaited(Toolkit.load(), 'early toolkit fetch')
    unawaited(ConsultListScreen.preload(), 'early list fetch')
    unawaited(loadDefaultDialog(), 'early dialogs fetch')
    unawaited(loadSession(), 'early session fetch')
    unawaited(
      import('./components/OverlayHost').then((m) => m.loadSurfaceModal()),
      'early modal fetch',
    )
  }
  let cancelIdle = () => {}
  const frame = requestAnimationFrame(() => (cancelIdle = whenIdle(fetchLater, PREFETCH_LATEST_MS)))
  return () => {
    cancelAnimationFrame(frame)
    cancelIdle()
  }
}

/** Route defaults, the first route and the back-key hook; once per process, before the first frame. */
function startOnce(): void {
  if (started) return
  started = true
  const navigator = Navigator.navigator
  navigator.setDefaultArgs('/consult/list', () => ({}))
  navigator.setDefaultArgs('/consult/room', () => 0)
  navigator.setDefaultArgs('/consult/completed', () => '')
  navigator.start('/login')
  BackHandlers.backHandlers.install(document)
  document.title = '비대면 진료'
}

/** The root: the route stack starting on "/login" and, once its code is in, the host of the shared dialogs. */
export function RootApp() {
  startOnce()
  useEffect(prefetchWhenIdle, [])
  const [OverlayHost, setOverlayHost] = useState<ComponentType>()
  useEffect(() => {
    let mounted = true
    void overlayHostArrived.then((host) => mounted && setOverlayHost(() => host))
    return () => {
      mounted = false
    }
  }, [])
  return (
    <ion-app>
      <RouteStack routes={routes} />
      {OverlayHost && <OverlayHost />}
    </ion-app>
  )
}
