import { observer } from 'mobx-react-lite'
import { useEffect, useRef } from 'react'
import CameraSwitchIcon from '../../../../assets/images/ic_change_camera_fill.svg?react'
import VideoIcon from '../../../../assets/images/ic_video_fill.svg?react'
import VideoOffIcon from '../../../../assets/images/ic_video_off_fill.svg?react'
import VoiceIcon from '../../../../assets/images/ic_voice_fill.svg?react'
import VoiceOffIcon from '../../../../assets/images/ic_voice_off_fill.svg?react'
import CloseIcon from '../../../../assets/images/ic_xmark_outline.svg?react'
import { ConsultRoomCtl } from '../../../controller/page/ConsultRoomCtl'
import { MTextStyle } from '../../../constants/MTextStyle'
import { useRoute } from '../../../core/RouteContext'
import { useBackHandler } from '../../../core/useBackHandler'
import { useController } from '../../../core/useController'
import type { VideoRenderer } from '../../../webrtc/VideoRenderer'
import { ConsultRoomLoading } from '../../components/ConsultRoomLoading'
import './ConsultRoom.css'

const CAMERA_OFF = '카메라 꺼짐'

interface RendererViewProps {
  readonly renderer: VideoRenderer | undefined
  readonly className: string
  readonly muted: boolean
  readonly mirrored?: boolean
  readonly hidden?: boolean
  readonly testId: string
}

/** A video element that follows its renderer's stream (React has no prop for `srcObject`). */
const RendererView = observer(function RendererView(props: RendererViewProps) {
  const { renderer, className, muted, mirrored = false, hidden = false, testId } = props
  const video = useRef<HTMLVideoElement>(null)
  const stream = renderer?.srcObject ?? null
  useEffect(() => {
    const el = video.current
    if (el && el.srcObject !== stream) el.srcObject = stream
  }, [stream])
  return (
    <video
      ref={video}
      className={`${className}${mirrored ? ' is-mirrored' : ''}${hidden ? ' is-hidden' : ''}`}
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
    />
  )
})

/**
 * The patient's side. The video element stays mounted behind the overlay and the camera-off notice:
 * it also carries the patient's voice, which must go on while the picture is not shown.
 */
const MainArea = observer(function MainArea({ ctl }: { ctl: ConsultRoomCtl }) {
  void ctl.tick // isConnected and isRemoteVideoOn are drawn on the controller's explicit redraws
  const connected = ctl.isConnected
  const remoteVideoOn = ctl.isRemoteVideoOn
  return (
    <div className="consult-room__main">
      <RendererView
        renderer={ctl.remoteRenderer}
        className="consult-room__remote"
        testId="consult-room-remote"
        muted={false}
        hidden={!connected || !remoteVideoOn}
      />
      {!connected ? <ConsultRoomLoading /> : null}
      {connected && !remoteVideoOn ? (
        <p className="consult-room__remote-off" data-testid="consult-room-remote-off">
          {CAMERA_OFF}
        </p>
      ) : null}
    </div>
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
        data-on={audioOn}
        onClick={() => void ctl.toggleAudioTrack()}
      >
        {audioOn ? <VoiceIcon aria-hidden="true" /> : <VoiceOffIcon aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="consult-room__media-button"
        aria-label="카메라 켜기/끄기"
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
  return (
    <main className="consult-room">
      <MainArea ctl={ctl} />
      <div className="consult-room__top-left">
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
    </main>
  )
}
