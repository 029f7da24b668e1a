import { FakeFacility } from './FakeFacility'
import { FakeRtpSender } from './FakeRtpSender'

type PeerConnectionMethod =
  | 'addTrack'
  | 'createOffer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'restartIce'
  | 'close'

type EventName =
  | 'icecandidate'
  | 'iceconnectionstatechange'
  | 'connectionstatechange'
  | 'icegatheringstatechange'
  | 'track'
  | 'negotiationneeded'

/**
 * A scriptable RTCPeerConnection: every call the app makes is recorded in order (`calls`), each can
 * fail or be held, and the test fires the connection's events with the `fire…` methods. Both the
 * `on…` properties and `addEventListener` receive them. Cast to `RTCPeerConnection` via `asPeerConnection`.
 */
export class FakePeerConnection extends FakeFacility<PeerConnectionMethod> {
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null = null
  oniceconnectionstatechange: ((event: Event) => void) | null = null
  onconnectionstatechange: ((event: Event) => void) | null = null
  ontrack: ((event: RTCTrackEvent) => void) | null = null
  onnegotiationneeded: ((event: Event) => void) | null = null

  iceConnectionState: RTCIceConnectionState = 'new'
  connectionState: RTCPeerConnectionState = 'new'
  /** "gathering" from a local description with new ICE credentials until `fireIceCandidate(null)`. */
  iceGatheringState: RTCIceGatheringState = 'new'
  signalingState: RTCSignalingState = 'stable'
  currentLocalDescription: RTCSessionDescriptionInit | null = null
  pendingLocalDescription: RTCSessionDescriptionInit | null = null
  currentRemoteDescription: RTCSessionDescriptionInit | null = null
  readonly senders: FakeRtpSender[] = []
  readonly candidates: RTCIceCandidateInit[] = []
  /** What `getStats` answers, report by report. */
  stats: Record<string, unknown>[] = []
  /** How many times `getStats` was read. */
  statsReadings = 0
  private _offers = 0
  private _ufrags = 0
  private _ufrag = 'u0'
  /**
   * Set by `restartIce` and cleared when an answer is applied, so offers created in between keep
   * asking for the restart.
   */
  private _restartPending = false
  /**
   * The ufrag for which gathering last started; undefined at first, so the first offer from
   * `createOffer` starts it.
   */
  private _gatheredUfrag: string | undefined
  private readonly _listeners = new Map<EventName, Set<(event: never) => void>>()

  constructor(
    readonly configuration: Record<string, unknown>,
    readonly constraints: Record<string, unknown>,
  ) {
    super()
  }

  get asPeerConnection(): RTCPeerConnection {
    return this as unknown as RTCPeerConnection
  }

