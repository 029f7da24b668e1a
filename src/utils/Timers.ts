/** The clock and the timers a room part schedules with; a part takes them in its constructor. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  /** Milliseconds, as `Date.now()`. */
  now(): number
}

type Handle = ReturnType<typeof setTimeout>

/** The page's own, looked up at each call (so a test's fake clock, installed later, is the one used). */
export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as Handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as Handle),
  now: () => Date.now(),
}

/** Resolves after `ms` on `timers`. */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, ms))
}
