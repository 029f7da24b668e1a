import { FakeFacility } from './FakeFacility'

/**
 * The sender of one added track; `replaceTrack` can be failed or held like any fake call, and refuses
 * a track of the other kind, as a real sender does.
 */
export class FakeRtpSender extends FakeFacility<'replaceTrack'> {
  constructor(public track: MediaStreamTrack | null) {
    super()
  }

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    await this.enter('replaceTrack', track)
    if (track && this.track && track.kind !== this.track.kind)
      throw new TypeError(`Cannot replace a ${this.track.kind} track with a ${track.kind} track`)
    this.track = track
  }

  get asSender(): RTCRtpSender {
    return this as unknown as RTCRtpSender
  }
}
