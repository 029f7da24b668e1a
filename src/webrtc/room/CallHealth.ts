import { makeObservable, observable, runInAction } from 'mobx'
import { CallQuality, type QualityLevel } from '../CallQuality'
import { realTimers, type Timers } from './Timers'

const QUALITY_CHECK_MS = 2000
/** While the call recovers, how often the patient's frames are counted to see them flow again. */
const FRAMES_CHECK_MS = 500
/** How long "다시 연결되었어요" stays after a recovery. */
const RECOVERED_MS = 2000

export interface CallHealthOptions {
  /** The patient's camera as last announced: with it off there are no frames to wait for. */
  readonly isRemoteVideoOn: () => boolean
  readonly timers?: Timers
}

/**
 * How the call with the patient is doing, read from its peer connection: the reconnecting notice from
 * a lost connection until the patient's frames flow again, and a quality rating every 2 s from the
 * call's going live on. It also keeps what the call has shown so far: when that first video came,
 * and the kinds of local ICE candidates gathered. Restarting ICE is the negotiator's; this only watches.
 */
export class CallHealth {
  /** The call was up and its connection went down. */
  isReconnecting = false
  /** For 2 s after the reconnecting notice ended with the media flowing again. */
  isRecovered = false
  /** Undefined until the first rating, 2 s after the patient's first video. */
  connectionQuality: QualityLevel | undefined = undefined
  /** `timers.now()` when the patient's first video track arrived. */
  remoteVideoAt: number | undefined = undefined
  /** "host", "srflx", "prflx", "relay": the kinds of local candidates this connection gathered. */
  readonly localCandidateTypes = observable.set<string>()

  private readonly _timers: Timers
  private readonly _quality = new CallQuality()
  private _qualityTimer: unknown
  private _framesTimer: unknown
  private _framesSeen: number | undefined
  private _recoveredTimer: unknown
  private _closed = false

  constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _options: CallHealthOptions,
  ) {
    this._timers = _options.timers ?? realTimers
    makeObservable(this, {
      isReconnecting: observable,
      isRecovered: observable,
      connectionQuality: observable,
      remoteVideoAt: observable,
    })
    _pc.addEventListener('iceconnectionstatechange', () => this._follow())
    _pc.addEventListener('connectionstatechange', () => this._follow())
    _pc.addEventListener('icecandidate', (event) => {
      const type = event.candidate ? candidateType(event.candidate) : undefined
      if (type && !this._closed) runInAction(() => this.localCandidateTypes.add(type))
    })
  }

  /** The patient's media arrived (the call is live); the first call starts the rating. */
  remoteVideoArrived(): void {
    if (this._closed || this.remoteVideoAt !== undefined) return
    runInAction(() => (this.remoteVideoAt = this._timers.now()))
    this._qualityTimer = this._timers.setInterval(
      () => void this._rate().catch(() => undefined),
      QUALITY_CHECK_MS,
    )
  }

  close(): void {
    this._closed = true
    this._timers.clearInterval(this._qualityTimer)
    this._timers.clearInterval(this._framesTimer)
    this._timers.clearTimeout(this._recoveredTimer)
    this._qualityTimer = this._framesTimer = undefined
  }

  /** Before the patient's video ever came there is nothing to recover. */
  private _follow(): void {
    const pc = this._pc
    if (this._closed || this.remoteVideoAt === undefined || this.isReconnecting) return
    const ice = pc.iceConnectionState
    if (ice !== 'disconnected' && ice !== 'failed' && pc.connectionState !== 'failed') return
    this._timers.clearTimeout(this._recoveredTimer)
    runInAction(() => {
      this.isReconnecting = true
      this.isRecovered = false
    })
    this._framesSeen = undefined
    this._timers.clearInterval(this._framesTimer)
    this._framesTimer = this._timers.setInterval(
      () => void this._checkFramesFlow().catch(() => undefined),
      FRAMES_CHECK_MS,
    )
  }

  private async _checkFramesFlow(): Promise<void> {
    const pc = this._pc
    if (!this.isReconnecting) return
    const frames = CallQuality.framesDecoded(await pc.getStats())
    if (this._closed) return
    const ice = pc.iceConnectionState
    const up = (ice === 'connected' || ice === 'completed') && pc.connectionState !== 'failed'
    // With the patient's camera off there are no frames to wait for: the connection is enough.
    const flowing = this._framesSeen !== undefined && frames > this._framesSeen
    this._framesSeen = frames
    if (!up || !(flowing || !this._options.isRemoteVideoOn())) return
    this._timers.clearInterval(this._framesTimer)
    this._framesTimer = undefined
    runInAction(() => {
      this.isReconnecting = false
      this.isRecovered = true
    })
    this._recoveredTimer = this._timers.setTimeout(() => {
      runInAction(() => (this.isRecovered = false))
    }, RECOVERED_MS)
  }

  private async _rate(): Promise<void> {
    const report = await this._pc.getStats()
    if (this._closed) return
    const sample = this._quality.next(report, this._timers.now(), this._options.isRemoteVideoOn())
    if (sample.level !== this.connectionQuality) runInAction(() => (this.connectionQuality = sample.level))
  }
}

/** The candidate's kind, from the stack's field or, where it gives none, from the candidate line. */
function candidateType(candidate: RTCIceCandidate): string | undefined {
  return candidate.type ?? / typ (\w+)/.exec(candidate.candidate)?.[1]
}
