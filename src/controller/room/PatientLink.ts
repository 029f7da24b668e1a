import { reaction } from 'mobx'
import type { Rtc } from '../../platform/Rtc'
import { CallHealth } from '../../webrtc/room/CallHealth'
import { RemoteMedia } from '../../webrtc/room/RemoteMedia'
import { RoomCall } from '../../webrtc/room/RoomCall'
import { delay, realTimers } from '../../utils/Timers'
import { Log } from '../../utils/Log'
import type { VideoRenderer } from '../../webrtc/VideoRenderer'
import type { SimpleWebSocket } from '../../webrtc/WebSocket'
import type { RoomStage } from './RoomStage'
import { unawaited } from '../../utils/Unawaited'

const REFRESH_SETTLE_MS = 500

export interface PatientLinkOptions {
  readonly seq: number
  readonly rtc: Pick<Rtc, 'createPeerConnection' | 'onOnline'>
  readonly rtcConfig: Record<string, unknown>
  readonly rtcConstraints: Record<string, unknown>
  readonly socket: SimpleWebSocket
  readonly stage: RoomStage
  readonly remoteRenderer: VideoRenderer
  /** The patient's camera as last announced. */
  readonly isRemoteVideoOn: () => boolean
  readonly isClosed: () => boolean
  /** A patient video track arrived, one task after its event (the room routes the sound). */
  readonly onRemoteVideo: (stream: MediaStream | null) => void
  /** The patient's media arrived, once: the room goes live. */
  readonly onLive: () => void
  readonly onMediaSetting: (videoOn: boolean) => void
  readonly onPatientExit: () => void
}

/**
 * The room's link to the patient: the call (peer connection, negotiation, signalling), its health and
 * the watcher of the patient's media, wired to the room's phase. The track event only shows the stream;
 * the call is live when `RemoteMedia` says the media came.
 */
export class PatientLink {
  readonly call: RoomCall
  readonly health: CallHealth
  readonly remote: RemoteMedia
  /** The patient's video tracks not yet told to the backend: it hears of each once the call is live. */
  private _unconnectedTracks = 0
  private readonly _stopFollowingFlow: () => void

  /** Fails when the stack refuses the peer connection. */
  constructor(private readonly _options: PatientLinkOptions) {
    const options = _options
    const { stage, remoteRenderer } = options
    this.call = new RoomCall({
      seq: options.seq,
      rtc: options.rtc,
      rtcConfig: options.rtcConfig,
      rtcConstraints: options.rtcConstraints,
      socket: options.socket,
      // The track arrives while the answer is being applied: the video element takes the stream at once
      // (no redraw), but the rest would hold back the candidates that wait for that answer. One task
      // later, ICE is already under way.
      onRemoteVideo: (stream) => {
        remoteRenderer.show(stream)
        realTimers.setTimeout(() => {
          if (!options.isClosed()) options.onRemoteVideo(stream)
        }, 0)
      },
      onMediaSetting: options.onMediaSetting,
      onPatientExit: options.onPatientExit,
      onRemoteTrack: (track) => this.remote.watch(track),
      onOfferSent: () => stage.offerSent(),
      onAnswerApplied: () => stage.answerApplied(),
      onSignalling: (up) => (up ? stage.socketUp() : stage.socketDown()),
    })
    const pc = this.call.peerConnection
    this.health = new CallHealth(pc, { isRemoteVideoOn: options.isRemoteVideoOn })
    this.remote = new RemoteMedia(pc, {
      isRemoteVideoOn: options.isRemoteVideoOn,
      isPresenting: () => remoteRenderer.isPresenting(),
      onLive: () => {
        if (options.isClosed() || !stage.live()) return
        this.health.remoteVideoArrived()
        options.onLive()
      },
    })
    remoteRenderer.onFramePresented = () => this.remote.framePresented()
    // The notice follows the media, not ICE: a frozen picture is said within its 2 s.
    this._stopFollowingFlow = reaction(
      () => this.remote.flow,
      (flow) => this.health.mediaFlow(flow),
    )
  }

  /** A patient video track the room has routed sound for; returns how many to tell the backend now. */
  videoTrackRouted(): number {
    this._unconnectedTracks++
    return this.remote.isLive ? this.connectsDue() : 0
  }

  /** The video tracks not yet told to the backend, counted as told. */
  connectsDue(): number {
    const due = this._unconnectedTracks
    this._unconnectedTracks = 0
    return due
  }

  /** The refresh: the overlay covers the patient for at least 500 ms while ICE restarts. */
  async refresh(redraw: () => void): Promise<void> {
    const { stage, isClosed } = this._options
    if (!stage.refreshing()) return
    Log.d('onClickRefresh')
    redraw()
    // A refused restart must not leave the overlay up for good: the view comes back regardless.
    await this.call.restartIce().catch(() => undefined)
    await delay(realTimers, REFRESH_SETTLE_MS)
    if (isClosed()) return
    stage.refreshed()
    redraw()
  }

  /**
   * "다시 연결": the negotiator's own restart, its offer out at once unless one waits for an answer,
   * and the restart back-off starts over (the doctor asked; the network may well be back).
   */
  reconnect(): void {
    if (!this._options.stage.retry()) return
    Log.d('onClickReconnect')
    unawaited(this.call.restartIceNow(), 'reconnect request')
  }

  close(): void {
    this._stopFollowingFlow()
    this.health.close()
    this.remote.close()
  }
}
