import type { CallAudioConfig } from '../CallAudio'
import type { HostCallAudioPlugin } from './HostPlugin'

/** AudioManager, reached through the "Host" plugin. */
export class CapacitorCallAudio {
  constructor(private readonly _host: HostCallAudioPlugin) {}

  configure(config: CallAudioConfig): Promise<void> {
    return this._host.configureCallAudio({ ...config })
  }

  setSpeakerphoneOn(on: boolean): Promise<void> {
    return this._host.setSpeakerphoneOn({ on })
  }

  setSpeakerphoneOnButPreferBluetooth(): Promise<void> {
    return this._host.setSpeakerphoneOnButPreferBluetooth()
  }

  selectAudioOutput(deviceId: string): Promise<void> {
    return this._host.selectAudioOutput({ deviceId })
  }

  clearCommunicationDevice(): Promise<void> {
    return this._host.clearCommunicationDevice()
  }
}
