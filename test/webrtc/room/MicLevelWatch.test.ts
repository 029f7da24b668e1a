import { describe, expect, it } from 'vitest'
import { MicLevelWatch } from '../../../src/webrtc/room/MicLevelWatch'
import { FakeAudioLevels, FakeMediaStreamTrack } from '../../fakes/fakePlatform'
import { ManualClock } from '../../support/ManualClock'

describe('MicLevelWatch', () => {
  it('follows the current track, moves to a recaptured one, and lets go of every meter at stop', () => {
    const levels = new FakeAudioLevels()
    const clock = new ManualClock()
    const seen: number[] = []
    const watch = new MicLevelWatch(levels, (level) => seen.push(level), clock)
    const first = new FakeMediaStreamTrack('audio') as unknown as MediaStreamTrack
    const second = new FakeMediaStreamTrack('audio') as unknown as MediaStreamTrack
    levels.levels.set(first.id, 0.4)
    levels.levels.set(second.id, 0.7)

    let current: MediaStreamTrack | undefined = first
    watch.watch(() => current)
    watch.watch(() => undefined) // already watching: no second reader
    clock.advance(200)
    expect(seen).toEqual([0.4, 0.4])
    expect(levels.callsOf('meter')).toHaveLength(1)

    current = second // captured again after the OS took the microphone
    clock.advance(100)
    expect(seen.at(-1)).toBe(0.7)
    expect([...levels.open]).toEqual([second.id])

    watch.stop()
    clock.advance(1000)
    expect(seen).toHaveLength(3)
    expect(levels.open.size).toBe(0)
    expect(clock.pendingTimers).toBe(0)
  })
})
