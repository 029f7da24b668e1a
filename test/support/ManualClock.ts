import type { Timers } from '../../src/utils/Timers'

interface Pending {
  id: number
  at: number
  every: number | undefined
  run: () => void
}

/** A clock that moves only when told: `advance(ms)` runs every timer that falls due, in order. */
export class ManualClock implements Timers {
  private _now = 0
  private _nextId = 1
  private readonly _timers = new Map<number, Pending>()

  now(): number {
    return this._now
  }

  setTimeout(run: () => void, ms: number) {
    return this._add(run, ms, undefined)
  }

  setInterval(run: () => void, ms: number) {
    return this._add(run, ms, Math.max(1, ms))
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this._timers.delete(handle)
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle)
  }

  get pendingTimers(): number {
    return this._timers.size
  }

  advance(ms: number): void {
    const end = this._now + ms
    for (;;) {
      let next: Pending | undefined
      for (const t of this._timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t
      if (!next) break
      this._now = next.at
      if (next.every === undefined) this._timers.delete(next.id)
      else next.at += next.every
      next.run()
    }
    this._now = end
  }

  private _add(run: () => void, ms: number, every: number | undefined) {
    const id = this._nextId++
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), every, run })
    return id
  }
}
