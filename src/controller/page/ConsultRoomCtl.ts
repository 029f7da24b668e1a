import { makeObservable, observable, runInAction } from 'mobx'
import { Controller, type ResumeAware } from '../../core/Controller'
import { Navigator } from '../../core/Navigator'
import { Config } from '../../constants/Config'
import type { CallAudioConfig } from '../../platform/CallAudio'
import { Devices } from '../../platform/Devices'
import type { PermissionName, PermissionStatus } from '../../platform/Permissions'
import { ApiService } from '../../services/api/ApiService'
import { MilitaryConsultDetailVO } from '../../services/api/vo/consult/MilitaryConsultDetailVO'
import { NativeService, type MethodHandler } from '../../services/NativeService'
import { Log } from '../../utils/Log'
import { MessageFields } from '../../utils/MessageFields'
import { Store } from '../../utils/Store'
import { CallQuality, type QualityLevel } from '../../webrtc/CallQuality'
import { PeerNegotiator } from '../../webrtc/PeerNegotiator'
import { VideoRenderer } from '../../webrtc/VideoRenderer'
import type { SimpleWebSocket } from '../../webrtc/WebSocket'
import { signalSocket } from '../SignalSocket'
import { ConsultDialog } from '../../widget/components/ConsultDialog'
import { DefaultDialog } from '../../widget/components/DefaultDialog'
import { Overlays } from '../../widget/components/Overlays'

const ENTERABLE_STATUSES: ReadonlySet<string> = new Set(['CON-ACC', 'CON-ING'])
/** From this API level on (Android 12) Bluetooth-connect is a required permission. */
const BLUETOOTH_API_LEVEL = 31
const SWITCH_SETTLE_MS = 500
/** How long a local track may stay mute before it is captured again. */
const MUTE_GRACE_MS = 1000
const REFRESH_SETTLE_MS = 500
const OUTPUT_CHECK_MS = 300
const QUALITY_CHECK_MS = 2000
/** While the call recovers, how often the patient's frames are counted to see them flow again. */
const FRAMES_CHECK_MS = 500
/** The host's id for a wired or USB headset among the audio outputs. */
const WIRED_OUTPUT = 'wired'
/**
 * The wait before a local candidate goes out is 500 µs; timers cannot go below about a millisecond,
 * so a zero-delay timer (one turn of the event loop, up to ~1 ms) is the closest we get.
 */
const CANDIDATE_DELAY_MS = 0
/** How long the first offer of a connection waits for the broker to confirm the room subscription. */
const SUBSCRIBE_RECEIPT_WAIT_MS = 2000

/** Every value a string, as the capture layer of the phone expects them. */
const MEDIA_CONSTRAINTS: Record<string, unknown> = {
  audio: { sampleSize: '16', channelCount: '2', sampleRate: '48000', volume: '1.0' },
  video: {
    width: { min: '240', ideal: '640', max: '640' },
    height: { min: '180', ideal: '480', max: '480' },
    frameRate: { ideal: '15', max: '15' },
    facingMode: 'user',
    optional: [],
  },
}

