import type { RoomCall } from '../../webrtc/room/RoomCall'
import type { LocalMedia } from '../../webrtc/room/LocalMedia'
import type { PatientLink } from './PatientLink'
import type { RoomStage } from './RoomStage'

export interface CallSetupOptions {
  readonly stage: RoomStage
  readonly media: LocalMedia
  /** Makes the preview and the patient's video ready. */
  readonly initRenderers: () => Promise<void>
  /** The link to the patient with its socket not yet connected; throws when the stack refuses the peer connection. */
  readonly makeLink: () => PatientLink
  /** Tells the backend that the doctor enters. */
  readonly join: () => Promise<unknown>
  readonly isClosed: () => boolean
  /** The doctor's camera is open (its preview shows one task later). */
  readonly onCaptured: () => void
  /** The join succeeded and the tracks are on the connection; the patient may hear from the doctor next. */
  readonly onAdmitted: (stream: MediaStream, call: RoomCall) => void
}

type State = 'idle' | 'started' | 'admitted' | 'stopped'

/**
 * Setting the call up: the capture, the peer connection with the local tracks and the socket's
 * connection and subscriptions, which may start before the room is entered (`start`), then the join
 * and the admission (`enter`). The call's messages are held by the call until the admission, so
 * nothing the patient sends acts on a room that was never entered. Whatever stops the set-up early
 * releases the camera at once (a capture still under way when it lands), then the connection and
 * the socket.
 */
export class CallSetup {
  private _state: State = 'idle'
  private _link: PatientLink | undefined
  /** The capture with the tracks on the connection; rejected when either failed. */
  private _ready: Promise<MediaStream> | undefined
  /** Something failed (not a leave): entering ends on the overlay. */
  private _failure: { error: unknown } | undefined

  constructor(private readonly _options: CallSetupOptions) {}

  /** The call until it is released; absent before `start`. */
  get call(): RoomCall | undefined {
    return this._state === 'stopped' ? undefined : this._link?.call
  }

  /** Starts the capture, the peer connection and the socket, without the join; only the first call counts. */
  start(): void {
    if (this._state !== 'idle' || this._options.isClosed()) return
    this._state = 'started'
    // The camera takes longest to open: it is asked for first.
    const captured = this._capture()
    // Awaited through `_ready`; the catch only keeps a failure from reading as unhandled before then.
    captured.catch(() => undefined)
    try {
      this._link = this._options.makeLink()
      this._link.call.connect()
    } catch (error) {
      this._fail(error)
      return
    }
    const link = this._link
    this._ready = captured.then((stream) => {
      if (this._state === 'stopped') throw new Error('The call set-up was stopped')
      link.call.addTracks(stream)
      return stream
    })
    this._ready.catch((error: unknown) => this._fail(error))
  }

  /**
   * Entering proper, after the vetting and the permissions: the join (with the rest, unless it was
   * started already), then the admission. A failure stops here with what was opened released; the
   * overlay stays and the close button is the way out.
   */
  async enter(): Promise<void> {
    const { stage } = this._options
    if (this._options.isClosed()) return
    stage.entering()
    this.start()
    // Failed or left before entering: the backend never hears of this entry.
    if (this._state === 'stopped') return this._stopEntering()
    const started = Promise.all([this._options.join(), this._ready])
    // Awaited at once below, in a try: the catch only guards the join's failure should an await come between.
    started.catch(() => undefined)
    let stream: MediaStream | undefined
    try {
      ;[, stream] = await started
    } catch (error) {
      this._fail(error)
    }
    if (this._state !== 'started' || this._options.isClosed() || !stream || !this._link) {
      return this._stopEntering()
    }
    this._state = 'admitted'
    const call = this._link.call
    this._options.onAdmitted(stream, call)
    call.allowSending()
  }

  /** Stops a set-up not yet admitted (a failed vetting or load, the doctor's leave); an admitted call goes on. */
  stop(): void {
    if (this._state !== 'admitted') this._release()
  }

  /** The room goes: everything is released, admitted or not. */
  close(): void {
    this._release()
  }

  /** After a failure, entering ends on the overlay with its error; after a leave or the room's close, quietly. */
  private _stopEntering(): void {
    if (!this._failure) return
    this._options.stage.enterFailed()
    throw this._failure.error
  }

  private _fail(error: unknown): void {
    if (this._state === 'stopped' || this._state === 'admitted') return
    this._failure = { error }
    this._release()
  }

  /** The tracks (audio first), then the peer connection, then the socket; each skipped when absent. */
  private _release(): void {
    this._state = 'stopped'
    this._options.media.close()
    this._link?.call.close()
  }

  /** The capture, while the renderers are made ready; rejected when the room let go of it meanwhile. */
  private async _capture(): Promise<MediaStream> {
    const opening = this._options.media.open()
    // Awaited after the renderers; a capture that fails meanwhile must not read as unhandled.
    opening.catch(() => undefined)
    await this._options.initRenderers()
    const stream = await opening
    // Undefined when the set-up stopped while the camera was opening: the camera is released again.
    if (!stream) throw new Error('The camera was released while it opened')
    this._options.onCaptured()
    return stream
  }
}
