/*
 * These tests cover BrowserRtc: converting capture constraints, capturing, switching cameras
 * during a call and listing audio outputs. An RtcEnvironment supplies the media devices and peer
 * connections, so fakes can take the place of the browser's own. For a camera switch, callSetUp
 * puts the same tracks into a stream and a peer connection, and FakeCameras logs each capture and
 * answers it. The tests then check that stream, sender and old track still agree, both after a
 * successful switch and after a failed one.
 */
import { describe, expect, it } from 'vitest'
import { BrowserRtc, type RtcEnvironment } from '../../src/platform/browser/BrowserRtc'
import { FakeMediaStream } from '../fakes/FakeMediaStream'
import { FakeMediaStreamTrack } from '../fakes/FakeMediaStreamTrack'
import { FakePeerConnection } from '../fakes/FakePeerConnection'

/** The room's capture constraints, written the way the mobile stacks take them. */
const roomConstraints = {
  audio: { sampleSize: '16', channelCount: '2', sampleRate: '48000', volume: '1.0' },
  video: {
    width: { min: '240', ideal: '640', max: '640' },
    height: { min: '180', ideal: '480', max: '480' },
    frameRate: { ideal: '15', max: '15' },
    facingMode: 'user',
    optional: [],
  },
}

describe('BrowserRtc.toBrowserConstraints', () => {
  it('turns the room constraints into numbers and drops the legacy list', () => {
    // Text such as '48000' becomes 48000 and '1.0' becomes 1, also inside min, ideal and max
    // ranges. `facingMode` stays text, and the `optional` list is gone from the result.
    expect(BrowserRtc.toBrowserConstraints(roomConstraints)).toEqual({
      audio: { sampleSize: 16, channelCount: 2, sampleRate: 48000, volume: 1 },
      video: {
        width: { min: 240, ideal: 640, max: 640 },
        height: { min: 180, ideal: 480, max: 480 },
        frameRate: { ideal: 15, max: 15 },
        facingMode: 'user',
      },
    })
  })

  // Whether text is converted depends on the constraint's name as well as its look: aspectRatio
  // '1.5' becomes 1.5, but deviceId '123' must stay text or it would no longer match the device. A
  // width of 'wide' is no number and passes through unchanged, so the browser reports the error.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['plain booleans pass through', { audio: true, video: false }, { audio: true, video: false }],
    [
      'exact ranges and decimals',
      { video: { aspectRatio: { exact: '1.5' } } },
      { video: { aspectRatio: { exact: 1.5 } } },
    ],
    ['numeric-looking device ids stay text', { video: { deviceId: '123' } }, { video: { deviceId: '123' } }],
    [
      'facing mode objects stay text',
      { video: { facingMode: { exact: 'environment' } } },
      { video: { facingMode: { exact: 'environment' } } },
    ],
    [
      'non-numbers are left for the browser to refuse',
      { video: { width: 'wide' } },
      { video: { width: 'wide' } },
    ],
    ['values that are already numbers', { video: { width: 640 } }, { video: { width: 640 } }],
  ])('%s', (_name, given, expected) => {
    expect(BrowserRtc.toBrowserConstraints(given)).toEqual(expected)
  })

  it('leaves the given map untouched', () => {
    // A deep copy is needed. If the conversion altered a nested range in the shared object,
    // comparing that object with itself would still succeed.
    const given = structuredClone(roomConstraints)
    BrowserRtc.toBrowserConstraints(given)
    expect(given).toEqual(roomConstraints)
  })
})

/** A camera pair: each capture answers with a track facing the way it was asked. */
class FakeCameras {
  readonly asked: MediaStreamConstraints[] = []
  /** Names of errors the next captures throw, in order. */
  failures: string[] = []
  devices: MediaDeviceInfo[] = []

  /**
   * The arrow functions read `failures` and `devices` when they are called, so a test may change
   * either after building the environment.
   */
  env(): RtcEnvironment {
    return {
      mediaDevices: () => ({
        getUserMedia: async (constraints?: MediaStreamConstraints) => {
          this.asked.push(constraints ?? {})
          // Each capture takes one name off the queue, and an empty queue means success. With
          // ['NotReadableError'] the first capture fails and the second works.
          const failure = this.failures.shift()
          if (failure) throw Object.assign(new Error(failure), { name: failure })
          // Only captures that ask for video work here, since the facing is read from the video
          // constraints on the next line.
          const video = constraints?.video as MediaTrackConstraints
          // The new track reports the facing it was asked for and carries the capture's
          // constraints, so a further switch can start from it.
          const track = new FakeMediaStreamTrack('video', { facingMode: video.facingMode as string }, video)
          return new FakeMediaStream([track]).asStream
        },
        enumerateDevices: async () => this.devices,
      }),
      createPeerConnection: () => {
        // switchCamera is handed the existing connection, so a call to this would mean that it
        // tried to build a new one.
        throw new Error('not used')
      },
    }
  }
}

