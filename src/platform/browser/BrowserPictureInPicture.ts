import type { VideoSize } from '../PictureInPicture'

/**
 * A page has no window of its own to shrink, so the mode is played: `leaveApp()` does what the
 * Android activity does when the doctor goes home (enter only while the page says a call is live),
 * `returnToApp()` what a tap on the small window does. Reachable as `window.browserPictureInPicture`
 * for test drivers and for trying the layout by hand.
 */
export class BrowserPictureInPicture {
  live = false
  video: VideoSize | undefined
  active = false
  private readonly _listeners = new Set<(active: boolean) => void>()

  constructor(target?: Window) {
    if (target)
      (target as Window & { browserPictureInPicture?: BrowserPictureInPicture }).browserPictureInPicture =
        this
  }

  setCallLive(live: boolean, video?: VideoSize): Promise<void> {
    this.live = live
    this.video = video
    return Promise.resolve()
  }

  onModeChanged(listener: (active: boolean) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  /** The doctor left the app; true when the call went into the small window. */
  leaveApp(): boolean {
    if (!this.live || this.active) return false
    this._set(true)
    return true
  }

  returnToApp(): void {
    if (this.active) this._set(false)
  }

  private _set(active: boolean): void {
    this.active = active
    for (const listener of [...this._listeners]) listener(active)
  }
}
