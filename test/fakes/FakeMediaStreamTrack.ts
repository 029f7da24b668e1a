let nextTrackId = 0

/** A capture track with the few members the app touches; cast to `MediaStreamTrack` where one is needed. */
export class FakeMediaStreamTrack {
  readonly id = `fake-track-${++nextTrackId}`
  enabled = true
  readyState: MediaStreamTrackState = 'live'
  stopCount = 0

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
