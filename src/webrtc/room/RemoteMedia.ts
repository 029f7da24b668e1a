import { makeObservable, observable, runInAction } from 'mobx'
import { Log } from '../../utils/Log'
import { realTimers, type Timers } from '../../utils/Timers'

/**
 * How often the inbound counters are read, before the call is live and after: often enough that a
 * stall is told within a quarter of a second of its 2 s.
 */
const SAMPLE_MS = 250
/** Nothing new of the patient's media for this long in a live call: stalled. */
const STALL_MS = 2000
/** A stalled call flows again once its media has kept coming for this long… */
const RECOVER_MS = 1000
/** …with no pause as long as this in between (a pause starts the count again). */
const RUN_GAP_MS = 1000
/** Audio without a picture makes a call live only after this long (unless the camera is announced off). */
const AUDIO_ONLY_MS = 3000
/**
 * A decoded frame on a page that presents frames waits this long for its presentation; a view whose
 * frame callbacks never come must not hold the call back for good.
 */
const PRESENT_WAIT_MS = 1000

/** Whether the patient's media still arrives in a live call. */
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

/** The patient's inbound counters, summed over the streams of each kind. */
interface Counts {
  readonly framesDecoded: number
  readonly audioBytes: number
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
 *
 * After that `flow` says whether media still arrives: "stalled" once nothing new has come for 2 s,
 * "flowing" again once it has kept coming for 1 s. What counts is the patient's decoded frames, which
 * grow with every frame however low the frame rate of a lossy link; bytes alone would also grow while
 * nothing can be shown. Where no picture is to be had (the camera announced off, or no frame ever
 * decoded) the audio bytes count instead. Read from the counters only, so a hidden page, which
 * presents no frames, reads the same.
 */
export class RemoteMedia {
  isLive = false
  /** Live on the patient's sound alone, with the camera not announced off. */
  isVideoMissing = false
  /** Undefined until live; "flowing" from then on until a stall. */
  flow: MediaFlow | undefined = undefined

  private readonly _timers: Timers
  private readonly _tracks = new Set<MediaStreamTrack>()
  private _sampler: unknown
  private _sampling = false
  private _last: Counts | undefined
  private _audioSince: number | undefined
  private _decodedAt: number | undefined
  private _presented = false
  /** While live: when the counted media last grew, and since when it has grown without a long pause. */
  private _grewAt = 0
  private _runSince: number | undefined
  /** Whether the frames were what counted at the last reading (else the audio bytes). */
  private _countsFrames: boolean | undefined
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
    if (this._sampler === undefined)
      this._sampler = this._timers.setInterval(() => void this._sample(), SAMPLE_MS)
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
      this._readFlow(counts, last, now)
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

  private _readFlow(counts: Counts, last: Counts | undefined, now: number): void {
    if (this.isVideoMissing && counts.framesDecoded > 0) runInAction(() => (this.isVideoMissing = false))
    const countsFrames = this._options.isRemoteVideoOn() && counts.framesDecoded > 0
    if (countsFrames !== this._countsFrames) {
      // Another signal from now on (the camera announced on or off, the first frame): its 2 s start here.
      this._countsFrames = countsFrames
      this._grewAt = now
      this._runSince = this.flow === 'stalled' ? undefined : now
      return
    }
    if (!last) return
    // A stream that ends takes its counts out of the sum (the patient's app restarted): one reading
    // that sees no growth, well inside the 2 s.
    const grew = countsFrames
      ? counts.framesDecoded > last.framesDecoded
      : counts.audioBytes > last.audioBytes
    if (grew) {
      if (this._runSince === undefined || now - this._grewAt > RUN_GAP_MS) this._runSince = now
      this._grewAt = now
    }
    let flow = this.flow
    if (flow === 'flowing' && now - this._grewAt >= STALL_MS) flow = 'stalled'
    else if (flow === 'stalled' && grew && now - (this._runSince ?? now) >= RECOVER_MS) flow = 'flowing'
    if (flow === this.flow) return
    Log.d('remote media ' + flow)
    if (flow === 'stalled') this._runSince = undefined
    runInAction(() => (this.flow = flow))
  }

  private _becomeLive(why: string): void {
    if (this.isLive || this._closed) return
    Log.d('remote media live, ' + why)
    runInAction(() => {
      this.isLive = true
      this.flow = 'flowing'
    })
    this._grewAt = this._timers.now()
    this._options.onLive()
  }
}

/** The patient's inbound counters, summed over the streams of each kind. */
function inboundCounts(report: RTCStatsReport): Counts {
  let framesDecoded = 0
  let audioBytes = 0
  report.forEach((stats: Record<string, unknown>) => {
    if (stats['type'] !== 'inbound-rtp') return
    if (stats['kind'] === 'video') framesDecoded += numberOf(stats['framesDecoded'])
    else if (stats['kind'] === 'audio') audioBytes += numberOf(stats['bytesReceived'])
  })
  return { framesDecoded, audioBytes }
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}
