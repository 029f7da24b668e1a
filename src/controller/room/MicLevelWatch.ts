import type { AudioLevelMeter, AudioLevels } from '../../platform/AudioLevels'
import { realTimers, type Timers } from '../../webrtc/room/Timers'

/** Ten readings a second: a voice shows as movement, a dead microphone as a flat line. */
const SAMPLE_MS = 100

/** The doctor's microphone level, read from a meter over the current audio track. */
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

  /** Meters `track` from now on (a capture after the OS took the microphone gives a new one). */
  watch(track: MediaStreamTrack | undefined): void {
    if (this._stopped || track === this._track) return
    this._meter?.close()
    this._track = track
    this._meter = track ? this._levels.meter(track) : undefined
    this._timer ??= this._clock.setInterval(() => this._onLevel(this._meter?.level() ?? 0), SAMPLE_MS)
  }

  stop(): void {
    if (this._stopped) return
    this._stopped = true
    this._clock.clearInterval(this._timer)
    this._timer = undefined
    this._meter?.close()
    this._meter = undefined
  }
}
