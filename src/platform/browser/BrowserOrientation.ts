/** `lock` exists on phones' browsers in fullscreen only; older DOM typings lack it. */
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> }

export class BrowserOrientation {
  async lockPortrait(): Promise<void> {
    const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
      LockableOrientation | undefined
    try {
      await orientation?.lock?.('portrait-primary')
    } catch {
      // Desktop browsers refuse to lock; the layout is portrait-shaped anyway.
    }
  }
}
