import { Navigator } from './Navigator'

/** Below the overlays (100) so an open dialog or sheet takes the back action first. */
export const SCREEN_BACK_PRIORITY = 10

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void
}

/**
 * The system back action reaches the top route's own handler and nothing else: no route ever pops
 * by itself. Open overlays register a higher priority with the same event and win.
 */
export class BackHandlers {
  private static _instance: BackHandlers | undefined
  static get backHandlers(): BackHandlers {
    return (BackHandlers._instance ??= new BackHandlers())
  }

  private readonly _handlers = new Map<number, () => void>()
  private _installed = false

  /** Listens to the UI toolkit's back event on `doc`; called once by the root. */
  install(doc: Document): void {
    if (this._installed) return
    this._installed = true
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
}
