let nextTrackId = 0

type TrackEvent = 'ended' | 'mute' | 'unmute'

/**
 * A capture track with the few members the app touches; cast to `MediaStreamTrack` where one is needed.
 * Like a real one, `stop()` ends it without an "ended" event: that event only comes from the source
 * (`fireEnded`, as when the OS takes the camera away), as "mute" does (`fireMute`).
 */
export class FakeMediaStreamTrack {
  readonly id = `fake-track-${++nextTrackId}`
  enabled = true
  muted = false
  readyState: MediaStreamTrackState = 'live'
  stopCount = 0
  private readonly _listeners = new Map<TrackEvent, Set<() => void>>()

  constructor(
    readonly kind: 'audio' | 'video',
    private readonly _settings: MediaTrackSettings = {},
    private readonly _constraints: MediaTrackConstraints = {},
  ) {}

  get label(): string {
    return `fake ${this.kind}`
  }

  get stopped(): boolean {
    return this.readyState === 'ended'
  }

  stop(): void {
    this.stopCount++
    this.readyState = 'ended'
  }

  addEventListener(type: TrackEvent, listener: () => void): void {
    let set = this._listeners.get(type)
    if (!set) this._listeners.set(type, (set = new Set()))
    set.add(listener)
  }

  removeEventListener(type: TrackEvent, listener: () => void): void {
    this._listeners.get(type)?.delete(listener)
  }

  /** The source went away (the OS took the device): the track ends and says so. */
  fireEnded(): void {
    if (this.readyState === 'ended') return
    this.readyState = 'ended'
    this._fire('ended')
  }

  /** Media came (for a received track: its first packets). */
  fireUnmute(): void {
    this.muted = false
    this._fire('unmute')
  }

  /** The source stopped delivering (the app went to the background). */
  fireMute(): void {
    this.muted = true
    this._fire('mute')
  }

  private _fire(type: TrackEvent): void {
    for (const listener of this._listeners.get(type) ?? []) listener()
  }

  getSettings(): MediaTrackSettings {
    return { ...this._settings }
  }

  getConstraints(): MediaTrackConstraints {
    return { ...this._constraints }
  }

  get asTrack(): MediaStreamTrack {
    return this as unknown as MediaStreamTrack
  }

  /** The fake behind a track the code under test holds. */
  static of(track: MediaStreamTrack | undefined): FakeMediaStreamTrack {
    if (!(track instanceof FakeMediaStreamTrack)) throw new Error('Not a fake track')
    return track
  }
}
