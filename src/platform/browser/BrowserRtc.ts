import type { AudioOutput } from '../Rtc'

type Facing = 'user' | 'environment'

/** The parts of the browser's WebRTC the app uses. */
export interface RtcEnvironment {
  /** undefined outside a secure context. */
  readonly mediaDevices: () => Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined
  readonly createPeerConnection: (configuration: RTCConfiguration) => RTCPeerConnection
  /** Where the "online" event is fired; none, no event. */
  readonly onlineEvents?: () => EventTarget | undefined
}

/** Constraint names whose values are numbers (or ranges of numbers) in the browser's syntax. */
const NUMERIC_CONSTRAINTS = new Set([
  'width',
  'height',
  'aspectRatio',
  'frameRate',
  'sampleRate',
  'sampleSize',
  'channelCount',
  'latency',
  'volume',
])
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/

const browserEnvironment: RtcEnvironment = {
  mediaDevices: () => navigator.mediaDevices,
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  onlineEvents: () => window,
}

/** The page's own WebRTC (Chromium, and the Android WebView). */
export class BrowserRtc {
  /** The camera each track we made faces, for cameras that do not report it. */
  private readonly _facing = new WeakMap<MediaStreamTrack, Facing>()

  constructor(private readonly _env: RtcEnvironment = browserEnvironment) {}

  async getUserMedia(constraints: Record<string, unknown>): Promise<MediaStream> {
    return this._media().getUserMedia(BrowserRtc.toBrowserConstraints(constraints))
  }

  /** The page's "online" event, which the Android WebView fires too when the phone has a network again. */
  onOnline(listener: () => void): () => void {
    const target = this._env.onlineEvents?.()
    if (!target) return () => undefined
    const handler = () => listener()
    target.addEventListener('online', handler)
    return () => target.removeEventListener('online', handler)
  }

  /** The constraints map is the mobile stacks' second argument; browsers take only the configuration. */
  createPeerConnection(
    configuration: Record<string, unknown>,
    _constraints: Record<string, unknown>,
  ): RTCPeerConnection {
    return this._env.createPeerConnection(configuration as RTCConfiguration)
  }

  /**
   * Opens the other camera as a new track and puts it everywhere the old one was: the peer
   * connection's sender and `stream`. The old track is stopped; the new one keeps its enabled state.
   */
  async switchCamera(
    track: MediaStreamTrack,
    stream: MediaStream,
    peerConnection?: RTCPeerConnection,
  ): Promise<void> {
    const media = this._media()
    const current =
      this._facing.get(track) ?? (track.getSettings().facingMode as Facing | undefined) ?? 'user'
    const next: Facing = current === 'user' ? 'environment' : 'user'
    const { deviceId: _deviceId, ...kept } = track.getConstraints()
    // Not "exact": a computer with one camera opens that one again instead of failing.
    const constraints: MediaStreamConstraints = { video: { ...kept, facingMode: next } }
    let fresh: MediaStream
    try {
      fresh = await media.getUserMedia(constraints)
    } catch (e) {
      // Many phones cannot open a second camera while the first runs: let go of it and try once more.
      if ((e as { name?: unknown } | null)?.name !== 'NotReadableError') throw e
      track.stop()
      fresh = await media.getUserMedia(constraints)
    }
    const replacement = fresh.getVideoTracks()[0]
    if (!replacement) throw new Error('The other camera gave no video track')
    replacement.enabled = track.enabled
    const sender = peerConnection?.getSenders().find((s) => s.track === track)
    try {
      await sender?.replaceTrack(replacement)
    } catch (e) {
      replacement.stop()
      throw e
    }
    stream.removeTrack(track)
    stream.addTrack(replacement)
    track.stop()
    this._facing.set(replacement, next)
  }

  async listAudioOutputs(): Promise<AudioOutput[]> {
    const media = this._env.mediaDevices()
    if (!media) return []
    const devices = await media.enumerateDevices()
    return devices
      .filter((d) => d.kind === 'audiooutput')
      .map((d) => ({ deviceId: d.deviceId, label: d.label }))
  }

  /**
   * The room states its capture constraints the way the mobile stacks take them: every value a
   * string, plus a legacy "optional" list. Browsers want numbers and reject the legacy list.
   */
  static toBrowserConstraints(constraints: Record<string, unknown>): MediaStreamConstraints {
    const out: Record<string, unknown> = { ...constraints }
    for (const kind of ['audio', 'video'] as const) {
      const value = constraints[kind]
      if (value && typeof value === 'object' && !Array.isArray(value))
        out[kind] = BrowserRtc._trackConstraints(value as Record<string, unknown>)
    }
    return out as MediaStreamConstraints
  }

  private static _trackConstraints(constraints: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    for (const [name, value] of Object.entries(constraints)) {
      if (name === 'optional') continue
      out[name] = NUMERIC_CONSTRAINTS.has(name) ? BrowserRtc._numeric(value) : value
    }
    return out
  }

  private static _numeric(value: unknown): unknown {
    if (typeof value === 'string') return NUMBER_TEXT.test(value.trim()) ? Number(value) : value
    if (value && typeof value === 'object' && !Array.isArray(value))
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, BrowserRtc._numeric(v)]))
    return value
  }

  private _media(): Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> {
    const media = this._env.mediaDevices()
    if (!media) throw new Error('Camera and microphone need a secure page (https or localhost)')
    return media
  }
}
