import { makeObservable, observable, runInAction } from 'mobx'
import { CallQuality, type QualityLevel } from '../CallQuality'
import type { MediaFlow } from './RemoteMedia'
import { realTimers, type Timers } from '../../utils/Timers'
import { unawaited } from '../../utils/Unawaited'

const QUALITY_CHECK_MS = 2000
/** How long "다시 연결되었어요" stays after a recovery. */
const RECOVERED_MS = 2000

export interface CallHealthOptions {
  /** The patient's camera as last announced: with it off there are no frames to rate. */
  readonly isRemoteVideoOn: () => boolean
  readonly timers?: Timers
}

/**
 * How the call with the patient is doing: the reconnecting notice while the patient's media has
 * stalled (told by `RemoteMedia`, which sees a frozen picture seconds before ICE calls the connection
 * disconnected, and sees it move again whatever ICE says meanwhile), and a quality rating every 2 s
 * from the call's going live on, read from the peer connection. It also keeps what the call has shown
 * so far: when that first video came, and the kinds of local ICE candidates gathered. Restarting ICE
 * is the negotiator's; this only watches.
 */
export class CallHealth {
  /** The call was live and the patient's media has stalled. */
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
      () => unawaited(this._rate(), 'quality rating (the next tick rates again)'),
      QUALITY_CHECK_MS,
    )
  }

  close(): void {
    this._closed = true
    this._timers.clearInterval(this._qualityTimer)
    this._timers.clearTimeout(this._recoveredTimer)
    this._qualityTimer = undefined
  }

  /**
   * What the patient's media does in the live call: stalled shows the notice; flowing again ends it
   * with "다시 연결되었어요" for 2 s. Before the call was live there is nothing to recover.
   */
  mediaFlow(flow: MediaFlow | undefined): void {
    if (this._closed || this.remoteVideoAt === undefined) return
    if (flow === 'stalled' && !this.isReconnecting) {
      this._timers.clearTimeout(this._recoveredTimer)
      runInAction(() => {
        this.isReconnecting = true
        this.isRecovered = false
      })
    } else if (flow === 'flowing' && this.isReconnecting) {
      runInAction(() => {
        this.isReconnecting = false
        this.isRecovered = true
      })
      this._recoveredTimer = this._timers.setTimeout(() => {
        runInAction(() => (this.isRecovered = false))
      }, RECOVERED_MS)
    }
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
