import { reaction } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef } from 'react'
import CameraSwitchIcon from '../../../../assets/images/ic_change_camera_fill.svg?react'
import VideoIcon from '../../../../assets/images/ic_video_fill.svg?react'
import VideoOffIcon from '../../../../assets/images/ic_video_off_fill.svg?react'
import VoiceIcon from '../../../../assets/images/ic_voice_fill.svg?react'
import VoiceOffIcon from '../../../../assets/images/ic_voice_off_fill.svg?react'
import CloseIcon from '../../../../assets/images/ic_xmark_outline.svg?react'
import { ConsultRoomCtl } from '../../../controller/page/ConsultRoomCtl'
import { CallTimer } from '../../../controller/room/CallTimer'
import type { RoomPhase } from '../../../controller/room/RoomStage'
import { MTextStyle } from '../../../constants/MTextStyle'
import { useRoute } from '../../../core/RouteContext'
import { useBackHandler } from '../../../core/useBackHandler'
import { useController } from '../../../core/useController'
import type { QualityLevel } from '../../../webrtc/CallQuality'
import type { VideoRenderer } from '../../../webrtc/VideoRenderer'
import { ConsultRoomLoading } from '../../components/ConsultRoomLoading'
import './ConsultRoom.css'

const CAMERA_OFF = '카메라 꺼짐'
const MIC_OFF = '마이크 꺼짐'
const RECONNECTING = '연결이 불안정해 다시 연결하고 있어요'
const RELAY_MISSING = '네트워크 연결을 확인해 주세요'
const REMOTE_VIDEO_MISSING = '환자 영상이 오지 않고 있어요'
const RECOVERED = '다시 연결되었어요'
const ENDING = '진료를 종료하고 있어요'
const WAIT_TEXTS: Partial<Record<RoomPhase, string>> = {
  enterFailed: '진료실에 들어가지 못했어요. 닫기 버튼으로 나갈 수 있어요.',
  waitingPatient: '환자의 입장을 기다리고 있어요',
  connectingPatient: '환자와 연결하고 있어요',
  notConnected: '환자와 연결되지 않았어요',
}
const SERVER_AWAY = '서버에 연결하고 있어요'
const MIC_SEGMENTS = [1, 2, 3, 4, 5]
const QUALITY: Record<QualityLevel, { bars: number; label: string; text?: string }> = {
  good: { bars: 3, label: '연결 상태 좋음' },
  fair: { bars: 2, label: '연결 상태 보통' },
  poor: { bars: 1, label: '연결 상태 나쁨', text: '연결 약함' },
}

interface RendererViewProps {
  readonly renderer: VideoRenderer | undefined
  readonly className: string
  readonly muted: boolean
  readonly mirrored?: boolean
  readonly hidden?: boolean
  /** The picture has stopped coming: it is dimmed and says so in `data-frozen`. */
  readonly frozen?: boolean
  readonly testId: string
  /** The picture's size in pixels, when it is known and whenever it changes. */
  readonly onVideoSize?: (width: number, height: number) => void
  /** Tells the renderer of each frame the element presents (the patient's view: proof of a picture). */
  readonly reportsFrames?: boolean
}

/**
 * A video element that follows its renderer's stream (React has no prop for `srcObject`). The element
 * takes a new stream the moment the renderer is given it, without a redraw: the patient's video starts
 * loading while the answer is still being applied, instead of after the screen's next commit.
 */
