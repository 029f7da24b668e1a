import type { CallAudioConfig } from '../CallAudio'

/**
 * A page has no say over the phone's audio mode, loudspeaker or Bluetooth: those are no-ops. What
 * it can do is play the call on a chosen output, where the browser supports `setSinkId`.
 */
export class BrowserCallAudio {
  constructor(private readonly _document: () => Document = () => document) {}

  async configure(_config: CallAudioConfig): Promise<void> {}

  async setSpeakerphoneOn(_on: boolean): Promise<void> {}

  async setSpeakerphoneOnButPreferBluetooth(): Promise<void> {}

  /** Routes every audio and video element of the page to `deviceId`; fails if any element refuses. */
  async selectAudioOutput(deviceId: string): Promise<void> {
    const elements = [...this._document().querySelectorAll<HTMLMediaElement>('audio, video')].filter(
      (el) => typeof el.setSinkId === 'function' && el.sinkId !== deviceId,
    )
    const results = await Promise.allSettled(elements.map((el) => el.setSinkId(deviceId)))
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failure) throw failure.reason
  }

  async clearCommunicationDevice(): Promise<void> {}
}
