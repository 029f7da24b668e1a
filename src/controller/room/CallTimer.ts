import { realTimers, type Timers } from '../../utils/Timers'

const TICK_MS = 1000
/** A change of the phone's time mid-call must not move the figure. */
const MONOTONIC: Timers = { ...realTimers, now: () => performance.now() }

function parts(totalSeconds: number): { h: number; m: number; s: number } {
  const t = Math.max(0, Math.floor(totalSeconds))
  return { h: Math.floor(t / 3600), m: Math.floor((t % 3600) / 60), s: t % 60 }
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * How long the call has run, from the moment it is live until the first of the patient's exit, the
 * confirmed leave and the room closing. Elapsed time
 * is read from the clock, not counted in ticks, so a page the system slowed down in the background
 * still shows the right figure when it draws again.
 */
export class CallTimer {
  private _startedAt: number | undefined
  private _stoppedAt: number | undefined
  private _ticker: unknown

  /** @param onTick called once a second while running, to redraw. */
  constructor(
    private readonly _onTick: () => void = () => undefined,
    private readonly _clock: Timers = MONOTONIC,
  ) {}

  get started(): boolean {
    return this._startedAt !== undefined
  }

  /** Whole seconds since `start`, frozen at `stop`; 0 before `start`. */
  get elapsedSeconds(): number {
    if (this._startedAt === undefined) return 0
    const end = this._stoppedAt ?? this._clock.now()
    return Math.floor((end - this._startedAt) / 1000)
  }

  /** Only the first call counts: a recovery or a refresh that shows the video again does not reset it. */
  start(): void {
    if (this._startedAt !== undefined) return
    this._startedAt = this._clock.now()
    this._ticker = this._clock.setInterval(() => this._onTick(), TICK_MS)
  }

  stop(): void {
    if (this._startedAt === undefined || this._stoppedAt !== undefined) return
    this._stoppedAt = this._clock.now()
    this._clock.clearInterval(this._ticker)
    this._ticker = undefined
  }

  /** "03:27"; past an hour "1:02:03". */
  static text(seconds: number): string {
    const { h, m, s } = parts(seconds)
    return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
  }

  /** "진료 시간 3분 27초"; under a minute "진료 시간 6초"; past an hour "진료 시간 1시간 2분 3초". */
  static label(seconds: number): string {
    const { h, m, s } = parts(seconds)
    if (h === 0 && m === 0) return `진료 시간 ${s}초`
    return `진료 시간 ${h > 0 ? `${h}시간 ` : ''}${m}분 ${s}초`
  }
}
