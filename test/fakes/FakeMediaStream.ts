/*
 * Groups fake tracks into a stream and converts between the fakes and the DOM types that app code
 * expects. Tracks go out as casts of the same objects and come back through
 * `FakeMediaStreamTrack.of`, which throws for anything else. Whether the stream is active is
 * computed from the tracks, so stopping one shows here at once.
 */
import { FakeMediaStreamTrack } from './FakeMediaStreamTrack'

let nextStreamId = 0

/** A media stream holding fake tracks; cast to `MediaStream` where one is needed. */
export class FakeMediaStream {
  readonly id = `fake-stream-${++nextStreamId}`
  private readonly _tracks: FakeMediaStreamTrack[]

  constructor(tracks: FakeMediaStreamTrack[] = []) {
    // Copied so that adding or removing tracks later leaves the caller's array alone.
    this._tracks = [...tracks]
  }

  get active(): boolean {
    // One live track is enough; a stream without tracks is inactive.
    return this._tracks.some((t) => !t.stopped)
  }

  getTracks(): MediaStreamTrack[] {
    return this._tracks.map((t) => t.asTrack)
  }

  getAudioTracks(): MediaStreamTrack[] {
    return this._tracks.filter((t) => t.kind === 'audio').map((t) => t.asTrack)
  }

  getVideoTracks(): MediaStreamTrack[] {
    return this._tracks.filter((t) => t.kind === 'video').map((t) => t.asTrack)
  }

  addTrack(track: MediaStreamTrack): void {
    const fake = FakeMediaStreamTrack.of(track)
    if (!this._tracks.includes(fake)) this._tracks.push(fake)
  }

  removeTrack(track: MediaStreamTrack): void {
    const i = this._tracks.indexOf(FakeMediaStreamTrack.of(track))
    if (i >= 0) this._tracks.splice(i, 1)
  }

  get asStream(): MediaStream {
    return this as unknown as MediaStream
  }

  static of(stream: MediaStream | null | undefined): FakeMediaStream {
    // Also rejects null and undefined, which are never instances.
    if (!(stream instanceof FakeMediaStream)) throw new Error('Not a fake stream')
    return stream
  }

  /** A stream with one audio and one video track, as a camera-and-microphone capture gives. */
  static audioVideo(videoSettings: MediaTrackSettings = { facingMode: 'user' }): FakeMediaStream {
    return new FakeMediaStream([
      new FakeMediaStreamTrack('audio'),
      new FakeMediaStreamTrack('video', videoSettings),
    ])
  }
}
