import { describe, expect, it } from 'vitest'
import { CallQuality, type QualityLevel } from '../../src/webrtc/CallQuality'

interface Counters {
  rtt?: number
  received: number
  lost: number
  frames: number
}

/** A report as Chromium gives one: the selected pair found through the transport, both inbound streams. */
function report(c: Counters): RTCStatsReport {
  const stats: Record<string, unknown>[] = [
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP1' },
    { id: 'CP0', type: 'candidate-pair', currentRoundTripTime: 9, nominated: false, state: 'failed' },
    { id: 'CP1', type: 'candidate-pair', currentRoundTripTime: c.rtt, nominated: true, state: 'succeeded' },
    {
      id: 'IA',
      type: 'inbound-rtp',
      kind: 'audio',
      packetsReceived: c.received / 2,
      packetsLost: c.lost / 2,
    },
    {
      id: 'IV',
      type: 'inbound-rtp',
      kind: 'video',
      packetsReceived: c.received / 2,
      packetsLost: c.lost / 2,
      framesDecoded: c.frames,
    },
  ]
  return new Map(stats.map((s) => [s['id'] as string, s])) as unknown as RTCStatsReport
}

describe('CallQuality', () => {
  it.each<[string, Counters, boolean, QualityLevel, number | undefined]>([
    ['a clean call', { rtt: 0.08, received: 1000, lost: 0, frames: 30 }, true, 'good', 15],
    ['a slow round trip', { rtt: 0.4, received: 1000, lost: 0, frames: 30 }, true, 'fair', 15],
    ['a very slow round trip', { rtt: 0.9, received: 1000, lost: 0, frames: 30 }, true, 'poor', 15],
    ['5 % loss', { rtt: 0.08, received: 950, lost: 50, frames: 30 }, true, 'fair', 15],
    ['20 % loss', { rtt: 0.08, received: 800, lost: 200, frames: 30 }, true, 'poor', 15],
    ['a picture at 8 frames a second', { rtt: 0.08, received: 1000, lost: 0, frames: 16 }, true, 'fair', 8],
    ['a frozen picture', { rtt: 0.08, received: 1000, lost: 0, frames: 0 }, true, 'poor', 0],
    // A measure that sits on a bound keeps the better level.
    ['a round trip of 250 ms', { rtt: 0.25, received: 1000, lost: 0, frames: 30 }, true, 'good', 15],
    ['a round trip of 500 ms', { rtt: 0.5, received: 1000, lost: 0, frames: 30 }, true, 'fair', 15],
    ['2 % loss', { rtt: 0.08, received: 980, lost: 20, frames: 30 }, true, 'good', 15],
    ['8 % loss', { rtt: 0.08, received: 920, lost: 80, frames: 30 }, true, 'fair', 15],
    ['a picture at 12 frames a second', { rtt: 0.08, received: 1000, lost: 0, frames: 24 }, true, 'good', 12],
    ['a picture at 5 frames a second', { rtt: 0.08, received: 1000, lost: 0, frames: 10 }, true, 'fair', 5],
    [
      'a frozen picture while the patient’s camera is off',
      { rtt: 0.08, received: 1000, lost: 0, frames: 0 },
      false,
      'good',
      0,
    ],
  ])('rates %s over the 2 s since the last report', (_n, delta, expectVideo, level, fps) => {
    const quality = new CallQuality()
    const start = { rtt: 0.05, received: 5000, lost: 10, frames: 300 }
    expect(quality.next(report(start), 10_000, expectVideo).framesPerSecond).toBeUndefined()
    const sample = quality.next(
      report({
        rtt: delta.rtt,
        received: start.received + delta.received,
        lost: start.lost + delta.lost,
        frames: start.frames + delta.frames,
      }),
      12_000,
      expectVideo,
    )
    expect(sample.level).toBe(level)
    expect(sample.framesPerSecond).toBe(fps)
    expect(sample.roundTripTime).toBe(delta.rtt)
  })

  it('says nothing before anything can be measured, and the first report rates the round trip alone', () => {
    const quality = new CallQuality()
    expect(quality.next(new Map() as unknown as RTCStatsReport, 0, true).level).toBeUndefined()
    const first = new CallQuality().next(report({ rtt: 0.6, received: 10, lost: 0, frames: 1 }), 2000, true)
    expect(first).toMatchObject({ level: 'poor', packetLoss: undefined, framesPerSecond: undefined })
  })
})
