export class BrowserAppLifecycle {
  constructor(private readonly _document: () => Document = () => document) {}

  onResume(listener: () => void): void {
    const doc = this._document()
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') listener()
    })
  }

  /**
   * A tab that script did not open cannot close itself, so the page also marks the request
   * (`<html data-exited="1">`, which tests look for) and hides everything, as a closed app would.
   */
  async exitApp(): Promise<void> {
    const doc = this._document()
    doc.documentElement.dataset.exited = '1'
    doc.body.hidden = true
    doc.defaultView?.close()
  }
}