function RendererView(props: RendererViewProps) {
  const { renderer, className, muted, mirrored = false, hidden = false, testId, onVideoSize } = props
  const { frozen = false, reportsFrames = false } = props
  const video = useRef<HTMLVideoElement>(null)
  useEffect(() => {
    const el = video.current
    if (!el || !renderer || !reportsFrames || !('requestVideoFrameCallback' in el)) return undefined
    let handle = 0
    const onFrame = () => {
      renderer.framePresented()
      handle = el.requestVideoFrameCallback(onFrame)
    }
    handle = el.requestVideoFrameCallback(onFrame)
    renderer.isPresenting = () => el.isConnected && el.ownerDocument.visibilityState === 'visible'
    return () => {
      el.cancelVideoFrameCallback(handle)
      renderer.isPresenting = () => false
    }
  }, [renderer, reportsFrames])
  useEffect(() => {
    const el = video.current
    if (!el || !renderer) return undefined
    return reaction(
      () => renderer.srcObject,
      (stream) => {
        if (el.srcObject !== stream) el.srcObject = stream
      },
      { fireImmediately: true },
    )
  }, [renderer])
  return (
    <video
      ref={video}
      className={[className, mirrored && 'is-mirrored', hidden && 'is-hidden', frozen && 'is-frozen']
        .filter(Boolean)
        .join(' ')}
      data-testid={testId}
      data-frozen={frozen || undefined}
      autoPlay
      playsInline
      muted={muted}
      onResize={
        onVideoSize ? (e) => onVideoSize(e.currentTarget.videoWidth, e.currentTarget.videoHeight) : undefined
      }
    />
  )
}

/**
 * While the doctor waits for the patient: the own microphone's level (a dead or muted one shows flat)
 * and, when the call's gathering brought no relay within 3 s, a word about the network. Below the
 * overlay's texts, which keep their place.
 */
const PreCallCheckView = observer(function PreCallCheckView({ ctl }: { ctl: ConsultRoomCtl }) {
  const check = ctl.aids.preCallCheck
  if (!ctl.isEntered || !check.isRunning) return null
  const level = check.micLevel
  const lit = Math.round(level * MIC_SEGMENTS.length)
  return (
    <div className="consult-room__precall" data-testid="precall-check">
      <div
        className="consult-room__mic"
        role="meter"
        aria-label="마이크 입력"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(level * 100)}
        data-level={level}
        data-testid="precall-mic"
      >
        {ctl.isAudioOn ? <VoiceIcon aria-hidden="true" /> : <VoiceOffIcon aria-hidden="true" />}
        <span className="consult-room__mic-label" aria-hidden="true">
          {ctl.isAudioOn ? '마이크' : '마이크 꺼짐'}
        </span>
        <span className="consult-room__mic-bars" aria-hidden="true">
          {MIC_SEGMENTS.map((segment) => (
            <span key={segment} className={segment <= lit ? 'is-lit' : undefined} />
          ))}
        </span>
      </div>
      {check.relayMissing ? (
        <p className="consult-room__relay-warning" role="status" data-testid="precall-relay-warning">
          {RELAY_MISSING}
        </p>
      ) : null}
    </div>
  )
})

/** "0:31": minutes and seconds since entering. */
function waitText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}

/**
 * What is happening while the doctor waits, under the overlay's own texts: the patient not there yet
 * (with how long), the server away, the patient being connected, the patient not reached (with what the
 * doctor can do), entering failed.
 */
const RoomWaitView = observer(function RoomWaitView({ ctl }: { ctl: ConsultRoomCtl }) {
  const stage = ctl.stage
  const phase = stage.phase
  const away = stage.isServerAway && phase !== 'enterFailed'
  const text = away ? SERVER_AWAY : WAIT_TEXTS[phase]
  if (!text) return null
  return (
    <div className="consult-room__wait" data-testid="consult-room-wait" data-phase={phase}>
      <p className="consult-room__wait-text" role="status">
        {text}
        {!away && phase === 'waitingPatient' ? (
          <span className="consult-room__wait-time" data-testid="consult-room-wait-time">
            {' ' + waitText(stage.waitSeconds)}
          </span>
        ) : null}
      </p>
      {away || phase === 'notConnected' ? (
        <div className="consult-room__wait-buttons">
          {!away ? (
            <button
              type="button"
              className="consult-room__wait-button"
              disabled={stage.isOfferOutstanding}
              onClick={() => ctl.onClickReconnect()}
            >
              다시 연결
            </button>
          ) : null}
          <button
            type="button"
            className="consult-room__wait-button"
            onClick={() => void ctl.showExitConsultDialog()}
          >
            나가기
          </button>
        </div>
      ) : null}
    </div>
  )
})

/**
 * The patient's side. The video element stays mounted behind the overlay and the camera-off notice:
 * it also carries the patient's voice, which must go on while the picture is not shown.
 */
