import type { CallAudio, CallAudioConfig } from '../../platform/CallAudio'
import type { Rtc } from '../../platform/Rtc'
import { Log } from '../../utils/Log'
import { realTimers, type Timers } from '../../utils/Timers'
import { unawaited } from '../../utils/Unawaited'

const OUTPUT_CHECK_MS = 300
/** The host's id for a wired or USB headset among the audio outputs. */
const WIRED_OUTPUT = 'wired'

export const CALL_AUDIO_CONFIG: CallAudioConfig = {
  manageAudioFocus: true,
  audioMode: 'inCommunication',
  audioFocusMode: 'gain',
  streamType: 'voiceCall',
  usage: 'voiceCommunication',
  contentType: 'speech',
  forceHandleAudioRouting: true,
}

export interface AudioRoutingOptions {
  readonly callAudio: CallAudio
  readonly rtc: Pick<Rtc, 'listAudioOutputs'>
  /** The host side's call volume to its maximum; not waited for, a failure is ignored. */
  readonly setMaxVolume: () => Promise<unknown>
  readonly timers?: Timers
}

/**
 * Where the call's sound goes: once the patient can be heard, the phone's audio is taken for a voice
 * call and kept on the loudspeaker or a headset, the outputs checked every 300 ms until `close`.
 */
export class AudioRouting {
  private readonly _audio: CallAudio
  private readonly _timers: Timers
  private _checkTimer: unknown
  private _closed = false

  constructor(private readonly _options: AudioRoutingOptions) {
    this._audio = _options.callAudio
    this._timers = _options.timers ?? realTimers
  }

  /** @internal for tests: the running output check, absent before `start` and after `close`. */
  get outputCheckTimer(): unknown {
    return this._checkTimer
  }

  /**
   * Gives the voice-call configuration to the audio layer (waited for; fails when it is refused),
   * then routes the sound, raises the volume and (re)starts the output check, none of them waited for.
   */
  async start(): Promise<void> {
    await this._audio.configure(CALL_AUDIO_CONFIG)
    if (this._closed) return
    unawaited(this._route(), 'first call-sound route (the output check routes again)')
    unawaited(this._options.setMaxVolume(), 'call volume raise')
    this.startOutputCheck()
  }

  /** One check every 300 ms; a running one is replaced. A tick does not wait for the one before. */
  startOutputCheck(): void {
    if (this._closed) return
    if (this._checkTimer !== undefined) this._timers.clearInterval(this._checkTimer)
    this._checkTimer = this._timers.setInterval(() => {
      unawaited(this._checkOutput(), 'output check (the next tick tries again)')
    }, OUTPUT_CHECK_MS)
  }

  /** Stops the check first (a tick after the release would route the sound again), then lets go of the audio. */
  close(): void {
    this._closed = true
    if (this._checkTimer !== undefined) this._timers.clearInterval(this._checkTimer)
    this._checkTimer = undefined
    unawaited(this._audio.clearCommunicationDevice(), 'call output release')
    unawaited(this._audio.setSpeakerphoneOn(false), 'speakerphone release')
  }

  /**
   * The loudspeaker (Bluetooth preferred), unless a headset is plugged: turning the loudspeaker on
   * over a wired headset would put the patient's voice in the room against the doctor's choice.
   */
  private async _route(): Promise<void> {
    const first = (await this._options.rtc.listAudioOutputs())[0]?.deviceId
    if (this._closed) return
    if (first === WIRED_OUTPUT) await this._audio.selectAudioOutput(first)
    else await this._audio.setSpeakerphoneOnButPreferBluetooth()
  }

  /**
   * The first listed output decides: a Bluetooth device or a wired headset is selected, the speaker
   * kept, anything else (the earpiece) → speaker.
   */
  private async _checkOutput(): Promise<void> {
    const outputs = await this._options.rtc.listAudioOutputs()
    if (this._closed) return
    const first = outputs[0]
    if (!first) return
    const id = first.deviceId
    Log.d('_startOutputCheckTimer ' + id)
    if (id === 'bluetooth' || id === WIRED_OUTPUT) {
      unawaited(this._audio.selectAudioOutput(id), 'output selection (the next check tries again)')
      Log.d('selectAudioOutput ' + id)
    } else if (id !== 'speaker') {
      unawaited(this._audio.setSpeakerphoneOn(true), 'speakerphone (the next check tries again)')
      Log.d('setSpeakerphoneOn ' + id)
    }
  }
}
