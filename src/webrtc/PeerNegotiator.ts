import { Log } from '../utils/Log'
import { BackoffRestartPolicy, type RestartPolicy } from './RestartPolicy'
import { realTimers, type Timers } from '../utils/Timers'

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
  /**
   * How long a restart that reached the relay gets to connect before the next one, however short the
   * policy's wait; 5000 ms unless given. Also how long a call that has never connected may stay so,
   * with its answer applied, before ICE is restarted.
   */
  readonly retryMs?: number
  /** How long after a failed offer (created or set as the local description) a fresh one is made; 1000 ms unless given. */
  readonly offerRetryMs?: number
  /** The waits between the restarts of a call that stays down; 2.5 s, 5 s, then 10 s unless given. */
  readonly restartPolicy?: RestartPolicy
  /** While the call is down, how often its connection's counters are read for a sign of the network; 1000 ms unless given. */
  readonly probeMs?: number
  /** A sign of the network that the negotiator saw itself (the relay answering, a new address). */
  readonly onNetworkSign?: () => void
  readonly timers?: Timers
}

const DEFAULT_ANSWER_TIMEOUT_MS = 4000
const DEFAULT_DISCONNECTED_GRACE_MS = 500
const DEFAULT_RETRY_MS = 5000
const DEFAULT_PROBE_MS = 1000
/** How long a restart under way gets to connect once a sign says its path is back. */
const SIGN_GRACE_MS = 2000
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
  private _answerTimer: unknown
  private _recoveryTimer: unknown
  private _relaySinceRestart = false
  private _restartedAt = 0
  /** Recovery restarts since the call was last connected: the policy's `attempt`. */
  private _attempts = 0
  /** Host addresses and relay allocations ("address:port") that local candidates of this call had. */
  private readonly _gathered = new Set<string>()
  /** `timers.now()` at which the recovery timer fires. */
  private _recoveryDueAt = 0
  private _probeSpent = false
  private _probeTimer: unknown
  /** Answers and packets the connection had received at the last probe; undefined before the first. */
  private _probeSeen: number | undefined
  private readonly _timers: Timers
  private readonly _policy: RestartPolicy
  private _offerRetryTimer: unknown
  private _firstConnectTimer: unknown
  private _everConnected = false
  private _closed = false

  constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _options: PeerNegotiatorOptions,
  ) {
    this._answerTimeoutMs = _options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS
    this._timers = _options.timers ?? realTimers
    this._policy = _options.restartPolicy ?? new BackoffRestartPolicy()
    _pc.addEventListener('iceconnectionstatechange', () =>
      this._watchConnection(_pc.iceConnectionState === 'failed'),
    )
    _pc.addEventListener('connectionstatechange', () =>
      this._watchConnection(_pc.connectionState === 'failed'),
    )
    _pc.addEventListener('icecandidate', (event) => {
      if (!event.candidate) return
      const relay = event.candidate.type === 'relay' || / typ relay /.test(event.candidate.candidate)
      if (relay) this._relaySinceRestart = true
      const where = gatheredAt(event.candidate, relay)
      if (where === undefined || this._gathered.has(where)) return
      this._gathered.add(where)
      this._onNewCandidate(where)
    })
  }

  /** True while an offer is sent and its answer has not been applied. */
  get isOfferOutstanding(): boolean {
    return this._outstanding !== undefined
  }

  /** @internal for tests: remote candidates held until their description is applied. */
  get pendingCandidateCount(): number {
    return this._pendingCandidates.length
  }

  /** @internal for tests: remote candidates that came while the queue was full, and were dropped. */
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
    // A new connection while the call is down is a sign that the network is back: the offer it
    // sends carries the next restart, in place of the one the back-off would make later.
    const down = this._attempts > 0 || this._everConnected
    if (down && !this._closed && !this._isConnected()) {
      Log.d('restartIce, the network may be back (signalling reconnected)')
      this._pc.restartIce()
      this._wantIceRestart = true
      this._noteRestart()
    }
    return this._enqueue(async () => {
      const carryRestart = this._outstanding?.iceRestart === true
      this._outstanding = undefined
      await this._offer(carryRestart)
    })
  }

  /**
   * A restart now, with the back-off started afresh: what the doctor's own "try again" asks for. The
   * patient's reconnect request and the refresh use `restartIce`, which leaves the back-off as it is.
   */
  restartIceNow(): Promise<void> {
    if (this._closed) return Promise.resolve()
    Log.d('restartIce, asked for now')
    const down = (this._attempts > 0 || this._everConnected) && !this._isConnected()
    this._attempts = 0
    this._clearRecoveryTimer()
    if (down) {
      this._restartForRecovery()
      return this._chain
    }
    return this.restartIce()
  }

  /**
   * Something says the network may be back (the browser went online): while the call is down, the
   * next restart comes now instead of after its back-off. Each sign brings one restart forward.
   */
  networkMayBeBack(why: string): void {
    if (!this._isRecovering()) return
    Log.d('restartIce, the network may be back (' + why + ')')
    this._restartForRecovery()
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
    this._stopProbe()
    this._clearOfferRetryTimer()
    this._timers.clearTimeout(this._firstConnectTimer)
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
    this._offerRetryTimer = this._timers.setTimeout(() => {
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
    this._timers.clearTimeout(this._firstConnectTimer)
    this._firstConnectTimer = this._timers.setTimeout(() => {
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
    this._answerTimer = this._timers.setTimeout(() => {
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
   * Recovery without a tap. The call's first failed state (of ICE or of the connection) restarts ICE
   * at once; a disconnection that outlasts its grace does the same. Chromium may stay "disconnected"
   * for good when its relay goes (only the connection state says "failed"), and a restart made while
   * the relay is away reports nothing, so while the connection stays down ICE is restarted again
   * after the policy's wait, longer after each restart that did not bring the call back (a restart
   * that reached the relay gets at least `retryMs` for its checks). States that come and go meanwhile
   * change nothing: only the waits and the signs of the network decide.
   */
  private _watchConnection(failedNow: boolean): void {
    if (this._closed) return
    if (this._isConnected()) {
      this._everConnected = true
      this._attempts = 0
      this._timers.clearTimeout(this._firstConnectTimer)
      this._clearRecoveryTimer()
      this._stopProbe()
      this._probeSpent = false
      return
    }
    if (this._attempts > 0) return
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

  /** Down after a restart of ours: a sign of the network has a restart to bring forward. */
  private _isRecovering(): boolean {
    return !this._closed && this._attempts > 0 && !this._isConnected()
  }

  private _restartForRecovery(): void {
    void this.restartIce()
    this._noteRestart()
  }

  /** A recovery restart was asked for: the back-off counts it and waits for the next. */
  private _noteRestart(): void {
    this._attempts++
    this._relaySinceRestart = false
    this._restartedAt = this._timers.now()
    this._armRecovery(this._policy.nextDelayMs(this._attempts))
    this._startProbe()
  }

  /**
   * A local candidate at an address this call never had: a new network (a host address), or the
   * relay answering again (each allocation has a port of its own).
   */
  private _onNewCandidate(where: string): void {
    this._bringForward('a candidate at ' + where)
  }

  /**
   * A sign that comes from the restart under way (its gathering, its checks): that restart now has a
   * path and is not cut short, but gets only `SIGN_GRACE_MS` to connect on it; if it does not, the
   * next restart comes then rather than after the rest of the back-off.
   */
  private _bringForward(why: string): void {
    if (!this._isRecovering()) return
    this._options.onNetworkSign?.()
    if (this._recoveryTimer !== undefined && this._recoveryDueAt - this._timers.now() <= SIGN_GRACE_MS) return
    Log.d('_armRecovery sooner, the network may be back (' + why + ')')
    this._armRecovery(SIGN_GRACE_MS)
  }

  private _armRecovery(ms: number): void {
    this._clearRecoveryTimer()
    this._recoveryDueAt = this._timers.now() + ms
    this._recoveryTimer = this._timers.setTimeout(() => {
      this._recoveryTimer = undefined
      if (this._closed || this._isConnected()) return
      const left = this._restartedAt + (this._options.retryMs ?? DEFAULT_RETRY_MS) - this._timers.now()
      if (this._relaySinceRestart && left > 0) {
        this._armRecovery(left)
        return
      }
      Log.d('restartIce, the connection is still ' + this._pc.iceConnectionState)
      this._probeSpent = false
      this._restartForRecovery()
    }, ms)
  }

  /**
   * A cut of the media alone leaves the signalling up and may gather nothing new, so the connection's
   * own counters are the sign there: while the call is down, any connectivity check or answer to one,
   * or any packet, that arrives (on the pairs of earlier restarts too) means the path is back, and the
   * next restart comes soon instead of after its wait. One read of the statistics a second, only
   * while the call is down.
   */
  private _startProbe(): void {
    if (this._probeTimer !== undefined || this._closed) return
    this._probeSeen = undefined
    this._probeTimer = this._timers.setInterval(
      () => void this._probe(),
      this._options.probeMs ?? DEFAULT_PROBE_MS,
    )
  }

  private _stopProbe(): void {
    if (this._probeTimer !== undefined) this._timers.clearInterval(this._probeTimer)
    this._probeTimer = undefined
  }

  private async _probe(): Promise<void> {
    let received: number
    try {
      received = receivedCount(await this._pc.getStats())
    } catch (error) {
      Log.d('Error ' + String(error))
      return
    }
    if (!this._isRecovering()) {
      if (this._closed || this._isConnected()) this._stopProbe()
      return
    }
    const seen = this._probeSeen
    this._probeSeen = received
    if (seen === undefined || received <= seen || this._probeSpent) return
    // Once until the back-off's own next restart: the restart it brings forward makes the counters
    // grow too, and must not be taken for another sign.
    this._probeSpent = true
    this._bringForward('the relay answers')
  }

  private _clearRecoveryTimer(): void {
    if (this._recoveryTimer !== undefined) this._timers.clearTimeout(this._recoveryTimer)
    this._recoveryTimer = undefined
  }

  private _clearOfferRetryTimer(): void {
    if (this._offerRetryTimer !== undefined) this._timers.clearTimeout(this._offerRetryTimer)
    this._offerRetryTimer = undefined
  }

  private _clearAnswerTimer(): void {
    if (this._answerTimer !== undefined) this._timers.clearTimeout(this._answerTimer)
    this._answerTimer = undefined
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._chain.then(() => (this._closed ? undefined : step()))
    // A failed step ends that step only; the ones after it still run.
    this._chain = run.catch((error: unknown) => Log.d('Error ' + String(error)))
    return this._chain
  }
}

/**
 * Where a local candidate was gathered: its address, and for a relayed one its port too. A host
 * candidate behind an mDNS name says nothing about the network (the name is the browser's own).
 */
function gatheredAt(candidate: RTCIceCandidate, relay: boolean): string | undefined {
  const fields = candidate.candidate.split(' ')
  const address = candidate.address ?? fields[4]
  if (!address || (!relay && address.endsWith('.local'))) return undefined
  return relay ? address + ':' + String(candidate.port ?? fields[5]) : address
}

/** Connectivity checks, answers to them and media packets the connection has received so far. */
function receivedCount(report: RTCStatsReport): number {
  let total = 0
  report.forEach((stats: { type?: string } & Record<string, unknown>) => {
    const count = (key: string) => (typeof stats[key] === 'number' ? (stats[key] as number) : 0)
    if (stats.type === 'candidate-pair') total += count('requestsReceived') + count('responsesReceived')
    else if (stats.type === 'inbound-rtp') total += count('packetsReceived')
  })
  return total
}