const MainArea = observer(function MainArea({ ctl }: { ctl: ConsultRoomCtl }) {
  void ctl.tick // isRemoteVideoOn is drawn on the controller's explicit redraws
  // In the small window the call is up by definition: a refresh's overlay would only hide the patient.
  const connected = ctl.isConnected || ctl.aids.pictureInPicture.isActive
  const remoteVideoOn = ctl.isRemoteVideoOn
  return (
    <div className="consult-room__main">
      {/* Under the opaque overlay the element stays drawn: its first presented frame is what lets the
          overlay go, so the patient's picture is there the moment it does. */}
      <RendererView
        renderer={ctl.remoteRenderer}
        className="consult-room__remote"
        testId="consult-room-remote"
        muted={false}
        hidden={connected && !remoteVideoOn}
        frozen={connected && ctl.isReconnecting}
        reportsFrames
        onVideoSize={(width, height) => ctl.aids.pictureInPicture.videoSize(width, height)}
      />
      {!connected ? (
        <ConsultRoomLoading>
          <RoomWaitView ctl={ctl} />
          <PreCallCheckView ctl={ctl} />
        </ConsultRoomLoading>
      ) : null}
      {connected && !remoteVideoOn ? (
        <p className="consult-room__remote-off" data-testid="consult-room-remote-off">
          {CAMERA_OFF}
        </p>
      ) : null}
      {connected && remoteVideoOn && ctl.isRemoteVideoMissing ? (
        <p className="consult-room__remote-missing" role="status" data-testid="consult-room-remote-missing">
          {REMOTE_VIDEO_MISSING}
        </p>
      ) : null}
      {ctl.stage.isEnding ? (
        <p className="consult-room__ending" role="status" data-testid="consult-room-ending">
          {ENDING}
        </p>
      ) : null}
    </div>
  )
})

/** Three bars lit by the rated connection quality; the poor level also says so in words. */
function QualityBars({ level }: { level: QualityLevel }) {
  const { bars, label, text } = QUALITY[level]
  return (
    <span
      className={`consult-room__quality consult-room__quality--${level}`}
      data-testid="consult-room-quality"
    >
      <span className="consult-room__quality-bars" role="img" aria-label={label}>
        {[1, 2, 3].map((bar) => (
          <span key={bar} className={`consult-room__quality-bar${bar <= bars ? ' is-lit' : ''}`} />
        ))}
      </span>
      {text ? (
        <span className="consult-room__quality-text" aria-hidden="true">
          {text}
        </span>
      ) : null}
    </span>
  )
}

/**
 * Under the top row: the call's state at a glance, on a dark pill of its own so that it reads over
 * any picture. Nothing before the patient's first video.
 */
const CallStatus = observer(function CallStatus({ ctl }: { ctl: ConsultRoomCtl }) {
  const quality = ctl.connectionQuality
  const seconds = ctl.aids.callSeconds
  if (!quality && seconds === undefined) return null
  return (
    <div className="consult-room__status" data-testid="consult-room-status">
      {seconds !== undefined ? (
        <span
          className="consult-room__timer"
          role="timer"
          aria-label={CallTimer.label(seconds)}
          data-testid="consult-room-timer"
        >
          {CallTimer.text(seconds)}
        </span>
      ) : null}
      {quality ? <QualityBars level={quality} /> : null}
    </div>
  )
})

/** Only over the patient's video: the entry overlay's blue needs no darkening. */
const Scrim = observer(function Scrim({ ctl }: { ctl: ConsultRoomCtl }) {
  return ctl.isConnected ? <div className="consult-room__scrim" aria-hidden="true" /> : null
})

/** Where the eye goes after the patient's name, not over the patient's face. */
const ReconnectingNotice = observer(function ReconnectingNotice({ ctl }: { ctl: ConsultRoomCtl }) {
  if (!ctl.isConnected) return null
  if (ctl.isReconnecting)
    return (
      <p className="consult-room__reconnecting" role="status" data-testid="consult-room-reconnecting">
        <span className="consult-room__spinner" aria-hidden="true" />
        {RECONNECTING}
      </p>
    )
  if (!ctl.isRecovered) return null
  return (
    <p className="consult-room__reconnecting" role="status" data-testid="consult-room-recovered">
      {RECOVERED}
    </p>
  )
})