function firstVideo(stream: FakeMediaStream): MediaStreamTrack {
  const [track] = stream.getVideoTracks()
  if (!track) throw new Error('the stream has no video track')
  return track
}

/** The sender of the video track: the second one, after the audio. */
function videoSender(pc: FakePeerConnection) {
  const sender = pc.senders[1]
  if (!sender) throw new Error('no video sender')
  return sender
}

/**
 * Pass an empty object to get a camera that does not report its facing.
 */
function callSetUp(videoSettings: MediaTrackSettings = { facingMode: 'user' }) {
  const stream = FakeMediaStream.audioVideo(videoSettings)
  const pc = new FakePeerConnection({}, {})
  // Senders are created in track order, audio first, which is what videoSender relies on when it
  // takes index 1.
  for (const track of stream.getTracks()) pc.addTrack(track, stream.asStream)
  const [audio] = stream.getAudioTracks()
  const [video] = stream.getVideoTracks()
  return { stream, pc, audio: FakeMediaStreamTrack.of(audio), video: FakeMediaStreamTrack.of(video) }
}

describe('BrowserRtc.switchCamera', () => {
  it('puts the other camera in the sender and the stream, stops the old one and keeps the enabled state', async () => {
    const cameras = new FakeCameras()
    const rtc = new BrowserRtc(cameras.env())
    const { stream, pc, audio, video } = callSetUp()
    // A fresh track starts enabled, so the flag has to be copied over; otherwise a camera the user
    // had turned off would send pictures again after the switch.
    video.enabled = false

    await rtc.switchCamera(video.asTrack, stream.asStream, pc.asPeerConnection)

    const replacement = firstVideo(stream)
    expect(replacement).not.toBe(video.asTrack)
    expect(replacement.getSettings().facingMode).toBe('environment')
    expect(replacement.enabled).toBe(false)
    expect(video.stopped).toBe(true)
    // There are still two senders in the same order: the new track went into the existing video
    // sender, and no further one was added.
    expect(pc.senders.map((s) => s.track)).toEqual([audio.asTrack, replacement])
    expect(stream.getTracks()).toEqual([audio.asTrack, replacement])
    expect(audio.stopped).toBe(false)
  })

  it('goes back and forth even when the camera does not report its facing', async () => {
    const cameras = new FakeCameras()
    const rtc = new BrowserRtc(cameras.env())
    // With no facing reported, the first switch treats the current camera as 'user' and asks for
    // 'environment'. The later switches start from replacement tracks, so the requests must
    // alternate.
    const { stream, pc, video } = callSetUp({})
    await rtc.switchCamera(video.asTrack, stream.asStream, pc.asPeerConnection)
    await rtc.switchCamera(firstVideo(stream), stream.asStream, pc.asPeerConnection)
    await rtc.switchCamera(firstVideo(stream), stream.asStream, pc.asPeerConnection)
    expect(cameras.asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([
      'environment',
      'user',
      'environment',
    ])
  })

  it('keeps the capture constraints of the old track, except its device', async () => {
    const cameras = new FakeCameras()
    const rtc = new BrowserRtc(cameras.env())
    // The device id names the old camera and would contradict the new facing, so it is left out
    // while width 640 is carried over. No peer connection is passed in this test, so only the
    // stream is updated.
    const video = new FakeMediaStreamTrack('video', { facingMode: 'user' }, { width: 640, deviceId: 'front' })
    const stream = new FakeMediaStream([video])
    await rtc.switchCamera(video.asTrack, stream.asStream)
    expect(cameras.asked).toEqual([{ video: { width: 640, facingMode: 'environment' } }])
    expect(firstVideo(stream)).not.toBe(video.asTrack)
  })

  it('lets go of a camera that blocks the other one and asks once more', async () => {
    const cameras = new FakeCameras()
    // Some devices cannot open two cameras at once. The first capture fails while the old track is
    // live, the old track is then stopped, and the second capture finds the queue empty and
    // succeeds.
    cameras.failures = ['NotReadableError']
    const rtc = new BrowserRtc(cameras.env())
    const { stream, pc, video } = callSetUp()
    await rtc.switchCamera(video.asTrack, stream.asStream, pc.asPeerConnection)
    expect(cameras.asked).toHaveLength(2)
    expect(video.stopped).toBe(true)
    expect(videoSender(pc).track).toBe(firstVideo(stream))
  })

  it('fails without touching the call when the other camera is refused', async () => {
    const cameras = new FakeCameras()
    // Freeing the old camera would not cure a refusal, so the old track must stay live in both the
    // stream and the sender, and the call keeps its picture.
    cameras.failures = ['NotAllowedError']
    const rtc = new BrowserRtc(cameras.env())
    const { stream, pc, video } = callSetUp()
    await expect(rtc.switchCamera(video.asTrack, stream.asStream, pc.asPeerConnection)).rejects.toThrow(
      'NotAllowedError',
    )
    expect(stream.getVideoTracks()).toEqual([video.asTrack])
    expect(video.stopped).toBe(false)
    expect(videoSender(pc).track).toBe(video.asTrack)
  })

  it('stops the new track and keeps the old one when the sender refuses it', async () => {
    const cameras = new FakeCameras()
    const rtc = new BrowserRtc(cameras.env())
    const { stream, pc, video } = callSetUp()
    // Here the capture itself succeeds and the failure comes one step later, when a second camera
    // track is already open.
    videoSender(pc).failOn('replaceTrack', new Error('InvalidModificationError'))
    await expect(rtc.switchCamera(video.asTrack, stream.asStream, pc.asPeerConnection)).rejects.toThrow(
      'InvalidModificationError',
    )
    // The refused track ended up in neither the stream nor the sender, so it is fetched from the
    // recorded arguments of the first replaceTrack call. If it were not stopped, its camera would
    // stay on with nothing left holding the track.
    const offered = FakeMediaStreamTrack.of(
      videoSender(pc).callsOf('replaceTrack')[0]?.[0] as MediaStreamTrack,
    )
    expect(offered.stopped).toBe(true)
    expect(stream.getVideoTracks()).toEqual([video.asTrack])
    expect(video.stopped).toBe(false)
  })
})

describe('BrowserRtc capture and outputs', () => {
  it('captures with the converted constraints', async () => {
    const asked: unknown[] = []
    const rtc = new BrowserRtc({
      mediaDevices: () => ({
        getUserMedia: async (c?: MediaStreamConstraints) => {
          asked.push(c)
          return FakeMediaStream.audioVideo().asStream
        },
        enumerateDevices: async () => [],
      }),
      createPeerConnection: () => new FakePeerConnection({}, {}).asPeerConnection,
    })
    await rtc.getUserMedia(roomConstraints)
    expect(asked).toEqual([BrowserRtc.toBrowserConstraints(roomConstraints)])
  })

  it('fails plainly outside a secure page', async () => {
    const rtc = new BrowserRtc({
      // Browsers leave mediaDevices undefined on pages that are not secure. Capturing then has to
      // reject with a readable message, whereas listing outputs resolves to an empty list.
      mediaDevices: () => undefined,
      createPeerConnection: () => ({}) as RTCPeerConnection,
    })
    await expect(rtc.getUserMedia({ audio: true })).rejects.toThrow('secure page')
    await expect(rtc.listAudioOutputs()).resolves.toEqual([])
  })

  it('lists only audio outputs, in the system order', async () => {
    const cameras = new FakeCameras()
    const device = (kind: MediaDeviceKind, deviceId: string, label: string) =>
      ({ kind, deviceId, label, groupId: '' }) as MediaDeviceInfo
    // Inputs and outputs are mixed to show that the filter keeps the relative order: of the four
    // devices the second and fourth remain, reduced to id and label.
    cameras.devices = [
      device('audioinput', 'mic', 'Microphone'),
      device('audiooutput', 'default', 'Default'),
      device('videoinput', 'cam', 'Camera'),
      device('audiooutput', 'a1b2', 'Headset'),
    ]
    await expect(new BrowserRtc(cameras.env()).listAudioOutputs()).resolves.toEqual([
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'a1b2', label: 'Headset' },
    ])
  })
})
