import { action, makeObservable, observable } from 'mobx'
import type { AudioLevels } from '../../platform/AudioLevels'
import { realTimers, type Timers } from '../../utils/Timers'
import { RelayWatch } from './RelayWatch'
import { MicLevelWatch } from './MicLevelWatch'

/** What is left of the shown level after each tenth of a second without louder input. */
const LEVEL_FALL = 0.75

/**
 * What the entry overlay shows while the doctor waits for the patient: the doctor's own microphone
 * level, and whether the call's gathering reached the TURN relay. Both only read what the call does
 * anyway (its audio track, its candidates), so neither holds the set-up back; both stop for good
 * when the patient's video arrives.
 */
export class PreCallCheck {
  /** 0…1, ten readings a second. */
  micLevel = 0
  /** No relay candidate within 3 s of gathering: "네트워크 연결을 확인해 주세요". */
  relayMissing = false
  /** False once the patient's video arrived or the room closed: the overlay shows no check then. */
  isRunning = true
  private readonly _mic: MicLevelWatch
  private readonly _relay: RelayWatch
  private _peer: RTCPeerConnection | undefined
  /** The level shown before rounding, so that falling back reaches 0. */
  private _held = 0
  private readonly _onGathering = () => {
    if (this._peer?.iceGatheringState === 'gathering') this._relay.gatheringStarted()
  }
  private readonly _onCandidate = (event: RTCPeerConnectionIceEvent) => this._relay.candidate(event.candidate)

  constructor(levels: AudioLevels, clock: Timers = realTimers) {
    makeObservable<this, '_setLevel' | '_setRelayMissing'>(this, {
      micLevel: observable,
      relayMissing: observable,
      isRunning: observable,
      _setLevel: action,
      _setRelayMissing: action,
      stop: action,
    })
    this._mic = new MicLevelWatch(levels, (level) => this._setLevel(level), clock)
    this._relay = new RelayWatch((missing) => this._setRelayMissing(missing), clock)
  }

  /**
   * The doctor's stream (its audio track as it is at each reading, also after a capture replaced it)
   * and the call's peer connection, before its first offer: that offer's gathering is what is read.
   */
  watch(stream: MediaStream, peer: RTCPeerConnection): void {
    if (!this.isRunning || this._peer) return
    this._mic.watch(() => stream.getAudioTracks()[0])
    this._peer = peer
    peer.addEventListener('icegatheringstatechange', this._onGathering)
    peer.addEventListener('icecandidate', this._onCandidate)
    this._onGathering()
  }

  stop(): void {
    if (!this.isRunning) return
    this.isRunning = false
    this._mic.stop()
    this._relay.stop()
    this._peer?.removeEventListener('icegatheringstatechange', this._onGathering)
    this._peer?.removeEventListener('icecandidate', this._onCandidate)
    this._peer = undefined
    this.micLevel = 0
  }

  private _setLevel(level: number): void {
    // Falls back gently, as a level meter does, so a voice reads as a level and not as a flicker.
    const held = (this._held = Math.max(level, this._held * LEVEL_FALL))
    // A reading that rounds to the same bar would redraw for nothing.
    const rounded = Math.round(held * 20) / 20
    if (rounded !== this.micLevel) this.micLevel = rounded
  }

  private _setRelayMissing(missing: boolean): void {
    this.relayMissing = missing
  }
}
