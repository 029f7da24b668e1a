/** A promise with its settling functions, for callers waiting on a load that has not started yet. */
interface Pending {
  readonly promise: Promise<void>
  resolve(): void
  reject(error: unknown): void
}

function pending(): Pending {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/** Fetches and shows one day; `number` tells it whether it is still the newest load when it answers. */
export type LoadRun = (day: string, number: number) => Promise<void>

/**
 * The list's load rule. One load of the shown day is out at a time: asked again while one is, the day
 * is marked stale and the caller gets the single load that starts when the current one returns, so a
 * burst of triggers costs the backend two requests and the last state still shows. A load of another
 * day still out neither waits nor holds a new one back; whether its answer counts is `isNewest`.
 */
export class ListLoads {
  /** Number of the newest load started. */
  private _latest = 0
  private _inFlight: { readonly day: string; readonly number: number } | undefined
  /** Set while the day on screen is stale: one more load follows the one in flight, for all who asked. */
  private _stale: Pending | undefined

  /** @param _isClosed once true, a stale follow-up is not started any more (its waiters are resolved). */
  constructor(
    private readonly _run: LoadRun,
    private readonly _isClosed: () => boolean,
  ) {}

  /** Number of the newest load started (0 before the first). */
  get latest(): number {
    return this._latest
  }

  /** Overlapping loads answer in any order; only the newest one started may change the screen. */
  isNewest(number: number): boolean {
    return number === this._latest
  }

  load(day: string): Promise<void> {
    if (this._inFlight?.day === day) {
      this._stale ??= pending()
      return this._stale.promise
    }
    // Only a day change gets here with the day stale: whoever waited for the old day's follow-up is
    // answered by the new day's load, and the old day's follow-up is dropped.
    const waiting = this._stale
    this._stale = undefined
    const load = this._start(day)
    if (waiting) load.then(waiting.resolve, waiting.reject)
    return load
  }

  private async _start(day: string): Promise<void> {
    const number = ++this._latest
    this._inFlight = { day, number }
    try {
      await this._run(day, number)
    } finally {
      if (this._inFlight?.number === number) {
        this._inFlight = undefined
        const stale = this._stale
        this._stale = undefined
        if (stale && this._isClosed()) stale.resolve()
        else if (stale) this._start(day).then(stale.resolve, stale.reject)
      }
    }
  }
}
