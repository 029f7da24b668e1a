import { makeObservable, observable, runInAction } from 'mobx'
import type { Timers } from '../../utils/Timers'

/** How long the hospital socket may be down before the list says that it no longer moves by itself. */
export const LIVE_PAUSED_AFTER_MS = 3000

/**
 * The hospital socket's liveness as the list shows it. Down for a while, the list says that changes
 * are not coming in by themselves (`isPaused`); back up after having missed some, it owes itself a
 * catch-up load, and the notice goes once a load started after that confirmation has come in.
 */
export class LiveUpdates {
  isPaused = false
  private _isUp = false
  private _connections = 0
  /** The first load number that counts as caught up after the latest confirmation. */
  private _catchUpFrom = Number.POSITIVE_INFINITY
  private _pausedTimer: unknown
  private _closed = false

  /** @param _catchUp starts the load that brings what the socket missed. */
  constructor(
    private readonly _timers: Timers,
    private readonly _catchUp: () => void,
  ) {
    makeObservable(this, { isPaused: observable })
  }

  /** The socket confirmed a connection; `latestLoad` is the number of the newest load started. */
  up(latestLoad: number): void {
    if (this._closed) return
    this._isUp = true
    this._timers.clearTimeout(this._pausedTimer)
    this._pausedTimer = undefined
    // Whatever was published while the socket was down is gone: the broker keeps nothing for a
    // client that is not there. The first connection follows the first load, unless it came late.
    const missedSome = this._connections > 0 || this.isPaused
    this._connections++
    if (!missedSome) return
    this._catchUpFrom = latestLoad + 1
    this._catchUp()
  }

  /** The socket is not connected (also before its first connection). */
  down(): void {
    if (this._closed) return
    this._isUp = false
    this._pausedTimer ??= this._timers.setTimeout(() => {
      this._pausedTimer = undefined
      if (!this._closed && !this._isUp) this._setPaused(true)
    }, LIVE_PAUSED_AFTER_MS)
  }

  /** The load numbered `number` has been shown. */
  loaded(number: number): void {
    if (this._isUp && number >= this._catchUpFrom) this._setPaused(false)
  }

  close(): void {
    this._closed = true
    this._timers.clearTimeout(this._pausedTimer)
    this._pausedTimer = undefined
  }

  private _setPaused(value: boolean): void {
    if (this.isPaused !== value) runInAction(() => (this.isPaused = value))
  }
}
