/**
 * How long a call that is down waits before its next ICE restart. Every restart is a new TURN
 * allocation on both phones and an offer the patient must answer, so a restart that did not bring
 * the call back is followed by a longer wait, not by another one at once.
 */
export interface RestartPolicy {
  /**
   * Milliseconds from a recovery restart to the next one, when the call is still down by then.
   * `attempt` counts the recovery restarts since the call was last connected, 1 for the first.
   */
  nextDelayMs(attempt: number): number
}

/** 2.5 s after the first restart, 5 s after the second, then every 10 s for as long as the call is down. */
export class BackoffRestartPolicy implements RestartPolicy {
  constructor(private readonly _delaysMs: readonly number[] = [2500, 5000, 10_000]) {
    if (_delaysMs.length === 0 || _delaysMs.some((ms) => !(ms > 0)))
      throw new RangeError('restart delays must be positive: ' + _delaysMs.join(', '))
  }

  nextDelayMs(attempt: number): number {
    const step = Math.min(Math.max(1, Math.floor(attempt)), this._delaysMs.length) - 1
    return this._delaysMs[step]!
  }
}
