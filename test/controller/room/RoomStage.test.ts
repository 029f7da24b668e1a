import { describe, expect, it } from 'vitest'
import { RoomStage } from '../../../src/controller/room/RoomStage'
import { ManualClock } from '../../support/ManualClock'

describe('RoomStage', () => {
  it('says the server is being reached while the signalling connection is down more than 10 s, and only before live', () => {
    const clock = new ManualClock()
    const stage = new RoomStage(clock)
    stage.entering()
    // Never connected since entering.
    clock.advance(9999)
    expect(stage.isServerAway).toBe(false)
    clock.advance(1)
    expect(stage.isServerAway).toBe(true)
    stage.socketUp()
    expect(stage.isServerAway).toBe(false)
    stage.socketDown()
    clock.advance(5000)
    stage.socketUp()
    stage.socketDown()
    clock.advance(9000)
    expect(stage.isServerAway).toBe(false)
    clock.advance(1000)
    expect(stage.isServerAway).toBe(true)

    stage.socketUp()
    stage.offerSent()
    stage.answerApplied()
    expect(stage.live()).toBe(true)
    stage.socketDown()
    clock.advance(30_000)
    expect([stage.isServerAway, stage.phase]).toEqual([false, 'live'])
  })

  it('keeps live latched: a later answer, the 20 s or a failure to enter change nothing; the refresh comes and goes', () => {
    const clock = new ManualClock()
    const stage = new RoomStage(clock)
    stage.entering()
    stage.offerSent()
    stage.answerApplied()
    expect(stage.live()).toBe(true)
    expect(stage.live()).toBe(false)
    stage.offerSent()
    stage.answerApplied()
    stage.enterFailed()
    clock.advance(60_000)
    expect([stage.phase, stage.isConnected]).toEqual(['live', true])
    expect(stage.refreshing()).toBe(true)
    expect([stage.phase, stage.isConnected]).toEqual(['refreshing', false])
    stage.refreshed()
    expect(stage.phase).toBe('live')
  })
})
