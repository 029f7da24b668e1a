import { action, makeObservable, observable, observableRef, reaction, type IReactionDisposer } from 'mobx'
import type { PictureInPicture, VideoSize } from '../../platform/PictureInPicture'
import { unawaited } from '../../utils/Unawaited'

/**
 * Keeps the host told whether leaving the app may put the call in a small window: only once the call
 * is up, never while a dialog or sheet is open over the room, and never after the room closed. Follows
 * the mode the host reports, for the room to show the patient's video alone.
 */
export class PictureInPictureKeeper {
  /** The room is in the small window. */
  isActive = false
  private _callUp = false
  private _video: VideoSize | undefined
  private _closed = false
  private _sentLive = false
  private _sentVideo: VideoSize | undefined
  private readonly _stopReaction: IReactionDisposer
  private readonly _stopListening: () => void

  /**
   * @param surfaceOpen observable: a dialog or sheet is open over the room.
   * @param onModeChanged after each change of the mode (the room captures again what the OS took).
   */
  constructor(
    private readonly _pip: PictureInPicture,
    surfaceOpen: () => boolean,
    private readonly _onModeChanged: (active: boolean) => void = () => undefined,
  ) {
    makeObservable<this, '_callUp' | '_video' | '_closed' | '_setActive'>(this, {
      isActive: observable,
      _callUp: observable,
      _video: observableRef,
      _closed: observable,
      _setActive: action,
      callUp: action,
      videoSize: action,
      close: action,
    })
    this._stopListening = _pip.onModeChanged((active) => this._setActive(active))
    this._stopReaction = reaction(
      () => ({ live: this._callUp && !this._closed && !surfaceOpen(), video: this._video }),
      ({ live, video }) => this._tell(live, video),
    )
  }

  /** The patient's video is on screen: from now on leaving the app keeps the call visible. */
  callUp(): void {
    this._callUp = true
  }

  /** The shape of the patient's video, as the screen's video element reports it. */
  videoSize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return
    if (this._video?.width === width && this._video.height === height) return
    this._video = { width, height }
  }

  close(): void {
    if (this._closed) return
    this._closed = true
    this._stopReaction()
    this._stopListening()
    this._tell(false, this._video)
    this.isActive = false
  }

  private _tell(live: boolean, video: VideoSize | undefined): void {
    if (live === this._sentLive && (!live || video === this._sentVideo)) return
    this._sentLive = live
    this._sentVideo = video
    // The host keeps the last word; one that did not arrive only means no small window this time.
    unawaited(this._pip.setCallLive(live, live ? video : undefined), 'picture-in-picture call state')
  }

  private _setActive(active: boolean): void {
    if (this._closed || active === this.isActive) return
    this.isActive = active
    this._onModeChanged(active)
  }
}
