import { BrowserRtc, type RtcEnvironment } from '../browser/BrowserRtc'
import type { AudioOutput } from '../Rtc'
import type { HostCallAudioPlugin } from './HostPlugin'

/**
 * The WebView's own WebRTC, except for the outputs: the WebView lists only a "default" sink, while
 * the call's routing is decided by AudioManager, which the host lists by kind.
 */
export class CapacitorRtc extends BrowserRtc {
  constructor(
    private readonly _host: Pick<HostCallAudioPlugin, 'listAudioOutputs'>,
    env?: RtcEnvironment,
  ) {
    super(env)
  }

  override async listAudioOutputs(): Promise<AudioOutput[]> {
    const { outputs } = await this._host.listAudioOutputs()
    return outputs ?? []
  }
}
