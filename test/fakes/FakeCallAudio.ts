/*
 * Each method first passes through `enter`, which records the call, waits while it is held and
 * throws a scripted fault, and then writes its outcome to a public field. A held or failed call
 * therefore shows in `calls` but leaves the state as it was.
 */
import type { CallAudio, CallAudioConfig } from '../../src/platform/CallAudio'
import { FakeFacility } from './FakeFacility'

type CallAudioMethod =
  | 'configure'
  | 'setSpeakerphoneOn'
  | 'setSpeakerphoneOnButPreferBluetooth'
  | 'selectAudioOutput'
  | 'clearCommunicationDevice'

/** Call-audio routing that only records what it was told, plus the resulting state. */
export class FakeCallAudio extends FakeFacility<CallAudioMethod> implements CallAudio {
  config: CallAudioConfig | undefined
  speakerphoneOn = false
  selectedOutput: string | undefined

  async configure(config: CallAudioConfig): Promise<void> {
    await this.enter('configure', config)
    this.config = config
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.enter('setSpeakerphoneOn', on)
    this.speakerphoneOn = on
  }

  async setSpeakerphoneOnButPreferBluetooth(): Promise<void> {
    await this.enter('setSpeakerphoneOnButPreferBluetooth')
    // Ends in the same state as `setSpeakerphoneOn(true)`; `calls` is what tells the two apart.
    this.speakerphoneOn = true
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    await this.enter('selectAudioOutput', deviceId)
    this.selectedOutput = deviceId
  }

  async clearCommunicationDevice(): Promise<void> {
    await this.enter('clearCommunicationDevice')
    this.selectedOutput = undefined
  }
}
