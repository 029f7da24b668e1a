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
  'icecandidate' | 'iceconnectionstatechange' | 'connectionstatechange' | 'track' | 'negotiationneeded'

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
  signalingState: RTCSignalingState = 'stable'
  localDescription: RTCSessionDescriptionInit | null = null
  remoteDescription: RTCSessionDescriptionInit | null = null
  readonly senders: FakeRtpSender[] = []
  readonly candidates: RTCIceCandidateInit[] = []
  private _offers = 0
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

  static of(pc: RTCPeerConnection | undefined): FakePeerConnection {
    if (!(pc instanceof FakePeerConnection)) throw new Error('Not a fake peer connection')
    return pc
  }

  get isClosed(): boolean {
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

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    await this.enter('createOffer', options)
    this._offers++
    return { type: 'offer', sdp: `v=0 fake offer ${this._offers}` }
  }

  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    await this.enter('setLocalDescription', description)
    this.localDescription = description ?? null
    if (description?.type === 'offer') this.signalingState = 'have-local-offer'
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.enter('setRemoteDescription', description)
    this.remoteDescription = description
    if (description.type === 'answer') this.signalingState = 'stable'
  }

  async addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
    await this.enter('addIceCandidate', candidate)
    if (candidate) this.candidates.push(candidate)
  }

  restartIce(): void {
    this.enterSync('restartIce')
  }

  close(): void {
    this.enterSync('close')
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
            toJSON: () => ({ ...init }),
          }
    this._fire('icecandidate', this.onicecandidate, { type: 'icecandidate', candidate })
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

  /** A remote track arrived, carried by `streams`. */
  fireTrack(track: MediaStreamTrack, streams: MediaStream[]): void {
    this._fire('track', this.ontrack, { type: 'track', track, streams, receiver: { track }, transceiver: {} })
  }

  private _fire<E>(type: EventName, property: ((event: E) => void) | null, event: object): void {
    property?.(event as E)
    for (const listener of this._listeners.get(type) ?? []) (listener as (event: E) => void)(event as E)
  }
}
