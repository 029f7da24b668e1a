import { describe, expect, it } from 'vitest'
import { CallTimer } from '../../src/controller/room/CallTimer'
import { ManualClock } from '../support/ManualClock'

describe('CallTimer', () => {
  it.each([
    [0, '00:00', '진료 시간 0초'],
    [6, '00:06', '진료 시간 6초'],
    [60, '01:00', '진료 시간 1분 0초'],
    [207, '03:27', '진료 시간 3분 27초'],
    [754, '12:34', '진료 시간 12분 34초'],
    [3599, '59:59', '진료 시간 59분 59초'],
    [3600, '1:00:00', '진료 시간 1시간 0분 0초'],
    [3723, '1:02:03', '진료 시간 1시간 2분 3초'],
    [36061, '10:01:01', '진료 시간 10시간 1분 1초'],
  ])('%i s reads %s, "%s"', (seconds, text, label) => {
    expect(CallTimer.text(seconds)).toBe(text)
    expect(CallTimer.label(seconds)).toBe(label)
  })

  it('runs from the first start, ignores later starts, freezes at stop and stops ticking', () => {
    const clock = new ManualClock()
    let ticks = 0
    const timer = new CallTimer(() => ticks++, clock)
    clock.advance(5000)
    expect(timer.elapsedSeconds).toBe(0)

    timer.start()
    clock.advance(90_500)
    timer.start() // the video again after a recovery
    expect(timer.elapsedSeconds).toBe(90)
    expect(ticks).toBe(90)

    timer.stop()
    clock.advance(60_000)
    expect(timer.elapsedSeconds).toBe(90)
    expect(ticks).toBe(90)
    expect(clock.pendingTimers).toBe(0)
  })
})
