import { action, makeObservable, observable } from 'mobx'
import { Log } from '../../utils/Log'
import { realTimers, type Timers } from '../../utils/Timers'

/**
 * Where the room is, as the screen shows it:
 * - "outside": not entered yet (record, permissions);
 * - "entering": the join, the capture and the peer connection are under way;
 * - "enterFailed": one of them failed; the overlay stays and the close button is the way out;
 * - "waitingPatient": an offer is out, no answer applied yet (the patient may not have come);
 * - "connectingPatient": the patient's answer is applied, their media has not arrived;
 * - "notConnected": 20 s after the answer still no media; the doctor can connect again or leave;
 * - "live": the patient's media arrived (latched: a recovery does not leave it);
 * - "refreshing": the refresh button's overlay over a live call.
 */
export type RoomPhase =
  | 'outside'
  | 'entering'
  | 'enterFailed'
  | 'waitingPatient'
  | 'connectingPatient'
  | 'notConnected'
  | 'live'
  | 'refreshing'

const PRE_LIVE: ReadonlySet<RoomPhase> = new Set([
  'entering',
  'waitingPatient',
  'connectingPatient',
  'notConnected',
])
/** From the answer applied until the doctor is offered to connect again. */
const CONNECT_WAIT_MS = 20_000
/** A signalling connection down this long is said on the overlay. */
const SERVER_AWAY_MS = 10_000
const TICK_MS = 1000

/**
 * The room's phase, changed in one place (`_to`, which writes "phase old -> new"), and what the overlay
 * shows beside it while the doctor waits: how long since entering, whether the signalling connection
 * has been away a while, whether an offer waits for its answer, whether the leave is being sent.
 */
export class RoomStage {
  phase: RoomPhase = 'outside'
  /** Whole seconds since entering, redrawn each second until live. */
  waitSeconds = 0
  /** The signalling connection has been down for more than 10 s. */
  isServerAway = false
  /** An offer is out and its answer has not been applied. */
  isOfferOutstanding = false
  /** The leave is confirmed and the backend's end is awaited. */
  isEnding = false

  private readonly _timers: Timers
  private _enteredAt = 0
  private _ticker: unknown
  private _connectTimer: unknown
  private _awayTimer: unknown
  private _retrying = false
  private _closed = false

  constructor(timers: Timers = realTimers) {
    this._timers = timers
    makeObservable<this, '_to' | '_tick' | '_setAway'>(this, {
      phase: observable,
      waitSeconds: observable,
      isServerAway: observable,
      isOfferOutstanding: observable,
      isEnding: observable,
      _to: action,
      _tick: action,
      _setAway: action,
      offerSent: action,
      answerApplied: action,
      setEnding: action,
    })
  }

  get isEntered(): boolean {
    return this.phase !== 'outside'
  }

  /** The patient's video or camera-off notice is on screen (not during the refresh's overlay). */
  get isConnected(): boolean {
    return this.phase === 'live'
  }

  get isWaiting(): boolean {
    return PRE_LIVE.has(this.phase)
  }

  entering(): void {
    if (this.phase !== 'outside') return
    this._enteredAt = this._timers.now()
    this._ticker = this._timers.setInterval(() => this._tick(), TICK_MS)
    this._awayTimer = this._timers.setTimeout(() => this._setAway(true), SERVER_AWAY_MS)
    this._to('entering')
  }

  enterFailed(): void {
    if (this.isWaiting) this._to('enterFailed')
  }

  socketUp(): void {
    this._timers.clearTimeout(this._awayTimer)
    this._awayTimer = undefined
    this._setAway(false)
  }

  socketDown(): void {
    if (this._closed || this._awayTimer !== undefined || this.isServerAway) return
    this._awayTimer = this._timers.setTimeout(() => this._setAway(true), SERVER_AWAY_MS)
  }

  offerSent(): void {
    this.isOfferOutstanding = true
    if (this.phase === 'entering') this._to('waitingPatient')
  }

  /** The first answer, and the first after "다시 연결", start the 20 s; the negotiator's own re-offers do not. */
  answerApplied(): void {
    this.isOfferOutstanding = false
    const first = this.phase === 'waitingPatient' || this.phase === 'entering'
    const retried = this.phase === 'notConnected' && this._retrying
    if (!first && !retried) return
    this._retrying = false
    this._to('connectingPatient')
    this._timers.clearTimeout(this._connectTimer)
    this._connectTimer = this._timers.setTimeout(() => {
      if (this.phase === 'connectingPatient') this._to('notConnected')
    }, CONNECT_WAIT_MS)
  }

  /** "다시 연결": true when a fresh offer is to go; the 20 s start again. */
  retry(): boolean {
    if (this.phase !== 'notConnected' || this.isOfferOutstanding) return false
    this._retrying = true
    return true
  }

  /** The patient's media arrived; only the first time counts. */
  live(): boolean {
    if (!this.isWaiting) return false
    this._stopWaiting()
    this._to('live')
    return true
  }

  /** The refresh's overlay; false unless live. */
  refreshing(): boolean {
    if (this.phase !== 'live') return false
    this._to('refreshing')
    return true
  }

  refreshed(): void {
    if (this.phase === 'refreshing') this._to('live')
  }

  setEnding(ending: boolean): void {
    this.isEnding = ending
  }

  close(): void {
    this._closed = true
    this._stopWaiting()
    this._timers.clearTimeout(this._awayTimer)
  }

  private _stopWaiting(): void {
    this._timers.clearInterval(this._ticker)
    this._timers.clearTimeout(this._connectTimer)
    this._ticker = this._connectTimer = undefined
    this._setAway(false)
  }

  private _to(next: RoomPhase): void {
    if (this._closed || next === this.phase) return
    Log.d('phase ' + this.phase + ' -> ' + next)
    this.phase = next
  }

  private _tick(): void {
    const seconds = Math.floor((this._timers.now() - this._enteredAt) / 1000)
    if (seconds !== this.waitSeconds) this.waitSeconds = seconds
  }

  private _setAway(away: boolean): void {
    if (away && (this._closed || !this.isWaiting)) return
    if (away !== this.isServerAway) this.isServerAway = away
  }
}
