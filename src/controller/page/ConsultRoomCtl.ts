import { makeObservable, observableRef, runInAction } from 'mobx'
import { Controller, type ResumeAware } from '../../core/Controller'
import { Navigator } from '../../core/Navigator'
import { Config } from '../../constants/Config'
import { Devices } from '../../platform/Devices'
import { ApiService } from '../../services/api/ApiService'
import { MilitaryConsultDetailVO } from '../../services/api/vo/consult/MilitaryConsultDetailVO'
import { NativeService, type MethodHandler } from '../../services/NativeService'
import { Log } from '../../utils/Log'
import type { QualityLevel } from '../../webrtc/CallQuality'
import { AudioRouting } from '../../webrtc/room/AudioRouting'
import { LocalMedia } from '../../webrtc/room/LocalMedia'
import type { RoomCall } from '../../webrtc/room/RoomCall'
import { realTimers } from '../../webrtc/room/Timers'
import { VideoRenderer } from '../../webrtc/VideoRenderer'
import type { SimpleWebSocket } from '../../webrtc/WebSocket'
import { signalSocket } from '../SignalSocket'
import { Store } from '../../utils/Store'
import { ConsultDialog } from '../../widget/components/ConsultDialog'
import { DefaultDialog } from '../../widget/components/DefaultDialog'
import { Overlays } from '../../widget/components/Overlays'
import { RoomPermissions } from '../room/RoomPermissions'
import { CallAids } from '../room/CallAids'
import { RoomStage } from '../room/RoomStage'
import { PatientLink } from '../room/PatientLink'
import { RoomLeaving } from '../room/RoomLeaving'
import { isColleaguesRunningConsult } from '../DoctorIdentity'

const ENTERABLE_STATUSES: ReadonlySet<string> = new Set(['CON-ACC', 'CON-ING'])

/**
 * Controller of "/consult/room": one video consultation from loading the record to leaving, the doctor
 * always the offering side. It opens and closes its parts in the order of the room's lifecycle and keeps
 * the room's names as its surface: `RoomPermissions`, `LocalMedia`, `PatientLink` (the call, its health
 * and the patient's media), `AudioRouting`, `RoomStage` (the one phase the screen follows), `RoomLeaving`.
 *
 * What waits for what on the way in (the rest runs at once, so the call is up sooner):
 * 1. the record load starts with the controller (`onInit`), a later visit's permission statuses are read
 *    beside it (reading shows nothing); `onReady` waits for the record after the first frame;
 * 2. the record is vetted, then the permissions are checked (the first visit's sheet included);
 * 3. the join, the capture, the peer connection and the socket's connection and subscriptions start together;
 * 4. nothing goes to the patient (offer, candidate, media setting) until the join has succeeded and the
 *    local tracks are on the peer connection;
 * 5. when the join, the capture or the peer connection fails, what was opened is released (the camera as
 *    soon as it opens) and entering stops there, with the overlay on screen.
 */
export class ConsultRoomCtl extends Controller implements ResumeAware {
  seq = 0
  _androidOsVersion = 0
  localRenderer!: VideoRenderer
  remoteRenderer!: VideoRenderer
  /** Absent until the record has loaded. */
  consultDetail: MilitaryConsultDetailVO | undefined
  readonly _consultDialog: ConsultDialog
  /** The room's phase; `isEntered` and `isConnected` read it. */
  readonly stage = new RoomStage()
  /** Drawn on the next `update()`. */
  isRemoteVideoOn = true
  /** The peer connection with its negotiator and the room's signalling socket. */
  private _call: RoomCall | undefined
  private _permissions!: RoomPermissions
  private _media!: LocalMedia
  private _audio!: AudioRouting
  /** The call, its health and the watcher of the patient's media; observable, the screen follows it. */
  private _link: PatientLink | undefined = undefined
  /** The pre-call check, the call's time and the small window; back at full size, lost tracks return. */
  readonly aids = new CallAids(
    Devices.current,
    () => this._media.recaptureLost(),
    () => Overlays.overlays.surfaces.some((s) => s.isOpen),
  )

  private readonly _routeArgs: unknown
  private _recordLoad: Promise<void> | undefined
  /** Surfaces from this id on were opened by the room (it is the top screen) and go when it goes. */
  private readonly _firstSurfaceId: number
  private _onDestroyHandler: MethodHandler | undefined
  private readonly _leaving = new RoomLeaving({
    seq: () => this.seq,
    stage: this.stage,
    aids: this.aids,
    isClosed: () => this.isClosed,
    detail: () => this.consultDetail,
  })

  /** @param routeArgs the room route's argument, the consultation's `seq`. */
  constructor(routeArgs?: unknown) {
    super()
    this._routeArgs = routeArgs
    this._consultDialog = new ConsultDialog()
    this._firstSurfaceId = Overlays.overlays.nextId
    makeObservable<this, '_link'>(this, { _link: observableRef })
  }

