import { lazy, useState, type ComponentType } from 'react'

/** A screen whose code arrives on demand, and which can be fetched ahead of being shown. */
export interface LazyScreen {
  (): React.JSX.Element
  /** Fetches the screen's code; a failure is left for the screen to retry when shown. */
  preload(): Promise<void>
}

/**
 * A screen loaded on first use. Once its code is in (fetched ahead by `preload`, or by an earlier
 * showing), it is drawn at once: a lazy component suspends on every first showing, and the toolkit
 * then holds the finished screen back for up to 300 ms behind the blank fallback.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined
  let loading: Promise<ComponentType> | undefined
  const fetchCode = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined // the next showing tries again
        throw error
      },
    ))
  const Suspending = lazy(() => fetchCode().then((screen) => ({ default: screen })))
  function Screen() {
    // Chosen once per showing: switching between the two later would mount the screen a second time.
    const [Ready] = useState(() => loaded)
    return Ready ? <Ready /> : <Suspending />
  }
  Screen.preload = () => fetchCode().then(() => undefined)
  return Screen
}
