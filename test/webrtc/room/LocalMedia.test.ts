import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalMedia, MEDIA_CONSTRAINTS } from '../../../src/webrtc/room/LocalMedia'
import { VideoRenderer } from '../../../src/webrtc/VideoRenderer'
import { FakeMediaStream } from '../../fakes/FakeMediaStream'
import { FakeMediaStreamTrack } from '../../fakes/FakeMediaStreamTrack'
import { FakePeerConnection } from '../../fakes/FakePeerConnection'
import { FakeRtc } from '../../fakes/FakeRtc'

let rtc: FakeRtc
let renderer: VideoRenderer
let pc: FakePeerConnection | undefined
let settings: string[]

function media(): LocalMedia {
  return new LocalMedia({
    rtc,
    renderer,
    peerConnection: () => pc?.asPeerConnection,
    onSettingChanged: (sound, video) => void settings.push(`${sound ? 'Y' : 'N'}${video ? 'Y' : 'N'}`),
  })
}

/** Opened, with both tracks on a peer connection as the call puts them there. */
async function opened(): Promise<{ m: LocalMedia; stream: FakeMediaStream }> {
  const m = media()
  const stream = FakeMediaStream.of(await m.open())
  pc = new FakePeerConnection({}, {})
  for (const t of stream.getTracks()) pc.addTrack(t, stream.asStream)
  return { m, stream }
}

const track = (stream: FakeMediaStream, kind: 'audio' | 'video') =>
  FakeMediaStreamTrack.of(kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0])

