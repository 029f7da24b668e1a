/*
 * Plays the host side of picture-in-picture. The app reports its call through `setCallLive`, the
 * test leaves or returns, and the resulting mode change goes to the subscribed listeners.
 */
import type { PictureInPicture, VideoSize } from '../../src/platform/PictureInPicture'
import { FakeFacility } from './FakeFacility'

/** The host's picture-in-picture: `leaveApp()` enters as Android does, only while the page said live. */
export class FakePictureInPicture extends FakeFacility<'setCallLive'> implements PictureInPicture {
  live = false
  video: VideoSize | undefined
  active = false
  private readonly _listeners = new Set<(active: boolean) => void>()

  async setCallLive(live: boolean, video?: VideoSize): Promise<void> {
    await this.enter('setCallLive', live, video)
    // Ending the call does not end the mode: `active` stays until `returnToApp`.
    this.live = live
    this.video = video
  }

  onModeChanged(listener: (active: boolean) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  leaveApp(): boolean {
    if (!this.live || this.active) return false
    this._set(true)
    return true
  }

  returnToApp(): void {
    if (this.active) this._set(false)
  }

  get listenerCount(): number {
    return this._listeners.size
  }

  private _set(active: boolean): void {
    this.active = active
    // Iterates over a copy, so a listener added during the round first hears the next change.
    for (const listener of [...this._listeners]) listener(active)
  }
}
