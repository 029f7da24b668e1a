import type { AudioLevelMeter, AudioLevels } from '../../platform/AudioLevels'
import { realTimers, type Timers } from '../../utils/Timers'

/** Ten readings a second: a voice shows as movement, a dead microphone as a flat line. */
const SAMPLE_MS = 100

/**
 * The doctor's microphone level, read from a meter over whatever track `source` gives at each
 * reading: a capture that replaced the track after the OS took the microphone is followed.
 */
export class MicLevelWatch {
  private _meter: AudioLevelMeter | undefined
  private _track: MediaStreamTrack | undefined
  private _timer: unknown
  private _stopped = false

  constructor(
    private readonly _levels: AudioLevels,
    private readonly _onLevel: (level: number) => void,
    private readonly _clock: Timers = realTimers,
  ) {}

  watch(source: () => MediaStreamTrack | undefined): void {
    if (this._stopped || this._timer !== undefined) return
    const read = () => {
      this._follow(source())
      this._onLevel(this._meter?.level() ?? 0)
    }
    this._timer = this._clock.setInterval(read, SAMPLE_MS)
    this._follow(source())
  }

  stop(): void {
    if (this._stopped) return
    this._stopped = true
    this._clock.clearInterval(this._timer)
    this._timer = undefined
    this._meter?.close()
    this._meter = undefined
  }

  private _follow(track: MediaStreamTrack | undefined): void {
    if (track === this._track) return
    this._meter?.close()
    this._track = track
    this._meter = track ? this._levels.meter(track) : undefined
  }
}
