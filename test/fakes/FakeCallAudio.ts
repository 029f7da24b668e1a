import type { CallAudio, CallAudioConfig } from '../../src/platform/CallAudio'
import type { AudioOutput } from '../../src/platform/Rtc'
import { FakeFacility } from './FakeFacility'
import { configurationFaults } from './hostCallAudio'

type CallAudioMethod =
  | 'configure'
  | 'setSpeakerphoneOn'
  | 'setSpeakerphoneOnButPreferBluetooth'
  | 'selectAudioOutput'
  | 'clearCommunicationDevice'

/**
 * Call-audio routing that records what it was told and the resulting state, and refuses what the
 * host refuses: a configuration its Java would reject, an output that is not connected. The
 * connected outputs are those the listing answers (`FakeRtc.audioOutputs`).
 */
export class FakeCallAudio extends FakeFacility<CallAudioMethod> implements CallAudio {
  config: CallAudioConfig | undefined
  speakerphoneOn = false
  selectedOutput: string | undefined

  constructor(
    private readonly _outputs: { readonly audioOutputs: readonly AudioOutput[] } = { audioOutputs: [] },
  ) {
    super()
  }

  async configure(config: CallAudioConfig): Promise<void> {
    await this.enter('configure', config)
    const faults = configurationFaults(config)
    if (faults.length > 0) throw new Error(faults.join('; '))
    this.config = config
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.enter('setSpeakerphoneOn', on)
    this.speakerphoneOn = on
    if (on) this.selectedOutput = undefined
  }

  async setSpeakerphoneOnButPreferBluetooth(): Promise<void> {
    await this.enter('setSpeakerphoneOnButPreferBluetooth')
    if (this._connected('bluetooth')) this._select('bluetooth')
    else {
      this.speakerphoneOn = true
      this.selectedOutput = undefined
    }
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    await this.enter('selectAudioOutput', deviceId)
    // The host's own words (CallAudioRouter.selectOutput).
    if (!this._connected(deviceId)) throw new Error(`No output "${deviceId}"`)
    this._select(deviceId)
  }

  async clearCommunicationDevice(): Promise<void> {
    await this.enter('clearCommunicationDevice')
    this.selectedOutput = undefined
  }

  private _connected(deviceId: string): boolean {
    return this._outputs.audioOutputs.some((o) => o.deviceId === deviceId)
  }

  private _select(deviceId: string): void {
    this.selectedOutput = deviceId
    this.speakerphoneOn = deviceId === 'speaker'
  }
}
