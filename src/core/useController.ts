import { useEffect, useRef } from 'react'
import type { Controller } from './Controller'
import { ControllerRegistry, type ControllerType } from './ControllerRegistry'
import { useRoute } from './RouteContext'

const readied = new WeakSet<Controller>()

/**
 * Obtains the screen's controller from the registry on the screen's first build (creating and
 * registering it under this route when none of its type is registered) and runs its `onReady` once,
 * after the first frame has been shown.
 */
export function useController<T extends Controller>(type: ControllerType<T>, make: () => T): T {
  const route = useRoute()
  const ref = useRef<T | undefined>(undefined)
  ref.current ??= ControllerRegistry.registry.put(type, make, route.key)
  const ctl = ref.current
  useEffect(() => {
    if (readied.has(ctl)) return
    readied.add(ctl)
    // Two frames: the first paints, the second callback runs after that paint has been presented.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (ctl.isClosed) return
        // A failing onReady has already shown what it must; nothing more to do with it here.
        Promise.resolve()
          .then(() => ctl.onReady())
          .catch(() => undefined)
      }, 0),
    )
  }, [ctl])
  return ctl
}
