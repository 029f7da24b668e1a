import { realTimers, type Timers } from '../../utils/Timers'

/** How long the call's own gathering may run without a relay candidate before the doctor is told. */
export const RELAY_WAIT_MS = 3000

/** A gathered candidate as the peer connection hands it out. */
export interface GatheredCandidate {
  readonly type?: RTCIceCandidateType | null
  readonly candidate?: string | null
}

/** "typ relay" in the candidate line, for stacks that leave `type` empty. */
const RELAY_IN_LINE = /\styp\s+relay(\s|$)/

export function isRelayCandidate(candidate: GatheredCandidate): boolean {
  if (candidate.type) return candidate.type === 'relay'
  return RELAY_IN_LINE.test(candidate.candidate ?? '')
}

/**
 * Whether the TURN server answers, read from the candidates the call gathers anyway: no second peer
 * connection and no second allocation. Missing once gathering has run 3 s (or finished) without a
 * relay candidate; no longer missing as soon as one arrives.
 */
export class RelayWatch {
  private _gathering = false
  private _relaySeen = false
  private _missing = false
  private _stopped = false
  private _timer: unknown

  constructor(
    private readonly _onChange: (missing: boolean) => void,
    private readonly _clock: Timers = realTimers,
  ) {}

  get missing(): boolean {
    return this._missing
  }

  /** Gathering began (the first local description); later calls change nothing. */
  gatheringStarted(): void {
    if (this._stopped || this._gathering) return
    this._gathering = true
    this._timer = this._clock.setTimeout(() => this._conclude(), RELAY_WAIT_MS)
  }

  /** Each local candidate; null marks the end of a gathering round. */
  candidate(candidate: GatheredCandidate | null): void {
    if (this._stopped) return
    if (candidate === null) {
      // Every server has answered or given up: waiting longer cannot bring a relay.
      if (this._gathering) this._conclude()
      return
    }
    if (!isRelayCandidate(candidate)) return
    this._relaySeen = true
    this._clock.clearTimeout(this._timer)
    this._set(false)
  }

  /** The patient's video arrived, or the room closed: no more changes. */
  stop(): void {
    this._stopped = true
    this._clock.clearTimeout(this._timer)
  }

  private _conclude(): void {
    this._clock.clearTimeout(this._timer)
    if (!this._relaySeen) this._set(true)
  }

  private _set(missing: boolean): void {
    if (this._stopped || missing === this._missing) return
    this._missing = missing
    this._onChange(missing)
  }
}
