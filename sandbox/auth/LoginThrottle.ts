/**
 * Ids that are no account whose failures are remembered at once; beyond it the oldest of them goes
 * first. Accounts are kept apart from these, so a flood of made-up ids never evicts a doctor's record.
 */
const maxTrackedUnknown = 10_000
/**
 * Characters of an id that the throttle keeps; longer ids are no account (the demo ids are short), so
 * they are refused before any password check and never remembered: a record costs at most this.
 */
export const maxIdLength = 64

/**
 * Sign-in attempts per id: after `maxFailures` within `windowMs`, sign-ins are refused until the oldest
 * of them has left the window. An attempt is counted when it starts, before its password is checked,
 * so a burst of parallel guesses gets no more tries than a row of them. A successful sign-in takes its
 * attempt back and clears what failed before (the suites and benches sign the demo accounts in many
 * times).
 */
export class LoginThrottle {
  private readonly _accounts = new Map<string, number[]>()
  private readonly _unknown = new Map<string, number[]>()

  constructor(
    /** Whether an id names an account; those records are never evicted. */
    private readonly _isAccount: (id: string) => boolean,
    private readonly _maxFailures = 5,
    private readonly _windowMs = 5 * 60 * 1000,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * Counts an attempt of `id` unless it must wait; returns the ms to wait (the attempt is not counted),
   * or 0 when the attempt is counted and may go ahead.
   */
  reserve(id: string): number {
    const records = this._isAccount(id) ? this._accounts : this._unknown
    const since = this._now() - this._windowMs
    const recent = (records.get(id) ?? []).filter((at) => at > since)
    if (recent.length >= this._maxFailures) {
      return recent[recent.length - this._maxFailures]! + this._windowMs - this._now()
    }
    recent.push(this._now())
    // Re-inserted, so the map's order stays the order of last use.
    records.delete(id)
    records.set(id, recent)
    if (this._unknown.size > maxTrackedUnknown) this._unknown.delete(this._unknown.keys().next().value!)
    return 0
  }

  succeeded(id: string): void {
    this._accounts.delete(id)
    this._unknown.delete(id)
  }
}
