import { FakeFacility } from './FakeFacility'

/** The sender of one added track; `replaceTrack` can be failed or held like any fake call. */
export class FakeRtpSender extends FakeFacility<'replaceTrack'> {
  constructor(public track: MediaStreamTrack | null) {
    super()
  }

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    await this.enter('replaceTrack', track)
    this.track = track
  }

  get asSender(): RTCRtpSender {
    return this as unknown as RTCRtpSender
  }
}
