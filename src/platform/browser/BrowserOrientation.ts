/** `lock` exists on phones' browsers in fullscreen only; older DOM typings lack it. */
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> }

export class BrowserOrientation {
  constructor(private readonly _document: () => Document = () => document) {}

  async lockPortrait(): Promise<void> {
    // Browsers lock the orientation of a fullscreen page or an installed app's window only; asked in a
    // tab, they make and throw an error each start, which costs the slow phone more than the request.
    const doc = this._document()
    const ownWindow = doc.defaultView?.matchMedia?.('(display-mode: fullscreen), (display-mode: standalone)')
    if (!doc.fullscreenElement && !ownWindow?.matches) return
    const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
      LockableOrientation | undefined
    try {
      await orientation?.lock?.('portrait-primary')
    } catch {
      // Desktop browsers refuse to lock even then; the layout is portrait-shaped anyway.
    }
  }
}