  get isExitDialogOpen(): boolean {
    return this._leaving.isExitDialogOpen
  }
  get isEntered(): boolean {
    return this.stage.isEntered
  }
  /** The patient's video (or camera-off notice) is shown: live, and not under the refresh's overlay. */
  get isConnected(): boolean {
    return this.stage.isConnected
  }
  /** Live on the patient's sound alone: the video area says that no picture comes. */
  get isRemoteVideoMissing(): boolean {
    return this._link?.remote.isVideoMissing ?? false
  }

  // What the parts hold, under the room's own names.
  get _peerConnection(): RTCPeerConnection | undefined {
    return this._call?.peerConnection
  }
  get _socket(): SimpleWebSocket | undefined {
    return this._call?.socket
  }
  get _isOpenedSettings(): boolean {
    return this._permissions.isOpenedSettings
  }
  get _localStream(): MediaStream | undefined {
    return this._media.stream
  }
  get isVideoOn(): boolean {
    return this._media.isVideoOn
  }
  get isAudioOn(): boolean {
    return this._media.isAudioOn
  }
  get isMirror(): boolean {
    return this._media.isMirror
  }
  get _isSwitchingCamera(): boolean {
    return this._media.isSwitchingCamera
  }
  get _outputCheckTimer(): unknown {
    return this._audio.outputCheckTimer
  }
  get isReconnecting(): boolean {
    return this._link?.health.isReconnecting ?? false
  }
  get isRecovered(): boolean {
    return this._link?.health.isRecovered ?? false
  }
  get connectionQuality(): QualityLevel | undefined {
    return this._link?.health.connectionQuality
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
    // The record is on its way while the screen draws its first frame; `onReady` takes the answer.
    this._recordLoad = this._loadConsult()
    this._recordLoad.catch(() => undefined)
    this._permissions = new RoomPermissions({
      androidOsVersion: this._androidOsVersion,
      dialogs: this._consultDialog,
      isClosed: () => this.isClosed,
      onGranted: () => this._enterRoom(),
      onRefused: () => Navigator.navigator.pop(),
    })
    this._permissions.readAhead()
    this._media = new LocalMedia({
      rtc: Devices.current.rtc,
      renderer: this.localRenderer,
      peerConnection: () => this._peerConnection,
      onSettingChanged: (soundOn, videoOn) => this._notifyMediaSettingChanged(soundOn, videoOn),
    })
    this._audio = new AudioRouting({
      callAudio: Devices.current.callAudio,
      rtc: Devices.current.rtc,
      setMaxVolume: () => NativeService.nativeService.callAndroid('setMaxVolume'),
    })
  }

  /** Loads and vets the record, then starts the permission flow (not waited for). */
  override async onReady(): Promise<void> {
    try {
      await (this._recordLoad ?? this._loadConsult())
      if (this.isClosed) return
      if (!this._checkConsultStatus()) return
    } catch (error) {
      if (this.isClosed) return
      Log.d('Error ' + String(error))
      void this.showConsultFailDialog()
      return
    }
    // A failure inside the flow ends it without a message; the close button still works.
    this._permissions.check().catch(() => undefined)
  }

