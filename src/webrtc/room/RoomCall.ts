import { Log } from '../../utils/Log'
import { MessageFields } from '../../utils/MessageFields'
import type { Rtc } from '../../platform/Rtc'
import { PeerNegotiator } from '../PeerNegotiator'
import type { SimpleWebSocket } from '../WebSocket'
import type { SessionDescription } from '../PeerNegotiator'
import { realTimers, type Timers } from '../../utils/Timers'

/**
 * The wait before a local candidate goes out is 500 µs; timers cannot go below about a millisecond,
 * so a zero-delay timer (one turn of the event loop, up to ~1 ms) is the closest we get.
 */
const CANDIDATE_DELAY_MS = 0
/** How long the first offer of a connection waits for the broker to confirm the room subscription. */
const SUBSCRIBE_RECEIPT_WAIT_MS = 2000

export interface RoomCallOptions {
  readonly seq: number
  readonly rtc: Pick<Rtc, 'createPeerConnection' | 'onOnline'>
  /** The ICE configuration and the peer-connection constraints. */
  readonly rtcConfig: Record<string, unknown>
  readonly rtcConstraints: Record<string, unknown>
  /** The room's own connection to the broker, not yet connected; the call owns it from here. */
  readonly socket: SimpleWebSocket
  /** The patient's video track arrived, with the first stream that carries it. */
  readonly onRemoteVideo: (stream: MediaStream | null) => void
  /** The patient's MEDIA_SETTING: their camera; their microphone state is not used. */
  readonly onMediaSetting: (videoOn: boolean) => void
  /** A message on the patient-exit topic (its body is not read). */
  readonly onPatientExit: () => void
  /** Every remote track of the patient, audio and video, as it arrives. */
  readonly onRemoteTrack?: (track: MediaStreamTrack) => void
  /** An offer went out to the patient; its answer was applied; the signalling connection came or went. */
  readonly onOfferSent?: () => void
  readonly onAnswerApplied?: () => void
  readonly onSignalling?: (connected: boolean) => void
  readonly timers?: Timers
}

/**
 * The call with the patient: its peer connection, the negotiator every offer, answer and remote
 * candidate goes through, and the room's own connection to the broker that carries them. On every
 * connection both room topics are subscribed, then a fresh offer follows once the broker has confirmed
 * the room subscription, so the patient's quick answer cannot be missed. Nothing leaves for the patient
 * (offer, candidate, media setting) before `allowSending`: the patient must not hear from a doctor
 * whose join was not accepted or who has no tracks on the connection yet. What arrives before it, on
 * either topic, is held and handled in arrival order then, or dropped by `close`: a room that was
 * never entered must not act on the patient's messages (their exit would end the consultation).
 */
export class RoomCall {
  readonly peerConnection: RTCPeerConnection
  readonly negotiator: PeerNegotiator
  readonly socket: SimpleWebSocket
  private readonly _timers: Timers
  private _allowed = false
  /** A connection was ready for an offer before sending was allowed. */
  private _offerWaiting = false
  /** Messages of either topic that came before `allowSending`, oldest first. */
  private _held: (() => Promise<void> | undefined)[] = []
  private _closed = false
  private readonly _offOnline: () => void

