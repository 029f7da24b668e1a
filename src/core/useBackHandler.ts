import { useEffect, useRef } from 'react'
import { BackHandlers } from './BackHandlers'
import { useRoute } from './RouteContext'

/** Binds the system back action to `handler` while this screen's route is the top route. */
export function useBackHandler(handler: () => void): void {
  const route = useRoute()
  const latest = useRef(handler)
  latest.current = handler
  useEffect(() => BackHandlers.backHandlers.set(route.key, () => latest.current()), [route.key])
}
