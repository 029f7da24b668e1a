import { makeObservable, observable, runInAction } from 'mobx'
import type { Rtc } from '../../platform/Rtc'
import { Log } from '../../utils/Log'
import type { VideoRenderer } from '../VideoRenderer'
import { delay, realTimers, type Timers } from '../../utils/Timers'

const SWITCH_SETTLE_MS = 500
/** How long a local track may stay mute before it is captured again. */
const MUTE_GRACE_MS = 1000

/** Every value a string, as the capture layer of the phone expects them. */
export const MEDIA_CONSTRAINTS: Record<string, unknown> = {
  audio: { sampleSize: '16', channelCount: '2', sampleRate: '48000', volume: '1.0' },
  video: {
    width: { min: '240', ideal: '640', max: '640' },
    height: { min: '180', ideal: '480', max: '480' },
    frameRate: { ideal: '15', max: '15' },
    facingMode: 'user',
    optional: [],
  },
}

type Kind = 'audio' | 'video'

export interface LocalMediaOptions {
  readonly rtc: Pick<Rtc, 'getUserMedia' | 'switchCamera'>
  /** The doctor's preview. */
  readonly renderer: VideoRenderer
  /** The call's connection once there is one: a new track goes to its sender. */
  readonly peerConnection: () => RTCPeerConnection | undefined
  /** A toggle changed a track; called only while there is a stream, with both current states. */
  readonly onSettingChanged: (soundOn: boolean, videoOn: boolean) => void
  readonly timers?: Timers
}

/**
 * The doctor's camera and microphone: the capture, the two on/off buttons (which a capture made later
 * follows), the camera switch, and the re-capture of a track the OS took away. Owns the stream from
 * `open` until `close`, which stops its tracks.
 */
export class LocalMedia {
  isVideoOn = true
  isAudioOn = true
  /** The front camera's picture is shown mirrored, the back camera's not. */
  isMirror = true
  isSwitchingCamera = false

  private readonly _timers: Timers
  private _stream: MediaStream | undefined
  private readonly _watched = new WeakSet<MediaStreamTrack>()
  private readonly _recapturing = new Set<Kind>()
  private _closed = false

  constructor(private readonly _options: LocalMediaOptions) {
    this._timers = _options.timers ?? realTimers
    makeObservable(this, { isVideoOn: observable, isAudioOn: observable, isMirror: observable })
  }

  /** Absent until `open` has captured, and after `close`. */
  get stream(): MediaStream | undefined {
    return this._stream
  }

  /** The microphone's current track (a re-capture replaces it). */
  get audioTrack(): MediaStreamTrack | undefined {
    return this._stream?.getAudioTracks()[0]
  }

