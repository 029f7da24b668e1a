const SENTINEL = { backKeySentinel: true }

/**
 * The browser's back button drives the app's back action: a sentinel history entry sits on top, and
 * each time the user goes back past it we put it back and announce a back press instead. The app's
 * navigation never touches the history itself, so nothing else is lost.
 */
export class BrowserBackKey {
  private _installed = false

  constructor(private readonly _window: () => Window = () => window) {}

  install(): void {
    if (this._installed) return
    this._installed = true
    const win = this._window()
    win.history.pushState(SENTINEL, '')
    win.addEventListener('popstate', () => {
      win.history.pushState(SENTINEL, '')
      win.document.dispatchEvent(new Event('backbutton'))
    })
  }
}
