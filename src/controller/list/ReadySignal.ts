import { action, makeObservable, observableShallow } from 'mobx'
import type { Haptics } from '../../platform/Haptics'
import { unawaited } from '../../utils/Unawaited'
import { realTimers, type Timers } from '../../utils/Timers'

/** How long a card that turned ready stands out. */
export const READY_HIGHLIGHT_MS = 4000

/**
 * A patient who becomes ready on the day already shown: the card that turned "CON-ACC" stands out for
 * a moment, and the phone gives one short vibration per reload, however many cards turned.
 */
export class ReadySignal {
  /** Seqs whose card is highlighted now. */
  highlighted = new Set<number>()
  private readonly _timers = new Map<number, unknown>()
  private _closed = false

  constructor(
    private readonly _haptics: Haptics,
    private readonly _clock: Timers = realTimers,
  ) {
    makeObservable<this, '_unhighlight'>(this, {
      highlighted: observableShallow,
      show: action,
      reset: action,
      close: action,
      _unhighlight: action,
    })
  }

  /** A reload of the day on screen turned the cards `turned` ready (see `turnedReady`). */
  show(turned: readonly number[]): void {
    if (this._closed || turned.length === 0) return
    for (const seq of turned) {
      this._clock.clearTimeout(this._timers.get(seq))
      this.highlighted.add(seq)
      this._timers.set(
        seq,
        this._clock.setTimeout(() => this._unhighlight(seq), READY_HIGHLIGHT_MS),
      )
    }
    // A phone without a motor, or one that refuses, loses nothing but the buzz.
    unawaited(this._haptics.vibrateShort(), 'ready buzz (only the buzz is lost)')
  }

  /** Another day is chosen: no highlight stays. */
  reset(): void {
    this._clearAll()
  }

  close(): void {
    this._closed = true
    this._clearAll()
  }

  private _clearAll(): void {
    for (const timer of this._timers.values()) this._clock.clearTimeout(timer)
    this._timers.clear()
    this.highlighted.clear()
  }

  private _unhighlight(seq: number): void {
    this._timers.delete(seq)
    this.highlighted.delete(seq)
  }
}