  get videoTrack(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0]
  }

  /**
   * Captures the front camera and the microphone, with the buttons' states, and shows the picture in
   * the preview (unless `preview` is false: the caller shows it). The stream is the caller's. Fails
   * with "fail navigator.mediaDevices.getUserMedia …".
   */
  async capture(preview = true): Promise<MediaStream> {
    let stream: MediaStream
    try {
      stream = await this._options.rtc.getUserMedia(MEDIA_CONSTRAINTS)
    } catch (error) {
      throw new Error('fail navigator.mediaDevices.getUserMedia ' + String(error), { cause: error })
    }
    Log.d('createStream ' + stream.id)
    // Buttons pressed before the capture apply to the tracks, which start enabled.
    for (const track of stream.getAudioTracks()) track.enabled = this.isAudioOn
    for (const track of stream.getVideoTracks()) track.enabled = this.isVideoOn
    if (preview) this._options.renderer.show(stream)
    return stream
  }

  /**
   * `capture`, then the stream is this part's; undefined when `close` came first (the camera is
   * released). The preview shows it one task later: the caller puts the tracks on the call's connection
   * and starts the offer first, instead of waiting behind the preview's first drawing.
   */
  async open(): Promise<MediaStream | undefined> {
    const stream = await this.capture(/* preview */ false)
    if (this._closed) {
      // Closed while the camera was opening: nobody else would ever stop it.
      for (const track of stream.getTracks()) track.stop()
      return undefined
    }
    this._stream = stream
    for (const track of stream.getTracks()) this._watch(track)
    this._timers.setTimeout(() => {
      // Closed in between: its tracks are stopped, there is nothing to show.
      if (this._stream === stream) this._options.renderer.show(stream)
    }, 0)
    return stream
  }

  toggleVideo(): void {
    const next = !this.isVideoOn
    const track = this.videoTrack
    if (track) track.enabled = next
    if (this._stream) this._options.onSettingChanged(this.isAudioOn, next)
    runInAction(() => (this.isVideoOn = next))
  }

  toggleAudio(): void {
    const next = !this.isAudioOn
    const track = this.audioTrack
    if (track) track.enabled = next
    if (this._stream) this._options.onSettingChanged(next, this.isVideoOn)
    runInAction(() => (this.isAudioOn = next))
  }

  /** Front ↔ back camera; presses during a switch (and its 500 ms settle) are ignored. */
  async switchCamera(): Promise<void> {
    const stream = this._stream
    if (this.isSwitchingCamera || !stream) return
    const track = stream.getVideoTracks()[0]
    if (!track) return
    this.isSwitchingCamera = true
    track.enabled = false
    let switched = false
    try {
      await this._options.rtc.switchCamera(track, stream, this._options.peerConnection())
      await delay(this._timers, SWITCH_SETTLE_MS)
      switched = true
    } catch {
      // A failed switch leaves the camera where it was; the finally below restores the track.
    } finally {
      // Restored to the doctor's choice, not simply enabled: a camera turned off must stay off.
      // The switch may have swapped in a new track, so the stream's current one is the one to set.
      const current = stream.getVideoTracks()[0]
      if (current) {
        current.enabled = this.isVideoOn
        this._watch(current)
      }
      this.isSwitchingCamera = false
    }
    if (switched && !this._closed) runInAction(() => (this.isMirror = !this.isMirror))
  }

  /** Back in the foreground: every kind whose track has ended or is muted is captured again. */
  recaptureLost(): void {
    const stream = this._stream
    if (!stream) return
    for (const kind of ['audio', 'video'] as const) {
      const track = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0]
      if (!track || track.readyState === 'ended' || track.muted) void this._recapture(kind)
    }
  }

  /** Stops every track, audio first, and forgets the stream; a capture still under way is stopped when it lands. */
  close(): void {
    this._closed = true
    const stream = this._stream
    this._stream = undefined
    if (!stream) return
    for (const track of stream.getAudioTracks()) track.stop()
    for (const track of stream.getVideoTracks()) track.stop()
  }

  /**
   * Android takes the camera and the microphone from an app in the background: the tracks end, or go
   * mute. Either way the kind is captured again and the new track replaces the old one.
   */
  private _watch(track: MediaStreamTrack): void {
    if (this._watched.has(track)) return
    this._watched.add(track)
    const kind = track.kind as Kind
    track.addEventListener('ended', () => {
      if (this._isCurrent(track)) void this._recapture(kind)
    })
    track.addEventListener('mute', () => {
      // A short silence of the source mends itself; one that lasts does not.
      this._timers.setTimeout(() => {
        if (track.muted && this._isCurrent(track)) void this._recapture(kind)
      }, MUTE_GRACE_MS)
    })
  }

  private _isCurrent(track: MediaStreamTrack): boolean {
    return !this._closed && this._stream?.getTracks().includes(track) === true
  }

  /**
   * A new capture of one kind in place of the current track: in the stream the preview shows, in its
   * sender (`replaceTrack`), enabled as the doctor's button says. A capture that fails leaves the dead
   * track in place, and the next return to the foreground tries again.
   */
  private async _recapture(kind: Kind): Promise<void> {
    const stream = this._stream
    if (!stream || this._closed || this._recapturing.has(kind)) return
    if (kind === 'video' && this.isSwitchingCamera) return
    this._recapturing.add(kind)
    try {
      const old = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0]
      const constraints =
        kind === 'audio'
          ? { audio: MEDIA_CONSTRAINTS['audio'] }
          : {
              video: {
                ...(MEDIA_CONSTRAINTS['video'] as Record<string, unknown>),
                facingMode: this.isMirror ? 'user' : 'environment',
              },
            }
      // Many phones open a device only once: the dead track lets go of it first.
      old?.stop()
      const fresh = await this._options.rtc.getUserMedia(constraints)
      const track = kind === 'audio' ? fresh.getAudioTracks()[0] : fresh.getVideoTracks()[0]
      if (!track) return
      if (this._closed || this._stream !== stream) {
        track.stop()
        return
      }
      track.enabled = kind === 'audio' ? this.isAudioOn : this.isVideoOn
      const sender = this._options
        .peerConnection()
        ?.getSenders()
        .find((s) => (old ? s.track === old : s.track?.kind === kind))
      await sender?.replaceTrack(track)
      if (old) stream.removeTrack(old)
      stream.addTrack(track)
      this._watch(track)
      this._options.renderer.show(stream)
      Log.d('recapture ' + kind + ' ' + track.id)
    } catch (error) {
      Log.d('Error ' + String(error))
    } finally {
      this._recapturing.delete(kind)
    }
  }
}