  /** Makes the peer connection (which fails when the stack refuses it) and the socket, not yet connected. */
  constructor(private readonly _options: RoomCallOptions) {
    this._timers = _options.timers ?? realTimers
    const pc = _options.rtc.createPeerConnection({ ..._options.rtcConfig }, _options.rtcConstraints)
    this.peerConnection = pc
    this.negotiator = new PeerNegotiator(pc, {
      sendOffer: (offer) => this._sendOffer(offer),
      onNetworkSign: () => this._networkBack(),
      timers: this._timers,
    })
    this.socket = _options.socket
    this._offOnline = _options.rtc.onOnline(() => {
      this.negotiator.networkMayBeBack('the device is online')
      this._networkBack()
    })
    this.socket.onConnect = () => {
      if (!this._closed) _options.onSignalling?.(true)
      this._onConnect()
    }
    this.socket.onDisconnect = () => {
      if (!this._closed) _options.onSignalling?.(false)
    }
    // A null candidate only marks the end of gathering.
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate) this._sendCandidate(event.candidate)
    })
    // The negotiator restarts ICE on its own, on failure and on a disconnection that lasts.
    pc.addEventListener('iceconnectionstatechange', () => {
      if (this._closed) return
      Log.d('onIceConnectionState ' + pc.iceConnectionState)
      // ICE through again while the signalling waits to reconnect: after a cut of both, the media
      // often needs a new offer, which must not wait out the socket's delay.
      const ice = pc.iceConnectionState
      if (ice === 'connected' || ice === 'completed') this._networkBack()
    })
    pc.addEventListener('connectionstatechange', () => {
      if (!this._closed) Log.d('onConnectionState ' + pc.connectionState)
    })
    pc.addEventListener('track', (event) => {
      if (this._closed) return
      _options.onRemoteTrack?.(event.track)
      if (event.track.kind !== 'video') return
      _options.onRemoteVideo(event.streams[0] ?? null)
    })
  }

  connect(): void {
    this.socket.connect()
  }

  /** Every track of `stream`, audio first, each with `stream` as its stream. */
  addTracks(stream: MediaStream): void {
    const pc = this.peerConnection
    Log.d('_localStream ' + JSON.stringify(stream.getTracks().map((t) => `${t.kind}:${t.id}`)))
    for (const track of stream.getAudioTracks()) pc.addTrack(track, stream)
    for (const track of stream.getVideoTracks()) pc.addTrack(track, stream)
  }

  /**
   * From now on messages go out and come in: the held ones are handled in order, then an offer a
   * confirmed connection waited for leaves once their steps are done, as if it had come after them
   * (a held reconnect request then rides on that first offer instead of making one of its own).
   */
  allowSending(): void {
    if (this._closed || this._allowed) return
    this._allowed = true
    const steps: Promise<void>[] = []
    for (const handle of this._held.splice(0)) {
      if (this._closed) return
      const step = handle()
      if (step) steps.push(step)
    }
    if (!this._offerWaiting) return
    this._offerWaiting = false
    if (!steps.length) void this.offer()
    else void Promise.allSettled(steps).then(() => (this._closed ? undefined : this.offer()))
  }

  /** A fresh offer; one left unanswered on an earlier connection is given up. */
  offer(): Promise<void> {
    return this.negotiator.start()
  }

  /** New ICE credentials, carried to the patient by the next offer (after any unanswered one). */
  restartIce(): Promise<void> {
    return this.negotiator.restartIce()
  }

  /** The doctor asked to try again: a restart now, and the waits between restarts start afresh. */
  restartIceNow(): Promise<void> {
    return this.negotiator.restartIceNow()
  }

  /** Throws while the connection is down (the negotiator sends it again). */
  private _sendOffer(offer: SessionDescription): void {
    if (!this._allowed || this._closed) return
    this.socket.send(this._destination('offer'), JSON.stringify(offer))
    this._options.onOfferSent?.()
  }

  /** Each on its own after a short wait; a candidate sent while the connection is down is lost. */
  private _sendCandidate(candidate: RTCIceCandidate): void {
    if (!this._allowed || this._closed) return
    const body = JSON.stringify({
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      sdpMid: candidate.sdpMid ?? null,
      candidate: candidate.candidate ?? null,
    })
    this._timers.setTimeout(() => {
      if (this._closed) return
      try {
        this.socket.send(this._destination('candidate'), body)
      } catch {
        // The socket is down: this candidate is lost; the offer after the reconnection starts over.
      }
    }, CANDIDATE_DELAY_MS)
  }

  /** Both states, the microphone first; lost while the connection is down or before `allowSending`. */
  sendMediaSetting(soundOn: boolean, videoOn: boolean): void {
    if (!this._allowed || this._closed) return
    const body = JSON.stringify({ soundYn: soundOn ? 'Y' : 'N', videoYn: videoOn ? 'Y' : 'N' })
    try {
      this.socket.send(this._destination('setting'), body)
    } catch {
      // The socket is down: the message is lost, but the flag must still follow the track.
    }
  }

  /** The negotiator, then the peer connection, then the socket. */
  close(): void {
    this._closed = true
    this._offOnline()
    this._held = []
    this.negotiator.close()
    this.peerConnection.close()
    this.socket.close()
  }

  /** Something says the network is back: the signalling, if it is waiting to reconnect, goes now. */
  private _networkBack(): void {
    if (!this._closed) this.socket.retryNow()
  }

  private _destination(kind: 'offer' | 'candidate' | 'setting'): string {
    return '/peer/webrtc/' + kind + '/' + this._options.seq + '/doctor'
  }

  private _onConnect(): void {
    if (this._closed) return
    const seq = this._options.seq
    let offered = false
    const offer = () => {
      if (offered || this._closed) return
      offered = true
      this._timers.clearTimeout(fallback)
      if (this._allowed) void this.offer()
      else this._offerWaiting = true
    }
    // A broker that ignores the receipt header must not keep the call from starting: offer anyway
    // after a while; an answer the patient sent too early is made up for by the re-offer.
    const fallback = this._timers.setTimeout(offer, SUBSCRIBE_RECEIPT_WAIT_MS)
    try {
      this.socket.subscribe('/topic/military/room/' + seq + '/patient/exit', () =>
        this._receive(() => void this._options.onPatientExit()),
      )
      this.socket.subscribe(
        '/topic/webrtc/' + seq,
        (frame) => this._receive(() => this._onRoomMessage(frame.body)),
        offer,
      )
    } catch {
      this._timers.clearTimeout(fallback)
      return // the connection dropped again; the next one subscribes anew
    }
  }

  /** Handles a message now, or holds it until `allowSending`; `handle` gives the step it started, if any. */
  private _receive(handle: () => Promise<void> | undefined): void {
    if (this._closed) return
    if (this._allowed) void handle()
    else this._held.push(handle)
  }

  /**
   * Messages on "/topic/webrtc/<seq>": a field of an unexpected type drops the whole message. Fields
   * are read as untrusted values; the negotiator gets only typed ones.
   */
  private _onRoomMessage(body: string): Promise<void> | undefined {
    if (this._closed) return
    Log.d('onMessage ' + body)
    const message = MessageFields.parse(body)
    const payload = MessageFields.record(message, 'payload')
    const sender = MessageFields.string(payload, 'sender')
    if (!payload || sender === undefined || sender === 'doctor') return
    switch (MessageFields.get(message, 'type')) {
      case 'ANSWER': {
        const answer = MessageFields.record(payload, 'answer')
        const sdp = MessageFields.string(answer, 'sdp')
        const type = MessageFields.string(answer, 'type')
        if (sdp === undefined || type === undefined) return
        return this.negotiator.applyAnswer({ sdp, type }).then(() => {
          // Dropped answers leave the remote description as it was.
          const applied = this.peerConnection.currentRemoteDescription?.sdp === sdp
          if (applied && !this._closed) this._options.onAnswerApplied?.()
        })
      }
      case 'CANDIDATE': {
        const c = MessageFields.record(payload, 'candidate')
        const candidate = MessageFields.string(c, 'candidate')
        const sdpMid = MessageFields.string(c, 'sdpMid')
        const sdpMLineIndex = MessageFields.string(c, 'sdpMLineIndex')
        if (candidate === undefined || sdpMid === undefined) return
        if (sdpMLineIndex === undefined || !/^\d+$/.test(sdpMLineIndex)) return
        return this.negotiator.addRemoteCandidate({
          candidate,
          sdpMid,
          sdpMLineIndex: Number.parseInt(sdpMLineIndex, 10),
        })
      }
      case 'MEDIA_SETTING': {
        const setting = MessageFields.record(payload, 'setting')
        const soundYn = MessageFields.string(setting, 'soundYn')
        const videoYn = MessageFields.string(setting, 'videoYn')
        if (soundYn === undefined || videoYn === undefined) return
        this._options.onMediaSetting(videoYn === 'Y')
        return
      }
      case 'RECONNECT':
        return this.restartIce()
    }
    return undefined
  }
}
