import { describe, expect, it } from 'vitest'
import { LIVE_PAUSED_AFTER_MS, LiveUpdates } from '../../../src/controller/list/LiveUpdates'
import { ManualClock } from '../../support/ManualClock'

function live() {
  const clock = new ManualClock()
  let catchUps = 0
  const updates = new LiveUpdates(clock, () => catchUps++)
  return { clock, updates, catchUps: () => catchUps }
}

describe('LiveUpdates', () => {
  it('the first connection in time owes nothing; each later one owes one catch-up', () => {
    const { clock, updates, catchUps } = live()
    updates.down()
    clock.advance(LIVE_PAUSED_AFTER_MS - 1)
    updates.up(1)
    expect(catchUps()).toBe(0)
    expect(updates.isPaused).toBe(false)
    updates.down()
    updates.up(1)
    expect(catchUps()).toBe(1)
    expect(clock.pendingTimers).toBe(0)
  })

  it('says so after 3 s down, and clears only with a load started after the confirmation', () => {
    const { clock, updates, catchUps } = live()
    updates.down()
    updates.up(1)
    updates.down()
    clock.advance(LIVE_PAUSED_AFTER_MS - 1)
    expect(updates.isPaused).toBe(false)
    clock.advance(1)
    expect(updates.isPaused).toBe(true)
    // Loads that come in while down, or that were started before the socket came back, prove nothing.
    updates.loaded(4)
    updates.up(4)
    expect(catchUps()).toBe(1)
    updates.loaded(4)
    expect(updates.isPaused).toBe(true)
    updates.loaded(5)
    expect(updates.isPaused).toBe(false)
  })

  it('a socket that never connected in time catches up at its first connection', () => {
    const { clock, updates, catchUps } = live()
    updates.down()
    clock.advance(LIVE_PAUSED_AFTER_MS)
    expect(updates.isPaused).toBe(true)
    updates.up(1)
    expect(catchUps()).toBe(1)
  })

  it('repeated notices of a drop keep the first deadline; closed, nothing more happens', () => {
    const { clock, updates, catchUps } = live()
    updates.down()
    clock.advance(2000)
    updates.down()
    clock.advance(1000)
    expect(updates.isPaused).toBe(true)
    const { clock: clock2, updates: closed } = live()
    closed.down()
    closed.close()
    expect(clock2.pendingTimers).toBe(0)
    closed.up(0)
    closed.down()
    clock2.advance(LIVE_PAUSED_AFTER_MS)
    expect(closed.isPaused).toBe(false)
    expect(catchUps()).toBe(0)
  })
})
