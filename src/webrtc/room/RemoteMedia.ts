import { makeObservable, observable, runInAction } from 'mobx'
import { Log } from '../../utils/Log'
import { realTimers, type Timers } from './Timers'

/** How often the inbound counters are read until the call is live. */
const SAMPLE_MS = 250
/** Once live, how often they are read to tell flowing media from stalled. */
const FLOW_SAMPLE_MS = 1000
/** Audio without a picture makes a call live only after this long (unless the camera is announced off). */
const AUDIO_ONLY_MS = 3000
/**
 * A decoded frame on a page that presents frames waits this long for its presentation; a view whose
 * frame callbacks never come must not hold the call back for good.
 */
const PRESENT_WAIT_MS = 1000

/** What the patient's media did in the last reading of a live call. */
export type MediaFlow = 'flowing' | 'stalled'

export interface RemoteMediaOptions {
  /** The patient's camera as last announced (MEDIA_SETTING "videoYn"). */
  readonly isRemoteVideoOn: () => boolean
  /** True while a view shows the patient's video on a visible page, so that its frames are presented. */
  readonly isPresenting: () => boolean
  /** Once, the moment the call first becomes live. */
  readonly onLive: () => void
  readonly timers?: Timers
}

interface Counts {
  readonly framesDecoded: number
  readonly audioBytes: number
  readonly videoBytes: number
}

/**
 * Watches the patient's media arriving: the remote tracks' mute and unmute, the frames the patient's
 * view presents and, always, the inbound RTP counters (a hidden page presents no frames). A track event
 * only promises media; this says when it came.
 *
 * The call becomes live at the first decoded frame of the patient's video (on a page that presents
 * frames, once one was presented). Without a frame it becomes live while the connection is connected and
 * the patient's audio bytes grow, and either the patient has announced the camera off or that has lasted
 * 3 s; then `isVideoMissing` holds until a frame arrives. Live is latched: nothing later takes it back.
 * After that `flow` says, reading by reading, whether media still arrives.
 */
export class RemoteMedia {
  isLive = false
  /** Live on the patient's sound alone, with the camera not announced off. */
  isVideoMissing = false
  /** Undefined until live; then from each reading. */
  flow: MediaFlow | undefined = undefined

  private readonly _timers: Timers
  private readonly _tracks = new Set<MediaStreamTrack>()
  private _sampler: unknown
  private _sampling = false
  private _last: Counts | undefined
  private _audioSince: number | undefined
  private _decodedAt: number | undefined
  private _presented = false
  private _closed = false
  private readonly _onTrackChange = (): void => void this._sample()

  constructor(
    private readonly _pc: Pick<RTCPeerConnection, 'getStats' | 'connectionState'>,
    private readonly _options: RemoteMediaOptions,
  ) {
    this._timers = _options.timers ?? realTimers
    makeObservable(this, { isLive: observable, isVideoMissing: observable, flow: observable })
  }

  /** A remote track of the patient; the readings start with the first one. */
  watch(track: MediaStreamTrack): void {
    if (this._closed || this._tracks.has(track)) return
    this._tracks.add(track)
    track.addEventListener('unmute', this._onTrackChange)
    track.addEventListener('mute', this._onTrackChange)
    if (this._sampler === undefined) this._schedule(SAMPLE_MS)
  }

  /** The patient's view presented a frame. */
  framePresented(): void {
    if (this._closed || this._presented) return
    this._presented = true
    if (this.isVideoMissing) runInAction(() => (this.isVideoMissing = false))
    this._becomeLive('frame presented')
  }

  close(): void {
    this._closed = true
    this._timers.clearInterval(this._sampler)
    this._sampler = undefined
    for (const track of this._tracks) {
      track.removeEventListener('unmute', this._onTrackChange)
      track.removeEventListener('mute', this._onTrackChange)
    }
    this._tracks.clear()
  }

  private _schedule(ms: number): void {
    this._timers.clearInterval(this._sampler)
    this._sampler = this._timers.setInterval(() => void this._sample(), ms)
  }

  private async _sample(): Promise<void> {
    // A reading still under way answers for this one too.
    if (this._closed || this._sampling) return
    this._sampling = true
    let counts: Counts
    try {
      counts = inboundCounts(await this._pc.getStats())
    } catch {
      return // a closing connection; the next reading tries again
    } finally {
      this._sampling = false
    }
    if (this._closed) return
    const last = this._last
    this._last = counts
    const now = this._timers.now()
    if (this.isLive) {
      this._readFlow(counts, last)
      return
    }
    if (counts.framesDecoded > 0) {
      this._decodedAt ??= now
      if (!this._options.isPresenting()) return this._becomeLive('frame decoded')
      if (now - this._decodedAt >= PRESENT_WAIT_MS) return this._becomeLive('frame decoded, none presented')
      return
    }
    const audioGrows =
      this._pc.connectionState === 'connected' && last !== undefined && counts.audioBytes > last.audioBytes
    if (!audioGrows) {
      this._audioSince = undefined
      return
    }
    this._audioSince ??= now
    if (!this._options.isRemoteVideoOn()) return this._becomeLive('audio, camera announced off')
    if (now - this._audioSince < AUDIO_ONLY_MS) return
    runInAction(() => (this.isVideoMissing = true))
    this._becomeLive('audio without video')
  }

  private _readFlow(counts: Counts, last: Counts | undefined): void {
    if (this.isVideoMissing && counts.framesDecoded > 0) runInAction(() => (this.isVideoMissing = false))
    if (!last) return
    const grows =
      counts.framesDecoded > last.framesDecoded ||
      counts.videoBytes > last.videoBytes ||
      counts.audioBytes > last.audioBytes
    const flow: MediaFlow = grows ? 'flowing' : 'stalled'
    if (flow !== this.flow) runInAction(() => (this.flow = flow))
  }

  private _becomeLive(why: string): void {
    if (this.isLive || this._closed) return
    Log.d('remote media live, ' + why)
    runInAction(() => {
      this.isLive = true
      this.flow = 'flowing'
    })
    this._schedule(FLOW_SAMPLE_MS)
    this._options.onLive()
  }
}

/** The patient's inbound counters, summed over the streams of each kind. */
function inboundCounts(report: RTCStatsReport): Counts {
  let framesDecoded = 0
  let audioBytes = 0
  let videoBytes = 0
  report.forEach((stats: Record<string, unknown>) => {
    if (stats['type'] !== 'inbound-rtp') return
    const bytes = numberOf(stats['bytesReceived'])
    if (stats['kind'] === 'video') {
      framesDecoded += numberOf(stats['framesDecoded'])
      videoBytes += bytes
    } else if (stats['kind'] === 'audio') audioBytes += bytes
  })
  return { framesDecoded, audioBytes, videoBytes }
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}