const PatientLine = observer(function PatientLine({ ctl }: { ctl: ConsultRoomCtl }) {
  if (!ctl.isEntered) return null
  const detail = ctl.consultDetail
  return (
    <div className="consult-room__patient" data-testid="consult-room-patient">
      <span className="consult-room__patient-text">{detail?.patientName ?? ''}</span>
      <span className="consult-room__patient-text">{detail?.patientArmyNumber ?? ''}</span>
    </div>
  )
})

/** The doctor's preview; both faces stay mounted and the index picks the one shown. */
const PreviewBox = observer(function PreviewBox({ ctl }: { ctl: ConsultRoomCtl }) {
  const index = ctl.getSecondPositionedIndex
  return (
    <div className="consult-room__preview" data-testid="consult-room-preview">
      <RendererView
        renderer={ctl.localRenderer}
        className="consult-room__local"
        testId="consult-room-local"
        muted
        mirrored={ctl.isMirror}
        hidden={index !== 0}
      />
      {index === 1 ? <p className="consult-room__local-off">{CAMERA_OFF}</p> : null}
      {/* The doctor's own mute, said in words: the patient does not hear the doctor. */}
      {ctl.isAudioOn ? null : (
        <p className="consult-room__mic-off" role="status" data-testid="consult-room-mic-off">
          {MIC_OFF}
        </p>
      )}
    </div>
  )
})

const MediaButtons = observer(function MediaButtons({ ctl }: { ctl: ConsultRoomCtl }) {
  const audioOn = ctl.isAudioOn
  const videoOn = ctl.isVideoOn
  return (
    <div className="consult-room__media">
      <button
        type="button"
        className="consult-room__media-button"
        aria-label="마이크"
        aria-pressed={audioOn}
        data-on={audioOn}
        onClick={() => void ctl.toggleAudioTrack()}
      >
        {audioOn ? <VoiceIcon aria-hidden="true" /> : <VoiceOffIcon aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="consult-room__media-button"
        aria-label="카메라 켜기/끄기"
        aria-pressed={videoOn}
        data-on={videoOn}
        onClick={() => void ctl.toggleVideoTrack()}
      >
        {videoOn ? <VideoIcon aria-hidden="true" /> : <VideoOffIcon aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="consult-room__media-button"
        aria-label="카메라 전환"
        onClick={() => void ctl.switchCamera()}
      >
        <CameraSwitchIcon aria-hidden="true" />
      </button>
    </div>
  )
})

/** The video consultation room: the patient's video, the doctor's preview and the call's controls. */
export function ConsultRoom() {
  const route = useRoute()
  const ctl = useController(ConsultRoomCtl, () => new ConsultRoomCtl(route.args))
  useBackHandler(() => {
    if (!ctl.isExitDialogOpen) void ctl.showExitConsultDialog()
  })
  return <RoomLayout ctl={ctl} />
}

/** In the small window the patient's video alone: no buttons, no overlay, no top row. */
const RoomLayout = observer(function RoomLayout({ ctl }: { ctl: ConsultRoomCtl }) {
  // The main area keeps its place in the tree either way: its video element carries the patient's voice.
  const pip = ctl.aids.pictureInPicture.isActive
  return (
    <main
      className={pip ? 'consult-room consult-room--pip' : 'consult-room'}
      data-testid={pip ? 'consult-room-pip' : undefined}
    >
      <MainArea ctl={ctl} />
      {pip ? null : (
        <>
          <Scrim ctl={ctl} />
          <div className="consult-room__top-left">
            <div className="consult-room__top-row">
              <button
                type="button"
                className="consult-room__close"
                aria-label="닫기"
                onClick={() => void ctl.showExitConsultDialog()}
              >
                <CloseIcon aria-hidden="true" />
              </button>
              <PatientLine ctl={ctl} />
            </div>
            <CallStatus ctl={ctl} />
            <ReconnectingNotice ctl={ctl} />
          </div>
          <div className="consult-room__top-right">
            <button
              type="button"
              className="consult-room__refresh"
              style={MTextStyle.button_3}
              onClick={() => void ctl.onClickRefresh()}
            >
              새로고침
            </button>
            <PreviewBox ctl={ctl} />
          </div>
          <MediaButtons ctl={ctl} />
        </>
      )}
    </main>
  )
})
