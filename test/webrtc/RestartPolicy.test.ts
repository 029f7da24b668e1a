import { describe, expect, it } from 'vitest'
import { BackoffRestartPolicy } from '../../src/webrtc/RestartPolicy'

describe('BackoffRestartPolicy', () => {
  const policy = new BackoffRestartPolicy()

  it.each([
    // attempt, wait before the next restart (ms)
    [1, 2500],
    [2, 5000],
    [3, 10_000],
    [4, 10_000],
    [50, 10_000],
    // Counts the caller never gives, kept inside the table rather than past its ends.
    [0, 2500],
    [-1, 2500],
    [2.7, 5000],
  ] as const)('after restart %d waits %d ms', (attempt, ms) => {
    expect(policy.nextDelayMs(attempt)).toBe(ms)
  })

  it('takes a table of its own, its last step repeating', () => {
    const custom = new BackoffRestartPolicy([100, 300])
    expect([1, 2, 3, 9].map((n) => custom.nextDelayMs(n))).toEqual([100, 300, 300, 300])
  })

  it.each([[[]], [[1000, 0]], [[Number.NaN]]])('refuses the table %j', (table) => {
    expect(() => new BackoffRestartPolicy(table)).toThrow(RangeError)
  })

  it('keeps a 30 s outage to a handful of restarts', () => {
    // The first restart is at once; count the rest that fall inside 30 s.
    let at = 0
    let restarts = 1
    for (let attempt = 1; ; attempt++) {
      at += policy.nextDelayMs(attempt)
      if (at > 30_000) break
      restarts++
    }
    expect(restarts).toBe(5)
  })
})
