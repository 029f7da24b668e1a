import { Log } from '../utils/Log'

/** What an offer or answer travels as between the two apps. */
export interface SessionDescription {
  readonly sdp: string
  readonly type: RTCSdpType
}

/** An answer as the patient's message gives it: its type is whatever was sent. */
export interface ReceivedDescription {
  readonly sdp: string
  readonly type: string
}

export interface PeerNegotiatorOptions {
  /**
   * Puts one offer on the wire. May throw while the signalling connection is down: the offer then
   * counts as sent and unanswered, and goes out again after `answerTimeoutMs`.
   */
  readonly sendOffer: (offer: SessionDescription) => void
  /** How long an offer waits for its answer before it is sent again; 4000 ms unless given. */
  readonly answerTimeoutMs?: number
  /** How long ICE may stay disconnected before it is restarted; 500 ms unless given. */
  readonly disconnectedGraceMs?: number
  /** While the connection stays down and the relay is not back, ICE is restarted again this often; 2500 ms unless given. */
  readonly quickRetryMs?: number
  /**
   * How long a restart that reached the relay gets to connect before the next one; 5000 ms unless
   * given. Also how long a call that has never connected may stay so, with its answer applied, before
   * ICE is restarted.
   */
  readonly retryMs?: number
  /** How long after a failed offer (created or set as the local description) a fresh one is made; 1000 ms unless given. */
  readonly offerRetryMs?: number
}

const DEFAULT_ANSWER_TIMEOUT_MS = 4000
const DEFAULT_DISCONNECTED_GRACE_MS = 500
const DEFAULT_QUICK_RETRY_MS = 2500
const DEFAULT_RETRY_MS = 5000
const DEFAULT_OFFER_RETRY_MS = 1000
/** Answers the connection refuses for one offer before that offer is given up for a fresh one. */
export const REFUSED_ANSWER_LIMIT = 3
/**
 * Remote candidates held before their description: a patient gathers a few dozen at most; beyond
 * this they are dropped and counted, so a flood on the room topic cannot grow the queue without end.
 */
export const MAX_PENDING_CANDIDATES = 300

interface Outstanding {
  /** The offer carries new ICE credentials, so its answer must carry new ones too. */
  readonly iceRestart: boolean
  /** Answers to this offer that the connection refused. */
  refused: number
}

/** The session-level or first media-level "a=ice-ufrag" of `sdp`. */
export function iceUfrag(sdp: string | undefined | null): string | undefined {
  return sdp ? /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] : undefined
}

/**
 * The offering side of one peer connection. Every offer leaves through `sendOffer`, one negotiation
 * at a time: an offer wanted while another is unanswered goes out once that answer is applied. An
 * answer is applied only while an offer waits for it; remote candidates wait until the description
 * they belong to is applied, and are then added in arrival order. All steps run one after the
 * other, in the order they were asked for, so a quick answer can never overtake its own offer.
 */
export class PeerNegotiator {
  private readonly _answerTimeoutMs: number
  private _chain: Promise<void> = Promise.resolve()
  private _outstanding: Outstanding | undefined
  private _started = false
  private _wantOffer = false
  private _wantIceRestart = false
  private _pendingCandidates: RTCIceCandidateInit[] = []
  private _droppedCandidates = 0
  private _answerTimer: ReturnType<typeof setTimeout> | undefined
  private _recoveryTimer: ReturnType<typeof setTimeout> | undefined
  private _relaySinceRestart = false
  private _restartedAt = 0
  private _offerRetryTimer: ReturnType<typeof setTimeout> | undefined
  private _firstConnectTimer: ReturnType<typeof setTimeout> | undefined
  private _everConnected = false
  private _closed = false

  constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _options: PeerNegotiatorOptions,
  ) {
    this._answerTimeoutMs = _options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS
    _pc.addEventListener('iceconnectionstatechange', () =>
      this._watchConnection(_pc.iceConnectionState === 'failed'),
    )
    _pc.addEventListener('connectionstatechange', () =>
      this._watchConnection(_pc.connectionState === 'failed'),
    )
    _pc.addEventListener('icecandidate', (event) => {
      if (
        event.candidate &&
        (event.candidate.type === 'relay' || / typ relay /.test(event.candidate.candidate))
      )
        this._relaySinceRestart = true
    })
  }

  /** True while an offer is sent and its answer has not been applied. */
  get isOfferOutstanding(): boolean {
    return this._outstanding !== undefined
  }

  /** Remote candidates held until their description is applied. */
  get pendingCandidateCount(): number {
    return this._pendingCandidates.length
  }

  /** Remote candidates that came while the queue was full, and were dropped. */
  get droppedCandidateCount(): number {
    return this._droppedCandidates
  }

  /**
   * A new signalling connection: whatever was unanswered is forgotten (its answer may have been lost
   * with the old connection) and a fresh offer goes out. An ICE restart still waiting is carried in it.
   */
  start(): Promise<void> {
    this._started = true
    this._clearAnswerTimer()
    this._clearOfferRetryTimer()
    this._watchFirstConnection()
    return this._enqueue(async () => {
      const carryRestart = this._outstanding?.iceRestart === true
      this._outstanding = undefined
      await this._offer(carryRestart)
    })
  }

  /**
   * New ICE credentials: the connection is told to restart ICE and an offer carrying the new
   * credentials follows, as soon as no other offer waits for its answer.
   */
  restartIce(): Promise<void> {
    if (this._closed) return Promise.resolve()
    this._pc.restartIce()
    this._wantIceRestart = true
    return this._requestOffer()
  }

  /** Asks for an offer (one at a time; before `start` it waits for `start`). */
  private _requestOffer(): Promise<void> {
    this._wantOffer = true
    return this._enqueue(async () => {
      if (!this._started || this._outstanding || !this._wantOffer) return
      await this._offer(false)
    })
  }

  /**
   * The patient's answer. Dropped with a debug line when it is not of type "answer" (a provisional
   * answer would leave the connection half-negotiated, a rollback would cancel the offer unseen), when
   * no offer waits for it, or when it cannot be the answer to the offer that waits (an offer with new
   * ICE credentials needs an answer with new ones: an answer with the credentials already in use
   * answers an earlier offer). An offer whose answers the connection refuses again and again is given
   * up for a fresh one with new credentials.
   */
  applyAnswer(answer: ReceivedDescription): Promise<void> {
    return this._enqueue(async () => {
      if (answer.type !== 'answer') {
        Log.d('onAnswer dropped, its type is ' + JSON.stringify(answer.type).slice(0, 40))
        return
      }
      const outstanding = this._outstanding
      if (!outstanding || this._pc.signalingState !== 'have-local-offer') {
        Log.d('onAnswer dropped, no offer waits for an answer (' + this._pc.signalingState + ')')
        return
      }
      const ufrag = iceUfrag(answer.sdp)
      if (
        outstanding.iceRestart &&
        ufrag !== undefined &&
        ufrag === iceUfrag(this._pc.currentRemoteDescription?.sdp)
      ) {
        Log.d('onAnswer dropped, it answers an earlier offer (ice-ufrag ' + ufrag + ')')
        return
      }
      try {
        await this._pc.setRemoteDescription({ sdp: answer.sdp, type: 'answer' })
      } catch (error) {
        Log.d('Error ' + String(error))
        if (this._closed || this._outstanding !== outstanding) return
        outstanding.refused++
        // Until then the offer stays outstanding and is sent again when its wait runs out: the patient
        // may answer a copy better. After that it is one the patient cannot answer.
        if (outstanding.refused < REFUSED_ANSWER_LIMIT) return
        Log.d('_sendOffer anew, ' + outstanding.refused + ' answers refused')
        this._outstanding = undefined
        this._clearAnswerTimer()
        await this._offer(true)
        return
      }
      if (this._closed) return
      this._outstanding = undefined
      this._clearAnswerTimer()
      await this._flushCandidates()
      if (this._wantOffer && !this._closed) await this._offer(false)
    })
  }

  /** A candidate of the patient: added now, or kept until the description it belongs to is applied. */
  addRemoteCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    return this._enqueue(async () => {
      if (!this._pc.remoteDescription || this._outstanding) {
        if (this._pendingCandidates.length < MAX_PENDING_CANDIDATES) {
          this._pendingCandidates.push(candidate)
        } else if (this._droppedCandidates++ === 0) {
          Log.d('addRemoteCandidate dropped beyond ' + MAX_PENDING_CANDIDATES + ' held')
        }
        return
      }
      await this._addCandidate(candidate)
    })
  }

  /** Stops every timer and step still to come; the peer connection itself belongs to the owner. */
  close(): void {
    this._closed = true
    this._clearAnswerTimer()
    this._clearRecoveryTimer()
    this._clearOfferRetryTimer()
    clearTimeout(this._firstConnectTimer)
    this._pendingCandidates = []
  }

  private async _offer(carryRestart: boolean): Promise<void> {
    if (this._closed) return
    const iceRestart = this._wantIceRestart || carryRestart
    this._wantOffer = false
    this._wantIceRestart = false
    let offer: RTCSessionDescriptionInit
    try {
      offer = await this._pc.createOffer(iceRestart ? { iceRestart: true } : undefined)
    } catch (error) {
      Log.d('Error ' + String(error))
      this._retryOffer(iceRestart)
      return
    }
    if (this._closed) return
    const sdp = offer.sdp ?? ''
    // The negotiated description only changes when an answer is applied, so it can be read before.
    const current = iceUfrag(this._pc.currentLocalDescription?.sdp)
    // Setting the description costs a slow phone tens of milliseconds; the offer does not wait for it.
    // It is asked for first, and this step holds the chain until it is done, so an answer that comes
    // back at once still finds its offer in place.
    const applied = this._pc.setLocalDescription(offer)
    const outstanding: Outstanding = {
      iceRestart: current !== undefined && iceUfrag(sdp) !== current,
      refused: 0,
    }
    this._outstanding = outstanding
    this._send({ sdp, type: offer.type })
    this._armAnswerTimer()
    try {
      await applied
    } catch (error) {
      // The offer that went out cannot be answered: nothing waits for it any more, and a fresh one
      // follows, so that the patient's answer has something to answer.
      Log.d('Error ' + String(error))
      if (this._outstanding === outstanding) this._outstanding = undefined
      this._clearAnswerTimer()
      this._retryOffer(iceRestart)
    }
  }

  /** A fresh offer after a short delay, carrying a restart that the failed one carried. */
  private _retryOffer(iceRestart: boolean): void {
    if (this._closed) return
    if (iceRestart) this._wantIceRestart = true
    this._clearOfferRetryTimer()
    this._offerRetryTimer = setTimeout(() => {
      this._offerRetryTimer = undefined
      void this._requestOffer()
    }, this._options.offerRetryMs ?? DEFAULT_OFFER_RETRY_MS)
  }

  /**
   * A call that has never connected has no ICE state change to wake the recovery below: with its
   * answer applied and ICE still not connected after `retryMs`, ICE is restarted, and the recovery
   * goes on from there. While an offer waits for its answer the wait is the answer timer's business.
   */
  private _watchFirstConnection(): void {
    if (this._everConnected || this._closed) return
    clearTimeout(this._firstConnectTimer)
    this._firstConnectTimer = setTimeout(() => {
      this._firstConnectTimer = undefined
      if (this._closed || this._everConnected || this._isConnected()) return
      if (this._outstanding || this._offerRetryTimer !== undefined || this._recoveryTimer !== undefined) {
        return this._watchFirstConnection()
      }
      Log.d('restartIce, the connection is still ' + this._pc.iceConnectionState)
      this._restartForRecovery()
    }, this._options.retryMs ?? DEFAULT_RETRY_MS)
  }

  private _send(offer: SessionDescription): void {
    try {
      this._options.sendOffer(offer)
    } catch (error) {
      // The connection is down; the offer goes again after its wait, or a new connection starts over.
      Log.d('Error ' + String(error))
    }
  }

  private _armAnswerTimer(): void {
    this._clearAnswerTimer()
    this._answerTimer = setTimeout(() => {
      this._answerTimer = undefined
      void this._enqueue(async () => this._resend())
    }, this._answerTimeoutMs)
  }

  /**
   * The same offer again, now with the candidates gathered since: a patient that missed the first
   * copy (or its candidates) gets everything in one message, and any answer still matches it.
   */
  private _resend(): void {
    if (this._closed || !this._outstanding || this._pc.signalingState !== 'have-local-offer') return
    const pending = this._pc.pendingLocalDescription ?? this._pc.localDescription
    if (!pending) return
    Log.d('_sendOffer again, no answer in ' + this._answerTimeoutMs + ' ms')
    this._send({ sdp: pending.sdp, type: pending.type })
    this._armAnswerTimer()
  }

  private async _flushCandidates(): Promise<void> {
    const queued = this._pendingCandidates
    this._pendingCandidates = []
    for (const candidate of queued) {
      if (this._closed) return
      await this._addCandidate(candidate)
    }
  }

  private async _addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await this._pc.addIceCandidate(candidate)
    } catch (error) {
      // One candidate the stack refuses leaves the others usable.
      Log.d('Error ' + String(error))
    }
  }

  /**
   * Recovery without a tap. A failed state (of ICE or of the connection) restarts ICE at once, every
   * time it is reached; a
   * disconnection that outlasts its grace does the same. Chromium may stay "disconnected" for good
   * when its relay goes (only the connection state says "failed"), and a restart made while the relay
   * is away reports nothing, so while the connection stays down ICE is restarted again: after
   * `quickRetryMs` when the last restart got no relay candidate (the relay is not back: the sooner a
   * new attempt runs, the sooner its return is seen), after `retryMs` when it got one and its checks
   * are under way.
   */
  private _watchConnection(failedNow: boolean): void {
    if (this._closed) return
    if (this._isConnected()) {
      this._everConnected = true
      clearTimeout(this._firstConnectTimer)
      this._clearRecoveryTimer()
      return
    }
    if (failedNow) {
      this._restartForRecovery()
    } else if (this._pc.iceConnectionState === 'disconnected' && this._recoveryTimer === undefined) {
      this._armRecovery(this._options.disconnectedGraceMs ?? DEFAULT_DISCONNECTED_GRACE_MS)
    }
  }

  private _isConnected(): boolean {
    const ice = this._pc.iceConnectionState
    return (ice === 'connected' || ice === 'completed') && this._pc.connectionState !== 'failed'
  }

  private _restartForRecovery(): void {
    this._relaySinceRestart = false
    this._restartedAt = Date.now()
    void this.restartIce()
    this._armRecovery(this._options.quickRetryMs ?? DEFAULT_QUICK_RETRY_MS)
  }

  private _armRecovery(ms: number): void {
    this._clearRecoveryTimer()
    this._recoveryTimer = setTimeout(() => {
      this._recoveryTimer = undefined
      if (this._closed || this._isConnected()) return
      const left = this._restartedAt + (this._options.retryMs ?? DEFAULT_RETRY_MS) - Date.now()
      if (this._relaySinceRestart && left > 0) {
        this._armRecovery(left)
        return
      }
      Log.d('restartIce, the connection is still ' + this._pc.iceConnectionState)
      this._restartForRecovery()
    }, ms)
  }

  private _clearRecoveryTimer(): void {
    if (this._recoveryTimer !== undefined) clearTimeout(this._recoveryTimer)
    this._recoveryTimer = undefined
  }

  private _clearOfferRetryTimer(): void {
    if (this._offerRetryTimer !== undefined) clearTimeout(this._offerRetryTimer)
    this._offerRetryTimer = undefined
  }

  private _clearAnswerTimer(): void {
    if (this._answerTimer !== undefined) clearTimeout(this._answerTimer)
    this._answerTimer = undefined
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._chain.then(() => (this._closed ? undefined : step()))
    // A failed step ends that step only; the ones after it still run.
    this._chain = run.catch((error: unknown) => Log.d('Error ' + String(error)))
    return this._chain
  }
}