  onResumed(): void {
    if (this.isClosed) return
    // Back in front: a camera or microphone the OS took while the app was away is opened again.
    this._media.recaptureLost()
    this._permissions.onResumed().catch(() => undefined)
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
    this._audio.close()
    this._link?.close()
    this.stage.close()
    this.aids.close()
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
    const enterable = typeof detail?.seq === 'number' && ENTERABLE_STATUSES.has(detail.status ?? '')
    // Another doctor's call in progress is no more enterable than an ended one.
    if (enterable && !isColleaguesRunningConsult(detail)) return true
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

  // ---- the permission sheets (the flow is `RoomPermissions`)

  showPermissionBottomSheet = (): Promise<void> => this._permissions.showPermissionBottomSheet()
  showPermissionInfoBottomSheet = (): Promise<void> => this._permissions.showPermissionInfoBottomSheet()
  showPermissionFailDialog = (): Promise<void> => this._permissions.showPermissionFailDialog()

  // ---- entering and leaving

  /**
   * Joins and starts the media, the peer connection and the socket all at once; the patient hears from
   * the doctor once the join has succeeded and the tracks are on the connection. A failing step ends
   * entering without a message, with what was opened released: the overlay stays and the close button
   * is the way out.
   */
  private async _enterRoom(): Promise<void> {
    this.stage.entering()
    const consultService = ApiService.apiService.consultService
    // The camera takes longest to open: it is asked for first.
    const captured = this._initRenderers()
    const started = Promise.all([consultService.joinConsult(this.seq), captured])
    started.catch(() => undefined)
    try {
      this._initRtcPeerConnection()
      this._initSocket()
      await started
    } catch (error) {
      if (!this.isClosed) this._consultEnd()
      this.stage.enterFailed()
      throw error
    }
    const stream = this._localStream
    if (this.isClosed || !stream || !this._call) return
    this._call.addTracks(stream)
    // Before the first offer goes: the check reads the gathering that offer starts.
    this.aids.preCallCheck.watch(stream, this._call.peerConnection)
    this._call.allowSending()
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
  onClickRefresh = (): Promise<void> => this._link?.refresh(() => this.update()) ?? Promise.resolve()
  /** "다시 연결": a fresh offer with new ICE credentials at once; ignored while an offer waits for its answer. */
  onClickReconnect = (): void => this._link?.reconnect()
  /** The close button and the back key: asks, then ends the consultation and shows the completed screen. */
  showExitConsultDialog = (): Promise<void> => this._leaving.confirmLeave()
  /** After the patient left and the backend confirmed the end. */
  showEndConsultDialog = (): Promise<void> => this._leaving.showEnded()

  /** The tracks (audio first), then the peer connection, then the socket; each skipped when absent. */
  private _consultEnd(): void {
    this._media.close()
    this._call?.close()
    this._call = undefined
  }

  // ---- media, peer connection and signalling

  /** Asks for the camera at once; the renderers are made ready while it opens. */
  private async _initRenderers(): Promise<void> {
    const opening = this._media.open()
    opening.catch(() => undefined)
    await this.localRenderer.initialize()
    await this.remoteRenderer.initialize()
    // Undefined when the room went while the camera was opening: the camera is released again. The
    // redraw waits a task, as the preview does, for the tracks to go on the connection first.
    if (await opening) realTimers.setTimeout(() => this.update(), 0)
  }

  /** The front camera and the microphone, shown in the preview (see `LocalMedia.capture`). */
  createStream(): Promise<MediaStream> {
    return this._media.capture()
  }

  private _initRtcPeerConnection(): void {
    const link = new PatientLink({
      seq: this.seq,
      rtc: Devices.current.rtc,
      rtcConfig: { ...Config.config.getRtcConfig() },
      rtcConstraints: Config.config.getRtcConst(),
      socket: signalSocket(),
      stage: this.stage,
      remoteRenderer: this.remoteRenderer,
      isRemoteVideoOn: () => this.isRemoteVideoOn,
      isClosed: () => this.isClosed,
      onRemoteVideo: (stream) => void this.onAddRemoteStream(stream),
      onLive: () => this._onLive(),
      onMediaSetting: (videoOn) => this.onChangeSetting(videoOn),
      onPatientExit: () => void this._leaving.patientExited(),
    })
    this._call = link.call
    runInAction(() => (this._link = link))
  }

  /** Connects and subscribes; the offer waits until `_enterRoom` allows sending. */
  private _initSocket(): void {
    this._call?.connect()
  }

  /**
   * The patient's video track arrived: route the call audio (its first packets must be heard). The
   * overlay, the backend and the call's time wait for the patient's media itself (`_onLive`).
   */
  async onAddRemoteStream(stream: MediaStream | null): Promise<void> {
    this.remoteRenderer.show(stream)
    try {
      await this._audio.start()
    } catch (error) {
      // Sound routing that fails must not hold back a call that comes up.
      Log.d('Error ' + String(error))
    }
    if (this.isClosed) return
    this._connect(this._link?.videoTrackRouted() ?? 0)
    // The patient starts out assuming camera and microphone on; a choice made before they were
    // there may have gone out while nobody listened.
    if (!this.isVideoOn || !this.isAudioOn) this._notifyMediaSettingChanged(this.isAudioOn, this.isVideoOn)
  }

  /** The patient's media arrived: the overlay goes, the rating and the call's time start, the backend hears. */
  private _onLive(): void {
    this.update()
    this.aids.callUp()
    this._connect(this._link?.connectsDue() ?? 0)
  }

  /** Once per patient video track, as the backend expects. */
  private _connect(times: number): void {
    for (let i = 0; i < times; i++)
      ApiService.apiService.consultService.connectConsult(this.seq).catch(() => undefined)
  }

  // ---- media controls and audio routing

  toggleVideoTrack = (): void => this._media.toggleVideo()
  toggleAudioTrack = (): void => this._media.toggleAudio()
  /** Front ↔ back camera; presses during a switch (and its 500 ms settle) are ignored. */
  switchCamera = (): Promise<void> => this._media.switchCamera()

  private _notifyMediaSettingChanged(soundOn: boolean, videoOn: boolean): void {
    this._call?.sendMediaSetting(soundOn, videoOn)
  }

  /** The patient's MEDIA_SETTING: their camera state decides between their video and "카메라 꺼짐". */
  onChangeSetting(videoOn: boolean): void {
    this.isRemoteVideoOn = videoOn
    this.update()
  }
}