beforeEach(() => {
  rtc = new FakeRtc()
  renderer = new VideoRenderer()
  pc = undefined
  settings = []
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('capture', () => {
  it('asks for the front camera and the microphone, with the buttons pressed before, and shows the preview a task later', async () => {
    const m = media()
    m.toggleVideo()
    expect(settings).toEqual([])
    const stream = FakeMediaStream.of(await m.open())
    expect(rtc.constraints).toEqual([MEDIA_CONSTRAINTS])
    expect([track(stream, 'audio').enabled, track(stream, 'video').enabled]).toEqual([true, false])
    expect([m.stream, m.audioTrack]).toEqual([stream.asStream, track(stream, 'audio').asTrack])
    // The opener has its turn with the tracks before the preview draws.
    expect(renderer.srcObject).toBeNull()
    await vi.waitFor(() => expect(renderer.srcObject).toBe(stream.asStream))
  })

  it('a stream closed before its preview came is never shown', async () => {
    const m = media()
    const stream = FakeMediaStream.of(await m.open())
    m.close()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(renderer.srcObject).toBeNull()
    expect(stream.active).toBe(false)
  })

  it('a refused capture fails with the stack’s reason and keeps no stream', async () => {
    rtc.failOn('getUserMedia', new Error('NotAllowedError'))
    const m = media()
    await expect(m.open()).rejects.toThrow('fail navigator.mediaDevices.getUserMedia Error: NotAllowedError')
    expect(m.stream).toBeUndefined()
  })

  it('a capture that lands after close is stopped at once', async () => {
    const release = rtc.holdCalls('getUserMedia')
    const m = media()
    const opening = m.open()
    m.close()
    release()
    expect(await opening).toBeUndefined()
    expect(rtc.lastStream?.active).toBe(false)
    expect(m.stream).toBeUndefined()
  })

  it('close stops the audio track before the video track and forgets the stream', async () => {
    const { m, stream } = await opened()
    const order: string[] = []
    for (const kind of ['audio', 'video'] as const)
      vi.spyOn(track(stream, kind), 'stop').mockImplementation(() => void order.push(kind))
    m.close()
    expect(order).toEqual(['audio', 'video'])
    expect(m.stream).toBeUndefined()
  })
})

describe('the buttons', () => {
  it('each toggle changes its track and tells both states, the changed one with the current other', async () => {
    const { m, stream } = await opened()
    m.toggleVideo()
    m.toggleAudio()
    m.toggleVideo()
    expect(settings).toEqual(['YN', 'NN', 'NY'])
    expect([track(stream, 'audio').enabled, track(stream, 'video').enabled]).toEqual([false, true])
    expect([m.isAudioOn, m.isVideoOn]).toEqual([false, true])
  })

  it('a second switch during the first and its 500 ms settle is ignored; the next one switches back', async () => {
    vi.useFakeTimers()
    const { m, stream } = await opened()
    const front = track(stream, 'video')
    const first = m.switchCamera()
    expect(front.enabled).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    await m.switchCamera()
    await vi.advanceTimersByTimeAsync(399)
    expect([m.isMirror, m.isSwitchingCamera]).toEqual([true, true])
    await vi.advanceTimersByTimeAsync(1)
    await first
    const back = track(stream, 'video')
    expect(rtc.callsOf('switchCamera')).toEqual([[front.asTrack, stream.asStream, pc!.asPeerConnection]])
    expect([back.enabled, back.getSettings().facingMode, m.isMirror, m.isSwitchingCamera]).toEqual([
      true,
      'environment',
      false,
      false,
    ])
    // The other camera is a new track: in the stream the preview shows, in the sender, the old one stopped.
    expect(back).not.toBe(front)
    expect(front.stopped).toBe(true)
    expect(pc!.senders.map((s) => s.track)).toEqual([track(stream, 'audio').asTrack, back.asTrack])
    expect(renderer.srcObject?.getVideoTracks()).toEqual([back.asTrack])

    const second = m.switchCamera()
    await vi.advanceTimersByTimeAsync(500)
    await second
    expect(rtc.callsOf('switchCamera')).toHaveLength(2)
    expect(m.isMirror).toBe(true)
  })

  it.each<[string, boolean, boolean, boolean]>([
    ['a switch with the camera off keeps the picture off', false, true, false],
    ['a failed switch restores the picture and the mirroring', true, false, true],
  ])('%s', async (_n, cameraOn, succeeds, mirrored) => {
    vi.useFakeTimers()
    const { m, stream } = await opened()
    if (!cameraOn) m.toggleVideo()
    if (!succeeds) rtc.failOn('switchCamera', new Error('no back camera'), 1)
    const switching = m.switchCamera()
    await vi.advanceTimersByTimeAsync(500)
    await switching
    expect([track(stream, 'video').enabled, m.isMirror, m.isSwitchingCamera]).toEqual([
      cameraOn,
      mirrored,
      false,
    ])
  })

  it('after a failed switch the next press switches', async () => {
    vi.useFakeTimers()
    const { m } = await opened()
    rtc.failOn('switchCamera', new Error('no back camera'), 1)
    await m.switchCamera()
    const again = m.switchCamera()
    await vi.advanceTimersByTimeAsync(500)
    await again
    expect([m.isMirror, m.isSwitchingCamera]).toEqual([false, false])
  })
})

describe('a track the OS takes away', () => {
  it('an ended track is captured again, in the stream, the sender and the preview, as its button says', async () => {
    const { m, stream } = await opened()
    m.toggleAudio()
    const lost = track(stream, 'audio')
    lost.fireEnded()
    await vi.waitFor(() => expect(m.audioTrack).not.toBe(lost.asTrack))
    const fresh = track(stream, 'audio')
    expect(rtc.constraints.at(-1)).toEqual({ audio: MEDIA_CONSTRAINTS['audio'] })
    await vi.waitFor(() => expect(pc!.senders[0]!.track).toBe(fresh.asTrack))
    expect([fresh.enabled, stream.getAudioTracks()]).toEqual([false, [fresh.asTrack]])
    expect(renderer.srcObject).toBe(stream.asStream)
    // The new track is watched too.
    fresh.fireEnded()
    await vi.waitFor(() => expect(m.audioTrack).not.toBe(fresh.asTrack))
  })

  it('a mute that lasts a second is captured again (on the camera in use), a shorter one is not', async () => {
    vi.useFakeTimers()
    const { m, stream } = await opened()
    const video = track(stream, 'video')
    video.fireMute()
    await vi.advanceTimersByTimeAsync(999)
    video.muted = false
    await vi.advanceTimersByTimeAsync(1)
    expect(rtc.callsOf('getUserMedia')).toHaveLength(1)

    video.fireMute()
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(m.videoTrack).not.toBe(video.asTrack))
    expect(video.stopped).toBe(true)
    expect(rtc.constraints.at(-1)).toEqual({
      video: { ...(MEDIA_CONSTRAINTS['video'] as object), facingMode: 'user' },
    })
  })

  it('back in the foreground only a dead or mute kind is captured again; after close nothing is', async () => {
    const { m, stream } = await opened()
    const audio = track(stream, 'audio')
    const video = track(stream, 'video')
    audio.muted = true
    m.recaptureLost()
    await vi.waitFor(() => expect(m.audioTrack).not.toBe(audio.asTrack))
    expect(m.videoTrack).toBe(video.asTrack)

    m.close()
    video.fireEnded()
    m.recaptureLost()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(rtc.callsOf('getUserMedia')).toHaveLength(2)
  })
})
