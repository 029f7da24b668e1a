export type TimerHandle = { readonly __timer: unique symbol }

/** Time and timers, handed in so that what counts seconds can be run at any speed. */
export interface Clock {
  /** Milliseconds on a clock that never goes back (a change of the phone's time does not move it). */
  now(): number
  setTimeout(run: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined): void
  setInterval(run: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined): void
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms) as unknown as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as unknown as ReturnType<typeof setInterval>),
}
