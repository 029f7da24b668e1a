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
import { realTimers } from '../../utils/Timers'
import { VideoRenderer } from '../../webrtc/VideoRenderer'
import type { SimpleWebSocket } from '../../webrtc/WebSocket'
import { signalSocket } from '../SignalSocket'
import { CallSetup } from '../room/CallSetup'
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
import { unawaited } from '../../utils/Unawaited'

const ENTERABLE_STATUSES: ReadonlySet<string> = new Set(['CON-ACC', 'CON-ING'])

/**
 * Controller of "/consult/room": one video consultation from loading the record to leaving, the doctor
 * always the offering side. It opens and closes its parts in the order of the room's lifecycle and keeps
 * the room's names as its surface: `RoomPermissions`, `LocalMedia`, `CallSetup`, `PatientLink` (the call,
 * its health and the patient's media), `AudioRouting`, `RoomStage` (the phase the screen follows), `RoomLeaving`.
 *
 * What waits for what on the way in (the rest runs at once, so the call is up sooner):
 * 1. the record load starts with the controller (`onInit`), a later visit's permission statuses are read
 *    beside it (reading shows nothing); when every one reads granted, the capture, the peer connection
 *    with the local tracks and the socket's connection and subscriptions start at once, beside the load;
 * 2. the record is vetted as soon as it arrives; `onReady` (the first frame) opens the vetting's or the
 *    load's alert, else the permissions are checked (the first visit's sheet included);
 * 3. the join is sent, with the capture, the peer connection and the socket where they have not started
 *    (a first visit, a permission not granted: the sheets and the OS prompts come before any capture);
 * 4. the patient's messages are held until the join has succeeded, then handled in order; nothing goes to
 *    the patient (offer, candidate, media setting) until then and the local tracks are on the connection;
 * 5. a failed vetting or load, a failed join, capture or peer connection, or a leave before the call is set
 *    up releases what was opened at once (the camera as soon as it opens) and drops what was held; then
 *    the room goes on as ever: the alert, the overlay (entering stops there), or the leave.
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
  private _permissions!: RoomPermissions
  private _media!: LocalMedia
  /** The capture, the peer connection and the socket until the call is admitted, and their release. */
  private _setup!: CallSetup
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
  /** True when the record can be entered. */
  private _recordLoad: Promise<boolean> | undefined
  /** Surfaces from this id on were opened by the room (it is the top screen) and go when it goes. */
  private readonly _firstSurfaceId: number
  private _onDestroyHandler: MethodHandler | undefined
  private readonly _leaving = new RoomLeaving({
    seq: () => this.seq,
    stage: this.stage,
    aids: this.aids,
    isClosed: () => this.isClosed,
    detail: () => this.consultDetail,
    onConfirmed: () => this._setup.stop(),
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

  /** The call's peer connection, for the aids; read by tests too. */
  get _peerConnection(): RTCPeerConnection | undefined {
    return this._setup.call?.peerConnection
  }
  /** @internal for tests */
  get _socket(): SimpleWebSocket | undefined {
    return this._setup.call?.socket
  }
  /** @internal for tests */
  get _isOpenedSettings(): boolean {
    return this._permissions.isOpenedSettings
  }
  /** @internal for tests */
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
  /** @internal for tests */
  get _isSwitchingCamera(): boolean {
    return this._media.isSwitchingCamera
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
    unawaited(Devices.current.keepAwake.keepAwake(), 'screen keep-awake')
    this._androidOsVersion = Store.store.get('androidOsVersion', 'int') ?? 0
    const args = this._routeArgs
    this.seq = typeof args === 'number' && Number.isInteger(args) ? args : 0
    this.localRenderer = new VideoRenderer()
    this.remoteRenderer = new VideoRenderer()
    this._media = new LocalMedia({
      rtc: Devices.current.rtc,
      renderer: this.localRenderer,
      peerConnection: () => this._peerConnection,
      onSettingChanged: (soundOn, videoOn) => this._notifyMediaSettingChanged(soundOn, videoOn),
    })
    this._setup = new CallSetup({
      stage: this.stage,
      media: this._media,
      initRenderers: () => this._initRenderers(),
      makeLink: () => this._initRtcPeerConnection(),
      join: () => ApiService.apiService.consultService.joinConsult(this.seq),
      isClosed: () => this.isClosed,
      // The redraw waits a task, as the preview does, for the tracks to go on the connection first.
      onCaptured: () => realTimers.setTimeout(() => this.update(), 0),
      onAdmitted: (stream, call) => this._onAdmitted(stream, call),
    })
    // On its way, and vetted, while the first frame draws; `onReady` awaits it, failure included.
    this._recordLoad = this._loadConsult()
    this._recordLoad.catch(() => undefined)
    this._permissions = new RoomPermissions({
      androidOsVersion: this._androidOsVersion,
      dialogs: this._consultDialog,
      isClosed: () => this.isClosed,
      onGranted: () => this._setup.enter(),
      onRefused: () => Navigator.navigator.pop(),
    })
    // A later visit with everything granted: the doctor has asked for the camera with the tap.
    void this._permissions.readAhead().then((granted) => granted && this._setup.start())
    this._audio = new AudioRouting({
      callAudio: Devices.current.callAudio,
      rtc: Devices.current.rtc,
      setMaxVolume: () => NativeService.nativeService.callAndroid('setMaxVolume'),
    })
  }

  /** Opens the record's alert, or starts the permission flow (not waited for). */
  override async onReady(): Promise<void> {
    try {
      const enterable = await (this._recordLoad ?? this._loadConsult())
      if (this.isClosed) return
      if (!enterable) {
        void this.showCloseConsultDialog()
        return
      }
    } catch (error) {
      if (this.isClosed) return
      Log.d('Error ' + String(error))
      void this.showConsultFailDialog()
      return
    }
    // A failure inside the flow ends it without a message; the close button still works.
    unawaited(this._permissions.check(), 'permission flow')
  }

  onResumed(): void {
    if (this.isClosed) return
    // Back in front: a camera or microphone the OS took while the app was away is opened again.
    this._media.recaptureLost()
    unawaited(this._permissions.onResumed(), 'permission re-check on return')
  }

  override onClose(): void {
    Overlays.overlays.dismissSince(this._firstSurfaceId)
    // Quitting the app later must not end this consultation again.
    if (this._onDestroyHandler)
      NativeService.nativeService.removeMethodHandler('onDestroy', this._onDestroyHandler)
    this._onDestroyHandler = undefined
    this.localRenderer.dispose()
    this.remoteRenderer.dispose()
    unawaited(Devices.current.keepAwake.allowSleep(), 'screen keep-awake release')
    // Started early, a call may hold the camera without the room having been entered.
    this._setup.close()
    this._audio.close()
    this._link?.close()
    this.stage.close()
    this.aids.close()
    super.onClose()
  }

  // ---- loading and vetting

  /** Loads and vets the record; one that cannot be loaded or entered stops a call set-up under way. */
  private async _loadConsult(): Promise<boolean> {
    try {
      const detail = await ApiService.apiService.consultService.getConsultGroupDetail(this.seq)
      this.consultDetail = detail ?? new MilitaryConsultDetailVO()
    } catch (error) {
      this._setup.stop()
      throw error
    }
    const enterable = this._checkConsultStatus()
    if (!enterable) this._setup.stop()
    return enterable
  }

  private _checkConsultStatus(): boolean {
    const detail = this.consultDetail
    const enterable = typeof detail?.seq === 'number' && ENTERABLE_STATUSES.has(detail.status ?? '')
    // Another doctor's call in progress is no more enterable than an ended one.
    return enterable && !isColleaguesRunningConsult(detail)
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

  /** The join succeeded and the tracks are on the connection; the patient hears from the doctor next. */
  private _onAdmitted(stream: MediaStream, call: RoomCall): void {
    // Before the first offer goes: the check reads the gathering that offer starts.
    this.aids.preCallCheck.watch(stream, call.peerConnection)
    const seq = this.seq
    // The bridge rejects a host call with arguments for a handler that takes none: that stays so.
    // The page may go with the app, so the call is one that outlives it.
    const onDestroy = (): void => {
      unawaited(ApiService.apiService.consultService.endConsult(seq, { keepalive: true }), 'end on destroy')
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

  // ---- media, peer connection and signalling

  /** Made ready while the camera opens. */
  private async _initRenderers(): Promise<void> {
    await this.localRenderer.initialize()
    await this.remoteRenderer.initialize()
  }

  /** The front camera and the microphone, shown in the preview (see `LocalMedia.capture`). */
  createStream(): Promise<MediaStream> {
    return this._media.capture()
  }

  /** The link to the patient; its socket connects when the set-up says (`CallSetup`). */
  private _initRtcPeerConnection(): PatientLink {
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
    runInAction(() => (this._link = link))
    return link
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
      unawaited(ApiService.apiService.consultService.connectConsult(this.seq), 'connect notice')
  }

  // ---- media controls and audio routing

  toggleVideoTrack = (): void => this._media.toggleVideo()
  toggleAudioTrack = (): void => this._media.toggleAudio()
  /** Front ↔ back camera; presses during a switch (and its 500 ms settle) are ignored. */
  switchCamera = (): Promise<void> => this._media.switchCamera()

  private _notifyMediaSettingChanged(soundOn: boolean, videoOn: boolean): void {
    this._setup.call?.sendMediaSetting(soundOn, videoOn)
  }

  /** The patient's MEDIA_SETTING: their camera state decides between their video and "카메라 꺼짐". */
  onChangeSetting(videoOn: boolean): void {
    this.isRemoteVideoOn = videoOn
    this.update()
  }
}
