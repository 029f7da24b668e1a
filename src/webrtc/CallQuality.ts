/** Three levels, as the indicator beside the patient's name shows them (bars lit: 3, 2, 1). */
export type QualityLevel = 'good' | 'fair' | 'poor'

export interface QualitySample {
  /** Undefined until something could be measured. */
  readonly level: QualityLevel | undefined
  /** Seconds, from the selected candidate pair; undefined when the stack gives none. */
  readonly roundTripTime: number | undefined
  /** Share of the patient's packets lost since the previous sample, 0 to 1. */
  readonly packetLoss: number | undefined
  /** The patient's video frames decoded per second since the previous sample. */
  readonly framesPerSecond: number | undefined
}

/** Bounds between the levels: at or under `good` is good, at or under `fair` is fair, above is poor. */
const RTT_S = { good: 0.25, fair: 0.5 }
const LOSS = { good: 0.02, fair: 0.08 }
/** Frames per second at or above which a level holds (the doctor's side asks for 15). */
const FPS = { good: 12, fair: 5 }

interface Counters {
  readonly at: number
  readonly frames: number
  readonly received: number
  readonly lost: number
}

type Stat = Record<string, unknown>

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined

/**
 * Rates the call from successive `getStats` reports of the doctor's peer connection: round-trip
 * time, the patient's packet loss and the patient's video frame rate, each over the time since the
 * previous report. The level is the worst of the three; a measure the stack does not give is left out.
 */
export class CallQuality {
  private _last: Counters | undefined

  /**
   * @param nowMs the time of the report, in milliseconds
   * @param expectVideo false while the patient's camera is off: their frame rate then says nothing
   */
  next(report: RTCStatsReport, nowMs: number, expectVideo: boolean): QualitySample {
    const stats = [...(report as unknown as Map<string, Stat>).values()]
    let frames = 0
    let received = 0
    let lost = 0
    for (const stat of stats) {
      if (stat['type'] !== 'inbound-rtp') continue
      received += num(stat['packetsReceived']) ?? 0
      lost += Math.max(0, num(stat['packetsLost']) ?? 0)
      if (stat['kind'] === 'video') frames += num(stat['framesDecoded']) ?? 0
    }
    const now: Counters = { at: nowMs, frames, received, lost }
    const last = this._last
    this._last = now
    const roundTripTime = CallQuality._roundTripTime(stats)
    let packetLoss: number | undefined
    let framesPerSecond: number | undefined
    if (last && now.at > last.at) {
      const newReceived = now.received - last.received
      const newLost = now.lost - last.lost
      if (newReceived + newLost > 0) packetLoss = Math.max(0, newLost) / (newReceived + Math.max(0, newLost))
      framesPerSecond = Math.max(0, now.frames - last.frames) / ((now.at - last.at) / 1000)
    }
    const levels: QualityLevel[] = [
      CallQuality._rate(
        roundTripTime,
        (v) => v <= RTT_S.good,
        (v) => v <= RTT_S.fair,
      ),
      CallQuality._rate(
        packetLoss,
        (v) => v <= LOSS.good,
        (v) => v <= LOSS.fair,
      ),
      expectVideo
        ? CallQuality._rate(
            framesPerSecond,
            (v) => v >= FPS.good,
            (v) => v >= FPS.fair,
          )
        : undefined,
    ].filter((l): l is QualityLevel => l !== undefined)
    const level =
      levels.length === 0
        ? undefined
        : levels.includes('poor')
          ? 'poor'
          : levels.includes('fair')
            ? 'fair'
            : 'good'
    return { level, roundTripTime, packetLoss, framesPerSecond }
  }

  /** Forgets the previous report (a new connection starts its counters again). */
  reset(): void {
    this._last = undefined
  }

  private static _roundTripTime(stats: readonly Stat[]): number | undefined {
    const transport = stats.find((s) => s['type'] === 'transport' && s['selectedCandidatePairId'])
    const pair =
      stats.find(
        (s) => s['type'] === 'candidate-pair' && s['id'] === transport?.['selectedCandidatePairId'],
      ) ??
      stats.find(
        (s) => s['type'] === 'candidate-pair' && s['nominated'] === true && s['state'] === 'succeeded',
      )
    return num(pair?.['currentRoundTripTime'])
  }

  private static _rate(
    value: number | undefined,
    good: (v: number) => boolean,
    fair: (v: number) => boolean,
  ): QualityLevel | undefined {
    if (value === undefined) return undefined
    return good(value) ? 'good' : fair(value) ? 'fair' : 'poor'
  }
}
