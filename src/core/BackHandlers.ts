import { Navigator } from './Navigator'

/** Below the overlays (100) so an open dialog or sheet takes the back action first. */
export const SCREEN_BACK_PRIORITY = 10

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void

interface BackButtonEventDetail {
  register(priority: number, handler: BackHandler): void
}

/**
 * The system back action reaches the top route's own handler and nothing else: no route ever pops
 * by itself. Open overlays register a higher priority with the same event and win.
 *
 * Each press (the platform's "backbutton") is announced as the toolkit's "ionBackButton", whose
 * listeners register a handler with a priority; the highest runs, the latest registered of equals.
 * The toolkit would announce it itself, but only once its runtime is in, after the first screen; the
 * announcing is done here so the back key works from the first frame, and the toolkit's is turned off.
 */
export class BackHandlers {
  private static _instance: BackHandlers | undefined
  static get backHandlers(): BackHandlers {
    return (BackHandlers._instance ??= new BackHandlers())
  }

  private readonly _handlers = new Map<number, () => void>()
  private _installed = false
  /** A handler is running: presses meanwhile are dropped, as the toolkit drops them. */
  private _busy = false

  /** Announces the back key on `doc` and listens to the announcement; called once by the root. */
  install(doc: Document): void {
    if (this._installed) return
    this._installed = true
    doc.addEventListener('backbutton', () => this._announce(doc))
    doc.addEventListener('ionBackButton', (ev) => {
      const detail = (ev as CustomEvent<BackButtonEventDetail>).detail
      detail.register(SCREEN_BACK_PRIORITY, () => {
        const top = Navigator.navigator.current
        if (top) this._handlers.get(top.key)?.()
      })
    })
  }

  set(routeKey: number, handler: () => void): () => void {
    this._handlers.set(routeKey, handler)
    return () => {
      if (this._handlers.get(routeKey) === handler) this._handlers.delete(routeKey)
    }
  }

  private _announce(doc: Document): void {
    if (this._busy) return
    let registered: { priority: number; handler: BackHandler }[] = []
    doc.dispatchEvent(
      new CustomEvent<BackButtonEventDetail>('ionBackButton', {
        detail: { register: (priority, handler) => void registered.push({ priority, handler }) },
      }),
    )
    // A handler may hand the press on to the next one down.
    const runNext = () => {
      const best = registered.reduce<(typeof registered)[number] | undefined>(
        (top, r) => (top === undefined || r.priority >= top.priority ? r : top),
        undefined,
      )
      if (!best) return
      registered = registered.filter((r) => r !== best)
      this._busy = true
      void this._run(best.handler, runNext)
    }
    runNext()
  }

  private async _run(handler: BackHandler, runNext: () => void): Promise<void> {
    // A failing handler surfaces as an unhandled rejection; the key stays usable after it.
    try {
      await handler(runNext)
    } finally {
      this._busy = false
    }
  }
}
