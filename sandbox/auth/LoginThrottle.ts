/** Accounts whose failures are remembered at once; beyond it the oldest record goes first. */
const maxTracked = 10_000

/**
 * Failed sign-ins per account: after `maxFailures` within `windowMs`, the account's sign-ins are
 * refused until the oldest of them has left the window. Successful sign-ins are not counted (the
 * suites and benches sign the demo accounts in many times) and clear what failed before.
 */
export class LoginThrottle {
  private readonly _failures = new Map<string, number[]>()

  constructor(
    private readonly _maxFailures = 5,
    private readonly _windowMs = 5 * 60 * 1000,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Ms until `id` may try again; 0 when it may now. */
  waitFor(id: string): number {
    const recent = this._recent(id)
    if (recent.length < this._maxFailures) return 0
    return recent[recent.length - this._maxFailures]! + this._windowMs - this._now()
  }

  failed(id: string): void {
    const recent = [...this._recent(id), this._now()].slice(-this._maxFailures)
    this._failures.delete(id)
    this._failures.set(id, recent)
    if (this._failures.size > maxTracked) this._failures.delete(this._failures.keys().next().value!)
  }

  succeeded(id: string): void {
    this._failures.delete(id)
  }

  private _recent(id: string): number[] {
    const since = this._now() - this._windowMs
    return (this._failures.get(id) ?? []).filter((at) => at > since)
  }
}