const CALL_AUDIO_CONFIG: CallAudioConfig = {
  manageAudioFocus: true,
  audioMode: 'inCommunication',
  audioFocusMode: 'gain',
  streamType: 'voiceCall',
  usage: 'voiceCommunication',
  contentType: 'speech',
  forceHandleAudioRouting: true,
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function isDenial(status: PermissionStatus): boolean {
  return status === 'denied' || status === 'permanentlyDenied'
}

/**
 * Controller of "/consult/room": one video consultation from loading the record to leaving. The doctor
 * is always the offering side; the patient answers over the room's own signalling connection.
 */
export class ConsultRoomCtl extends Controller implements ResumeAware {
  seq = 0
  _androidOsVersion = 0
  localRenderer!: VideoRenderer
  remoteRenderer!: VideoRenderer
  /** Absent until the record has loaded. */
  consultDetail: MilitaryConsultDetailVO | undefined
  readonly _consultDialog: ConsultDialog
  isEntered = false
  _isOpenedSettings = false
  isExitDialogOpen = false
  _localStream: MediaStream | undefined
  _peerConnection: RTCPeerConnection | undefined
  /** Every offer, answer and remote candidate of `_peerConnection` goes through it. */
  _negotiator: PeerNegotiator | undefined
  _socket: SimpleWebSocket | undefined
  /** Drawn on the next `update()`. */
  isConnected = false
  /** Drawn on the next `update()`. */
  isRemoteVideoOn = true
  isVideoOn = true
  isAudioOn = true
  isMirror = true
  _isSwitchingCamera = false
  _outputCheckTimer: ReturnType<typeof setInterval> | undefined
  /** The call was up and its connection went down: the notice over the patient's video shows. */
  isReconnecting = false
  /** From the patient's first video on, rated every 2 s. */
  connectionQuality: QualityLevel | undefined = undefined
  private _hadRemoteVideo = false
  private readonly _callQuality = new CallQuality()
  private _qualityTimer: ReturnType<typeof setInterval> | undefined
  private _framesTimer: ReturnType<typeof setInterval> | undefined
  private _framesSeen: number | undefined
  private readonly _watchedTracks = new WeakSet<MediaStreamTrack>()
  private readonly _recapturing = new Set<string>()

  private readonly _routeArgs: unknown
  /** Surfaces from this id on were opened by the room (it is the top screen) and go when it goes. */
  private readonly _firstSurfaceId: number
  private _onDestroyHandler: MethodHandler | undefined

  /** @param routeArgs the room route's argument, the consultation's `seq`. */
  constructor(routeArgs?: unknown) {
    super()
    this._routeArgs = routeArgs
    this._consultDialog = new ConsultDialog()
    this._firstSurfaceId = Overlays.overlays.nextId
    makeObservable(this, {
      isEntered: observable,
      isVideoOn: observable,
      isAudioOn: observable,
      isMirror: observable,
      isReconnecting: observable,
      connectionQuality: observable,
    })
  }

  /** 0 shows the doctor's camera in the preview box, 1 its camera-off notice. */
  get getSecondPositionedIndex(): number {
    return this.isVideoOn ? 0 : 1
  }

  override onInit(): void {
    super.onInit()
    // Not being able to hold the screen on is no reason to keep the doctor out.
    Devices.current.keepAwake.keepAwake().catch(() => undefined)
    this._androidOsVersion = Store.store.get('androidOsVersion', 'int') ?? 0
    const args = this._routeArgs
    this.seq = typeof args === 'number' && Number.isInteger(args) ? args : 0
    this.localRenderer = new VideoRenderer()
    this.remoteRenderer = new VideoRenderer()
  }

  /** Loads and vets the record, then starts the permission flow (not waited for). */
  override async onReady(): Promise<void> {
    try {
      await this._loadConsult()
      if (this.isClosed) return
      if (!this._checkConsultStatus()) return
    } catch (error) {
      if (this.isClosed) return
      Log.d('Error ' + String(error))
      void this.showConsultFailDialog()
      return
    }
    // A failure inside the flow ends it without a message; the close button still works.
    this._checkPermission().catch(() => undefined)
  }

  onResumed(): void {
    if (this.isClosed) return
    // Back in front: a camera or microphone the OS took while the app was away is opened again.
    this._recaptureLost()
    if (!this._isOpenedSettings) return
    this._isOpenedSettings = false
    this._afterSettings().catch(() => undefined)
  }

  override onClose(): void {
    Overlays.overlays.dismissSince(this._firstSurfaceId)
    // Quitting the app later must not end this consultation again.
    if (this._onDestroyHandler)
      NativeService.nativeService.removeMethodHandler('onDestroy', this._onDestroyHandler)
    this._onDestroyHandler = undefined
    this.localRenderer.dispose()
    this.remoteRenderer.dispose()
    Devices.current.keepAwake.allowSleep().catch(() => undefined)
    if (this.isEntered) this._consultEnd()
    // The output check goes first: a tick after the release would route the sound again.
    if (this._outputCheckTimer !== undefined) clearInterval(this._outputCheckTimer)
    this._outputCheckTimer = undefined
    const audio = Devices.current.callAudio
    audio.clearCommunicationDevice().catch(() => undefined)
    audio.setSpeakerphoneOn(false).catch(() => undefined)
    clearInterval(this._qualityTimer)
    clearInterval(this._framesTimer)
    super.onClose()
  }

  // ---- loading and vetting

  private async _loadConsult(): Promise<void> {
    const detail = await ApiService.apiService.consultService.getConsultGroupDetail(this.seq)
    this.consultDetail = detail ?? new MilitaryConsultDetailVO()
  }

  /** True when the record can be entered; otherwise the already-ended alert is started. */
  private _checkConsultStatus(): boolean {
    const detail = this.consultDetail
    if (typeof detail?.seq === 'number' && ENTERABLE_STATUSES.has(detail.status ?? '')) return true
    void this.showCloseConsultDialog()
    return false
  }

  async showCloseConsultDialog(): Promise<void> {
    await DefaultDialog.showAlert(undefined, '이미 종료된 진료입니다.', '확인')
    if (!this.isClosed) Navigator.navigator.pop()
  }

  async showConsultFailDialog(): Promise<void> {
    await this._consultDialog.consultErrorDialog()
    if (!this.isClosed) Navigator.navigator.pop()
  }

  // ---- permissions

  private get _requiredCount(): number {
    return this._androidOsVersion >= BLUETOOTH_API_LEVEL ? 3 : 2
  }

  private _requiredPermissions(): PermissionName[] {
    return this._androidOsVersion >= BLUETOOTH_API_LEVEL
      ? ['camera', 'microphone', 'bluetoothConnect']
      : ['camera', 'microphone']
  }

  /** Requests each permission in turn (when `request`) and reads back its status. */
  private async _statuses(names: readonly PermissionName[], request: boolean): Promise<PermissionStatus[]> {
    const permissions = Devices.current.permissions
    const statuses: PermissionStatus[] = []
    for (const name of names) {
      if (request) await permissions.request(name)
      statuses.push(await permissions.status(name))
    }
    return statuses
  }

  private async _checkPermission(): Promise<void> {
    const isFirst = Store.store.get('isFirstConsultRoom', 'bool')
    if (isFirst === undefined || isFirst) {
      // The cache changes at once; a failed write only means the sheet shows again next time.
      Store.store.set('isFirstConsultRoom', false).catch(() => undefined)
      await this.showPermissionBottomSheet()
      return
    }
    const statuses = await this._statuses(this._requiredPermissions(), /* request */ true)
    if (this.isClosed) return
    const granted = statuses.filter((s) => s === 'granted').length
    if (granted === this._requiredCount) await this._enterRoom()
    else await this.showPermissionInfoBottomSheet()
  }

  /** The first visit's sheet; Bluetooth is asked for here whatever the Android version. */
  async showPermissionBottomSheet(): Promise<void> {
    const allow = await this._consultDialog.permissionBottomSheet()
    if (this.isClosed) return
    if (allow !== true) {
      await this.showPermissionInfoBottomSheet()
      return
    }
    const statuses = await this._statuses(['camera', 'microphone', 'bluetoothConnect'], /* request */ true)
    if (this.isClosed) return
    if (statuses.some(isDenial)) await this.showPermissionInfoBottomSheet()
    else await this._enterRoom()
  }

  async showPermissionInfoBottomSheet(): Promise<void> {
    const openSettings = await this._consultDialog.permissionInfoBottomSheet()
    if (this.isClosed) return
    if (openSettings !== true) {
      await this.showPermissionFailDialog()
      return
    }
    this._isOpenedSettings = true
    try {
      await Devices.current.appSettings.open()
    } catch {
      // No settings screen to come back from: waiting for a resume would leave the doctor stuck.
      if (this.isClosed || !this._isOpenedSettings) return
      this._isOpenedSettings = false
      await this.showPermissionFailDialog()
    }
  }

  async showPermissionFailDialog(): Promise<void> {
    await this._consultDialog.permissionFailDialog()
    if (!this.isClosed) Navigator.navigator.pop()
  }

  /** Back from the settings screen: the statuses are only read, nothing is asked again. */
  private async _afterSettings(): Promise<void> {
    const statuses = await this._statuses(this._requiredPermissions(), /* request */ false)
    if (this.isClosed) return
    const granted = statuses.filter((s) => s === 'granted').length
    if (granted === this._requiredCount) await this._enterRoom()
    else await this.showPermissionFailDialog()
  }

  // ---- entering and leaving

  /**
   * Joins, starts the media, the peer connection and the socket, each after the one before. A failing
   * step ends entering without a message: the overlay stays and the close button is the way out.
   */
  private async _enterRoom(): Promise<void> {
    runInAction(() => (this.isEntered = true))
    const consultService = ApiService.apiService.consultService
    await consultService.joinConsult(this.seq)
    if (this.isClosed) return
    await this._initRenderers()
    if (this.isClosed) return
    this._initRtcPeerConnection()
    this._initSocket()
    const seq = this.seq
    // The bridge rejects a host call with arguments for a handler that takes none: that stays so.
    // The page may go with the app, so the call is one that outlives it.
    const onDestroy = (): void => {
      void consultService.endConsult(seq, { keepalive: true }).catch(() => undefined)
    }
    this._onDestroyHandler = onDestroy
    NativeService.nativeService.addMethodHandler('onDestroy', onDestroy)
  }

  /** The refresh button: the overlay covers the patient for at least 500 ms while ICE restarts. */
  async onClickRefresh(): Promise<void> {
    if (!this.isConnected) return
    Log.d('onClickRefresh')
    this.isConnected = false
    this.update()
    // A refused restart must not leave the overlay up for good: the view comes back regardless.
    await this._restartIce().catch(() => undefined)
    await delay(REFRESH_SETTLE_MS)
    if (this.isClosed) return
    this.isConnected = true
    this.update()
  }

  /** The close button and the back key: asks, then ends the consultation and shows the completed screen. */
  async showExitConsultDialog(): Promise<void> {
    // A double tap on the close button, or the back key with it, opens one confirmation.
    if (this.isExitDialogOpen) return
    this.isExitDialogOpen = true
    const answer = await DefaultDialog.showConfirm(undefined, '진료실을 나갈까요?', '진료실 나가기')
    this.isExitDialogOpen = false
    if (answer !== true || this.isClosed) return
    try {
      await ApiService.apiService.consultService.endConsult(this.seq)
    } catch {
      // The doctor asked to leave: the completed screen opens whether the backend heard it or not.
    }
    if (!this.isClosed) this._toCompleted()
  }

  /** After the patient left and the backend confirmed the end. */
  async showEndConsultDialog(): Promise<void> {
    await DefaultDialog.showAlert('진료 종료', '진료가 종료되었습니다.', '확인')
    if (!this.isClosed) this._toCompleted()
  }

  /** Leaving before the record loaded gives the completed screen an empty name and army number. */
  private _toCompleted(): void {
    const detail = this.consultDetail
    const text = (detail?.patientName ?? '') + '\n' + (detail?.patientArmyNumber ?? '')
    Navigator.navigator.popAndPush('/consult/completed', text)
  }

  private _consultEnd(): void {
    const stream = this._localStream
    if (stream) {
      for (const track of stream.getAudioTracks()) track.stop()
      for (const track of stream.getVideoTracks()) track.stop()
      this._localStream = undefined
    }
    this._negotiator?.close()
    this._negotiator = undefined
    if (this._peerConnection) {
      this._peerConnection.close()
      this._peerConnection = undefined
    }
    if (this._socket) {
      this._socket.close()
      this._socket = undefined
    }
  }

  // ---- media, peer connection and signalling

  private async _initRenderers(): Promise<void> {
    await this.localRenderer.initialize()
    await this.remoteRenderer.initialize()
    const stream = await this.createStream()
    if (this.isClosed) {
      // The room went while the camera was opening: nobody else would ever stop it.
      for (const track of stream.getTracks()) track.stop()
      return
    }
    this._localStream = stream
    for (const track of stream.getTracks()) this._watchLocalTrack(track)
    this.update()
  }

  /**
   * Captures the front camera and the microphone and shows the picture in the preview. Toggles pressed
   * before the capture carry over to the new tracks. Fails with "fail navigator.mediaDevices.getUserMedia …".
   */
  async createStream(): Promise<MediaStream> {
    let stream: MediaStream
    try {
      stream = await Devices.current.rtc.getUserMedia(MEDIA_CONSTRAINTS)
    } catch (error) {
      throw new Error('fail navigator.mediaDevices.getUserMedia ' + String(error), { cause: error })
    }
    Log.d('createStream ' + stream.id)
    // Flags changed before entering apply to the tracks, which start enabled.
    for (const track of stream.getAudioTracks()) track.enabled = this.isAudioOn
    for (const track of stream.getVideoTracks()) track.enabled = this.isVideoOn
    this.localRenderer.show(stream)
    return stream
  }

  private _initRtcPeerConnection(): void {
    const config = Config.config.getRtcConfig()
    const pc = Devices.current.rtc.createPeerConnection({ ...config }, Config.config.getRtcConst())
    this._peerConnection = pc
    this._negotiator = new PeerNegotiator(pc, {
      sendOffer: (offer) => {
        this._socket?.send('/peer/webrtc/offer/' + this.seq + '/doctor', JSON.stringify(offer))
      },
    })
    pc.addEventListener('icecandidate', (event) => this._onIceCandidate(event.candidate))
    pc.addEventListener('iceconnectionstatechange', () => {
      if (this.isClosed) return
      // The negotiator restarts ICE on its own, on failure and on a disconnection that lasts.
      Log.d('onIceConnectionState ' + pc.iceConnectionState)
      this._followConnection(pc)
    })
    pc.addEventListener('connectionstatechange', () => {
      if (this.isClosed) return
      Log.d('onConnectionState ' + pc.connectionState)
      this._followConnection(pc)
    })
    pc.addEventListener('track', (event) => {
      if (this.isClosed || event.track.kind !== 'video') return
      void this.onAddRemoteStream(event.streams[0] ?? null)
    })
    const stream = this._localStream
    if (!stream) return
    Log.d('_localStream ' + JSON.stringify(stream.getTracks().map((t) => `${t.kind}:${t.id}`)))
    for (const track of stream.getAudioTracks()) pc.addTrack(track, stream)
    for (const track of stream.getVideoTracks()) pc.addTrack(track, stream)
  }

  private _onIceCandidate(candidate: RTCIceCandidate | null): void {
    // A null candidate only marks the end of gathering.
    if (this.isClosed || !candidate) return
    const body = JSON.stringify({
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      sdpMid: candidate.sdpMid ?? null,
      candidate: candidate.candidate ?? null,
    })
    setTimeout(() => {
      if (this.isClosed || !this._socket) return
      try {
        this._socket.send('/peer/webrtc/candidate/' + this.seq + '/doctor', body)
      } catch {
        // The socket is down: this candidate is lost; the offer after the reconnection starts over.
      }
    }, CANDIDATE_DELAY_MS)
  }

  private _initSocket(): void {
    const socket = signalSocket()
    this._socket = socket
    socket.onConnect = () => this._onSocketConnect()
    socket.connect()
  }

  /**
   * Every confirmed connection (also each reconnection): both topics again, then a fresh offer once
   * the broker has confirmed the room subscription, so the patient's quick answer cannot be missed.
   */
  private _onSocketConnect(): void {
    if (this.isClosed) return
    const socket = this._socket
    let offered = false
    const offer = () => {
      if (offered || this.isClosed || this._socket !== socket) return
      offered = true
      clearTimeout(fallback)
      void this._sendOffer()
    }
    // A broker that ignores the receipt header must not keep the call from starting: offer anyway
    // after a while; an answer the patient sent too early is made up for by the re-offer.
    const fallback = setTimeout(offer, SUBSCRIBE_RECEIPT_WAIT_MS)
    try {
      socket?.subscribe('/topic/military/room/' + this.seq + '/patient/exit', () => {
        void this._onPatientExit()
      })
      socket?.subscribe('/topic/webrtc/' + this.seq, (frame) => this._onRoomMessage(frame.body), offer)
    } catch {
      clearTimeout(fallback)
      return // the connection dropped again; the next one subscribes anew
    }
  }

  /** A fresh offer on this connection; one left unanswered on an earlier connection is given up. */
  private _sendOffer(): Promise<void> {
    return this._negotiator?.start() ?? Promise.resolve()
  }

  /** New ICE credentials, carried to the patient by the next offer (after any unanswered one). */
  private _restartIce(): Promise<void> {
    return this._negotiator?.restartIce() ?? Promise.resolve()
  }

  /** The patient's video arrived: route the call audio, drop the overlay, tell the backend. */
  async onAddRemoteStream(stream: MediaStream | null): Promise<void> {
    this.remoteRenderer.show(stream)
    if (!this._hadRemoteVideo) {
      this._hadRemoteVideo = true
      this._qualityTimer = setInterval(
        () => void this._rateQuality().catch(() => undefined),
        QUALITY_CHECK_MS,
      )
    }
    try {
      await this._toSpeakerAndroid()
    } catch (error) {
      // Sound routing that fails must not hide a call that is up.
      Log.d('Error ' + String(error))
    }
    if (this.isClosed) return
    this.isConnected = true
    this.update()
    ApiService.apiService.consultService.connectConsult(this.seq).catch(() => undefined)
    // The patient starts out assuming camera and microphone on; a choice made before they were
    // there may have gone out while nobody listened.
    if (!this.isVideoOn || !this.isAudioOn) this._notifyMediaSettingChanged(this.isAudioOn, this.isVideoOn)
  }

  /** A call that was up and lost its connection shows the reconnecting notice until frames flow again. */
  private _followConnection(pc: RTCPeerConnection): void {
    if (!this._hadRemoteVideo || this.isReconnecting) return
    const ice = pc.iceConnectionState
    if (ice !== 'disconnected' && ice !== 'failed' && pc.connectionState !== 'failed') return
    runInAction(() => (this.isReconnecting = true))
    this._framesSeen = undefined
    clearInterval(this._framesTimer)
    this._framesTimer = setInterval(
      () => void this._checkFramesFlow().catch(() => undefined),
      FRAMES_CHECK_MS,
    )
  }

  private async _checkFramesFlow(): Promise<void> {
    const pc = this._peerConnection
    if (!pc || !this.isReconnecting) return
    const frames = CallQuality.framesDecoded(await pc.getStats())
    if (this.isClosed) return
    const ice = pc.iceConnectionState
    const up = (ice === 'connected' || ice === 'completed') && pc.connectionState !== 'failed'
    // With the patient's camera off there are no frames to wait for: the connection is enough.
    const flowing = this._framesSeen !== undefined && frames > this._framesSeen
    this._framesSeen = frames
    if (!up || !(flowing || !this.isRemoteVideoOn)) return
    clearInterval(this._framesTimer)
    this._framesTimer = undefined
    runInAction(() => (this.isReconnecting = false))
  }

  private async _rateQuality(): Promise<void> {
    const pc = this._peerConnection
    if (!pc) return
    const report = await pc.getStats()
    if (this.isClosed) return
    const sample = this._callQuality.next(report, Date.now(), this.isRemoteVideoOn)
    if (sample.level !== this.connectionQuality) runInAction(() => (this.connectionQuality = sample.level))
  }

  /**
   * Messages on "/topic/webrtc/<seq>": a field of an unexpected type drops the whole message. Fields
   * are read as untrusted values; the negotiator gets only typed ones.
   */
  private _onRoomMessage(body: string): void {
    if (this.isClosed) return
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
        void this._negotiator?.applyAnswer({ sdp, type })
        return
      }
      case 'CANDIDATE': {
        const c = MessageFields.record(payload, 'candidate')
        const candidate = MessageFields.string(c, 'candidate')
        const sdpMid = MessageFields.string(c, 'sdpMid')
        const sdpMLineIndex = MessageFields.string(c, 'sdpMLineIndex')
        if (candidate === undefined || sdpMid === undefined) return
        if (sdpMLineIndex === undefined || !/^\d+$/.test(sdpMLineIndex)) return
        void this._negotiator?.addRemoteCandidate({
          candidate,
          sdpMid,
          sdpMLineIndex: Number.parseInt(sdpMLineIndex, 10),
        })
        return
      }
      case 'MEDIA_SETTING': {
        const setting = MessageFields.record(payload, 'setting')
        const soundYn = MessageFields.string(setting, 'soundYn')
        const videoYn = MessageFields.string(setting, 'videoYn')
        if (soundYn === undefined || videoYn === undefined) return
        this.onChangeSetting(videoYn === 'Y')
        return
      }
      case 'RECONNECT':
        void this._restartIce()
        return
    }
  }

  /** The patient left: end on the backend first; if that fails the doctor stays and leaves by the close button. */
  private async _onPatientExit(): Promise<void> {
    if (this.isClosed) return
    try {
      await ApiService.apiService.consultService.endConsult(this.seq)
    } catch {
      return
    }
    if (!this.isClosed) await this.showEndConsultDialog()
  }

  // ---- media controls and audio routing

  toggleVideoTrack(): void {
    const next = !this.isVideoOn
    const stream = this._localStream
    if (stream) {
      const track = stream.getVideoTracks()[0]
      if (track) track.enabled = next
      this._notifyMediaSettingChanged(this.isAudioOn, next)
    }
    runInAction(() => (this.isVideoOn = next))
  }

  toggleAudioTrack(): void {
    const next = !this.isAudioOn
    const stream = this._localStream
    if (stream) {
      const track = stream.getAudioTracks()[0]
      if (track) track.enabled = next
      this._notifyMediaSettingChanged(next, this.isVideoOn)
    }
    runInAction(() => (this.isAudioOn = next))
  }

  private _notifyMediaSettingChanged(soundOn: boolean, videoOn: boolean): void {
    if (!this._socket) return
    const body = JSON.stringify({ soundYn: soundOn ? 'Y' : 'N', videoYn: videoOn ? 'Y' : 'N' })
    try {
      this._socket.send('/peer/webrtc/setting/' + this.seq + '/doctor', body)
    } catch {
      // The socket is down: the message is lost, but the flag must still follow the track.
    }
  }

  /** Front ↔ back camera; presses during a switch (and its 500 ms settle) are ignored. */
  async switchCamera(): Promise<void> {
    const stream = this._localStream
    if (this._isSwitchingCamera || !stream) return
    const track = stream.getVideoTracks()[0]
    if (!track) return
    this._isSwitchingCamera = true
    track.enabled = false
    let switched = false
    try {
      await Devices.current.rtc.switchCamera(track, stream, this._peerConnection)
      await delay(SWITCH_SETTLE_MS)
      switched = true
    } catch {
      // A failed switch leaves the camera where it was; the finally below restores the track.
    } finally {
      // Restored to the doctor's choice, not simply enabled: a camera turned off must stay off.
      // The switch may have swapped in a new track, so the stream's current one is the one to set.
      const current = stream.getVideoTracks()[0]
      if (current) {
        current.enabled = this.isVideoOn
        this._watchLocalTrack(current)
      }
      this._isSwitchingCamera = false
    }
    if (switched && !this.isClosed) runInAction(() => (this.isMirror = !this.isMirror))
  }

  /**
   * Android takes the camera and the microphone from an app in the background: the tracks end, or go
   * mute. Either way the kind is captured again and the new track replaces the old one.
   */
  private _watchLocalTrack(track: MediaStreamTrack): void {
    if (this._watchedTracks.has(track)) return
    this._watchedTracks.add(track)
    track.addEventListener('ended', () => {
      if (this._isCurrentLocalTrack(track)) void this._recapture(track.kind)
    })
    track.addEventListener('mute', () => {
      // A short silence of the source mends itself; one that lasts does not.
      setTimeout(() => {
        if (track.muted && this._isCurrentLocalTrack(track)) void this._recapture(track.kind)
      }, MUTE_GRACE_MS)
    })
  }

  private _isCurrentLocalTrack(track: MediaStreamTrack): boolean {
    return !this.isClosed && this._localStream?.getTracks().includes(track) === true
  }

  /** Captures again every local kind whose track has ended or is muted. */
  private _recaptureLost(): void {
    const stream = this._localStream
    if (!stream) return
    for (const kind of ['audio', 'video'] as const) {
      const track = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0]
      if (!track || track.readyState === 'ended' || track.muted) void this._recapture(kind)
    }
  }

  /**
   * A new capture of one kind in place of the current track: in the stream the preview shows, in its
   * sender (`replaceTrack`), enabled as the doctor's button says. A capture that fails leaves the dead
   * track in place, and the next return to the foreground tries again.
   */
  private async _recapture(kind: string): Promise<void> {
    const stream = this._localStream
    if (!stream || this.isClosed || this._recapturing.has(kind)) return
    if (kind === 'video' && this._isSwitchingCamera) return
    this._recapturing.add(kind)
    try {
      const old = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0]
      const constraints =
        kind === 'audio'
          ? { audio: MEDIA_CONSTRAINTS['audio'] }
          : {
              video: {
                ...(MEDIA_CONSTRAINTS['video'] as Record<string, unknown>),
                facingMode: this.isMirror ? 'user' : 'environment',
              },
            }
      // Many phones open a device only once: the dead track lets go of it first.
      old?.stop()
      const fresh = await Devices.current.rtc.getUserMedia(constraints)
      const track = kind === 'audio' ? fresh.getAudioTracks()[0] : fresh.getVideoTracks()[0]
      if (!track) return
      if (this.isClosed || this._localStream !== stream) {
        track.stop()
        return
      }
      track.enabled = kind === 'audio' ? this.isAudioOn : this.isVideoOn
      const sender = this._peerConnection
        ?.getSenders()
        .find((s) => (old ? s.track === old : s.track?.kind === kind))
      await sender?.replaceTrack(track)
      if (old) stream.removeTrack(old)
      stream.addTrack(track)
      this._watchLocalTrack(track)
      this.localRenderer.show(stream)
      Log.d('recapture ' + kind + ' ' + track.id)
    } catch (error) {
      Log.d('Error ' + String(error))
    } finally {
      this._recapturing.delete(kind)
    }
  }

  /** The patient's MEDIA_SETTING: their camera state decides between their video and "카메라 꺼짐". */
  onChangeSetting(videoOn: boolean): void {
    this.isRemoteVideoOn = videoOn
    this.update()
  }

  private async _toSpeakerAndroid(): Promise<void> {
    const audio = Devices.current.callAudio
    await audio.configure(CALL_AUDIO_CONFIG)
    if (this.isClosed) return
    this._startRouting().catch(() => undefined)
    NativeService.nativeService.callAndroid('setMaxVolume').catch(() => undefined)
    this._startOutputCheckTimer()
  }

  /**
   * The loudspeaker (Bluetooth preferred), unless a headset is plugged: turning the loudspeaker on
   * over a wired headset would put the patient's voice in the room against the doctor's choice.
   */
  private async _startRouting(): Promise<void> {
    const audio = Devices.current.callAudio
    const first = (await Devices.current.rtc.listAudioOutputs())[0]?.deviceId
    if (this.isClosed) return
    if (first === WIRED_OUTPUT) await audio.selectAudioOutput(first)
    else await audio.setSpeakerphoneOnButPreferBluetooth()
  }

  private _startOutputCheckTimer(): void {
    if (this._outputCheckTimer !== undefined) clearInterval(this._outputCheckTimer)
    this._outputCheckTimer = setInterval(() => {
      // A tick that fails ends without a message; the next one tries again.
      this._checkOutput().catch(() => undefined)
    }, OUTPUT_CHECK_MS)
  }

  /**
   * The first listed output decides: a Bluetooth device or a wired headset is selected, the speaker
   * kept, anything else (the earpiece) → speaker.
   */
  private async _checkOutput(): Promise<void> {
    const outputs = await Devices.current.rtc.listAudioOutputs()
    if (this.isClosed) return
    const first = outputs[0]
    if (!first) return
    const id = first.deviceId
    Log.d('_startOutputCheckTimer ' + id)
    const audio = Devices.current.callAudio
    if (id === 'bluetooth' || id === WIRED_OUTPUT) {
      audio.selectAudioOutput(id).catch(() => undefined)
      Log.d('selectAudioOutput ' + id)
    } else if (id !== 'speaker') {
      audio.setSpeakerphoneOn(true).catch(() => undefined)
      Log.d('setSpeakerphoneOn ' + id)
    }
  }
}
