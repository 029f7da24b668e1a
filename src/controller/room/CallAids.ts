import { action, makeObservable, observable } from 'mobx'
import type { Platform } from '../../platform/Platform'
import { CallTimer } from './CallTimer'
import { PictureInPictureKeeper } from './PictureInPictureKeeper'
import { PreCallCheck } from '../../webrtc/room/PreCallCheck'

/**
 * What the room adds around the call itself: the pre-call check while the doctor waits, the call's
 * time from the moment the call is live, and the small window while the doctor is in another app.
 * The room tells it when the call comes up and when it ends; none of it holds the call back.
 */
export class CallAids {
  /** Seconds since the call became live, each second; undefined before. */
  callSeconds: number | undefined = undefined
  readonly preCallCheck: PreCallCheck
  readonly pictureInPicture: PictureInPictureKeeper
  private readonly _timer = new CallTimer(() => this._showTime())

  /**
   * @param onFullSize the small window has become the full room again (never after `close`).
   * @param surfaceOpen observable: a dialog or sheet is open over the room.
   */
  constructor(
    devices: Pick<Platform, 'audioLevels' | 'pictureInPicture'>,
    onFullSize: () => void,
    surfaceOpen: () => boolean,
  ) {
    makeObservable<this, '_showTime'>(this, { callSeconds: observable, _showTime: action })
    this.preCallCheck = new PreCallCheck(devices.audioLevels)
    this.pictureInPicture = new PictureInPictureKeeper(devices.pictureInPicture, surfaceOpen, (active) => {
      if (!active) onFullSize()
    })
  }

  /** The call became live (only the first call starts the time). */
  callUp(): void {
    this.preCallCheck.stop()
    this._timer.start()
    this._showTime()
    this.pictureInPicture.callUp()
  }

  /** The patient's exit or the confirmed leave: the time stops there, whatever follows. */
  stopTime(): void {
    this._timer.stop()
    this._showTime()
  }

  /** Stops the time; the seconds the call ran, or undefined when the call was never live. */
  finish(): number | undefined {
    this._timer.stop()
    return this._timer.started ? this._timer.elapsedSeconds : undefined
  }

  close(): void {
    this._timer.stop()
    this.preCallCheck.stop()
    this.pictureInPicture.close()
  }

  private _showTime(): void {
    const seconds = this._timer.started ? this._timer.elapsedSeconds : undefined
    if (seconds !== this.callSeconds) this.callSeconds = seconds
  }
}