  /**
   * `getStats` answers for a call on one selected pair: round trip `rtt` in seconds, `frames` video
   * frames decoded so far (ten packets each), none lost.
   */
  reportCall(rtt: number, frames: number): void {
    // The transport names the candidate pair by id, so a reader can follow it to the round trip
    // time. For example, `reportCall(0.05, 30)` gives 0.05 s, 30 decoded frames and 300 received
    // packets.
    this.stats = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'CP' },
      { id: 'CP', type: 'candidate-pair', currentRoundTripTime: rtt },
      {
        id: 'IV',
        type: 'inbound-rtp',
        kind: 'video',
        packetsReceived: frames * 10,
        packetsLost: 0,
        framesDecoded: frames,
      },
    ]
  }

  static of(pc: RTCPeerConnection | undefined): FakePeerConnection {
    if (!(pc instanceof FakePeerConnection)) throw new Error('Not a fake peer connection')
    return pc
  }

  get isClosed(): boolean {
    // Reads the signalling state because `fireConnectionState` can overwrite `connectionState`
    // even after `close`.
    return this.signalingState === 'closed'
  }

  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender {
    this.enterSync('addTrack', track, ...streams)
    const sender = new FakeRtpSender(track)
    this.senders.push(sender)
    return sender.asSender
  }

  getSenders(): RTCRtpSender[] {
    return this.senders.map((s) => s.asSender)
  }

  /** The tracks in the order they were added, by kind. */
  get addedKinds(): string[] {
    return this.callsOf('addTrack').map((args) => (args[0] as MediaStreamTrack).kind)
  }

  get localDescription(): RTCSessionDescriptionInit | null {
    // During a negotiation this is the offer awaiting its answer; afterwards it is the last
    // answered one.
    return this.pendingLocalDescription ?? this.currentLocalDescription
  }

  get remoteDescription(): RTCSessionDescriptionInit | null {
    return this.currentRemoteDescription
  }

  /** The "a=ice-ufrag" that the offers carry: new after `restartIce` or `{ iceRestart: true }`. */
  get ufrag(): string {
    return this._ufrag
  }

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    await this.enter('createOffer', options)
    // Checked after `enter`, so a connection closed while the call was held rejects as well.
    this._refuseWhenClosed('createOffer')
    // Takes a new ufrag only if the present one is already in an answered offer. After 'u0' is
    // answered, a restart offer carries 'u1'; a second offer before its answer keeps 'u1', because
    // the answered one is still 'u0'. A restart before the first answer keeps 'u0'.
    if ((this._restartPending || options?.iceRestart) && this._ufrag === this._currentUfrag)
      this._ufrag = `u${++this._ufrags}`
    // The counter makes each offer's SDP differ even when the ufrag stays the same.
    this._offers++
    return { type: 'offer', sdp: `v=0 fake offer ${this._offers}\r\na=ice-ufrag:${this._ufrag}\r\n` }
  }

  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    await this.enter('setLocalDescription', description)
    this._refuseWhenClosed('setLocalDescription')
    // An omitted description is refused too, so the caller must pass the offer it created.
    if (description?.type !== 'offer' || this.signalingState === 'have-remote-offer')
      throw new DOMException('Only local offers are played here', 'InvalidStateError')
    // Applying another offer with the 'u0' already gathered leaves the gathering state alone,
    // while one with 'u1' starts gathering again.
    const fresh = /a=ice-ufrag:(\S+)/.exec(description.sdp ?? '')?.[1] !== this._gatheredUfrag
    this.pendingLocalDescription = description
    this.signalingState = 'have-local-offer'
    if (fresh) {
      this._gatheredUfrag = /a=ice-ufrag:(\S+)/.exec(description.sdp ?? '')?.[1]
      // The state changes before the event, so that a listener reading it sees 'gathering'.
      this.iceGatheringState = 'gathering'
      this._fire('icegatheringstatechange', null, { type: 'icegatheringstatechange' })
    }
  }

  /** Refuses an answer unless an offer of ours waits for one, as the real connection does. */
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.enter('setRemoteDescription', description)
    this._refuseWhenClosed('setRemoteDescription')
    if (description.type !== 'answer' || this.signalingState !== 'have-local-offer')
      throw new DOMException(
        `Failed to set remote ${description.type} sdp: Called in wrong state: ${this.signalingState}`,
        'InvalidStateError',
      )
    // The answer promotes the pending offer to current. This also updates `_currentUfrag`, which
    // lets a later restart move on to a new ufrag.
    this.currentLocalDescription = this.pendingLocalDescription
    this.pendingLocalDescription = null
    this.currentRemoteDescription = description
    this.signalingState = 'stable'
    // Reached only when the answer was accepted; a refused one leaves the restart pending.
    this._restartPending = false
  }

  /** Refuses a candidate before any remote description, as the real connection does. */
  async addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
    await this.enter('addIceCandidate', candidate)
    this._refuseWhenClosed('addIceCandidate')
    if (!this.remoteDescription)
      throw new DOMException('The remote description was null', 'InvalidStateError')
    // A null or omitted candidate is accepted but not stored, though it still needs a remote
    // description.
    if (candidate) this.candidates.push(candidate)
  }

  restartIce(): void {
    this.enterSync('restartIce')
    // Only marks the restart; the next `createOffer` acts on it.
    this._restartPending = true
  }

  async getStats(): Promise<RTCStatsReport> {
    this.statsReadings++
    return new Map(
      this.stats.map((report, i) => [String(report['id'] ?? i), report]),
    ) as unknown as RTCStatsReport
  }

  close(): void {
    this.enterSync('close')
    // Closing locally changes the states without firing events, as WebRTC does.
    this.signalingState = 'closed'
    this.connectionState = 'closed'
    this.iceConnectionState = 'closed'
  }

  addEventListener(type: EventName, listener: (event: never) => void): void {
    let set = this._listeners.get(type)
    if (!set) this._listeners.set(type, (set = new Set()))
    set.add(listener)
  }

  removeEventListener(type: EventName, listener: (event: never) => void): void {
    this._listeners.get(type)?.delete(listener)
  }

  /** A local candidate was gathered; `null` is the end of gathering. */
  fireIceCandidate(init: RTCIceCandidateInit | null): void {
    const candidate =
      init === null
        ? null
        : {
            candidate: init.candidate ?? '',
            sdpMid: init.sdpMid ?? null,
            sdpMLineIndex: init.sdpMLineIndex ?? null,
            usernameFragment: init.usernameFragment ?? null,
            // Gives back the fields as the test passed them, without the defaults filled in above.
            toJSON: () => ({ ...init }),
          }
    // The candidate event goes first, so its handlers still see 'gathering' on the final `null`. A
    // second `null` fires this event again but no further state change.
    this._fire('icecandidate', this.onicecandidate, { type: 'icecandidate', candidate })
    if (init === null && this.iceGatheringState === 'gathering') {
      this.iceGatheringState = 'complete'
      this._fire('icegatheringstatechange', null, { type: 'icegatheringstatechange' })
    }
  }

  fireIceConnectionState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state
    this._fire('iceconnectionstatechange', this.oniceconnectionstatechange, {
      type: 'iceconnectionstatechange',
    })
  }

  fireConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state
    this._fire('connectionstatechange', this.onconnectionstatechange, { type: 'connectionstatechange' })
  }

  /**
   * A remote track arrived, carried by `streams`. The real connection raises "track" only while it
   * applies a remote description, so one fired before any answer is a test's mistake.
   */
  fireTrack(track: MediaStreamTrack, streams: MediaStream[]): void {
    if (!this.remoteDescription) throw new Error('A remote track comes only with a remote description')
    this._fire('track', this.ontrack, { type: 'track', track, streams, receiver: { track }, transceiver: {} })
  }

  private get _currentUfrag(): string | undefined {
    return /a=ice-ufrag:(\S+)/.exec(this.currentLocalDescription?.sdp ?? '')?.[1]
  }

  private _refuseWhenClosed(operation: string): void {
    if (this.isClosed) throw new DOMException(`${operation}: the connection is closed`, 'InvalidStateError')
  }

  private _fire<E>(type: EventName, property: ((event: E) => void) | null, event: object): void {
    // The `on…` handler runs before the added listeners, so if it throws they are not reached.
    property?.(event as E)
    for (const listener of this._listeners.get(type) ?? []) (listener as (event: E) => void)(event as E)
  }
}
