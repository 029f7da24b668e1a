import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RemoteMedia } from '../../../src/webrtc/room/RemoteMedia'
import { FakeMediaStreamTrack } from '../../fakes/FakeMediaStreamTrack'
import { FakePeerConnection } from '../../fakes/FakePeerConnection'

let pc: FakePeerConnection
let audio: FakeMediaStreamTrack
let video: FakeMediaStreamTrack
let media: RemoteMedia
let lives: number
const page = { presenting: false, videoOn: true }

/** The patient's inbound counters as the next reading finds them. */
function counters(c: { frames?: number; audioBytes?: number; videoBytes?: number }): void {
  pc.stats = [
    { id: 'IA', type: 'inbound-rtp', kind: 'audio', bytesReceived: c.audioBytes ?? 0 },
    {
      id: 'IV',
      type: 'inbound-rtp',
      kind: 'video',
      bytesReceived: c.videoBytes ?? 0,
      framesDecoded: c.frames ?? 0,
    },
  ]
}

beforeEach(() => {
  vi.useFakeTimers({ now: 10_000 })
  pc = new FakePeerConnection({}, {})
  audio = new FakeMediaStreamTrack('audio')
  video = new FakeMediaStreamTrack('video')
  // A received track starts muted and unmutes at its first packets.
  audio.muted = video.muted = true
  page.presenting = false
  page.videoOn = true
  lives = 0
  media = new RemoteMedia(pc.asPeerConnection, {
    isRemoteVideoOn: () => page.videoOn,
    isPresenting: () => page.presenting,
    onLive: () => lives++,
  })
  counters({})
  media.watch(audio as unknown as MediaStreamTrack)
  media.watch(video as unknown as MediaStreamTrack)
})

afterEach(() => {
  media.close()
  vi.useRealTimers()
})

/** One step of a call: what changes, then how long passes, then whether it is live (and without picture). */
type Step = [change: () => void, ms: number, live: boolean, videoMissing?: boolean]

/** Audio bytes that grow at every reading from now on, on a connected connection. */
function audioFlows(): void {
  pc.connectionState = 'connected'
  let bytes = 0
  // On the fake clock, which goes with the test.
  setInterval(() => counters({ audioBytes: (bytes += 1200) }), 100)
}

describe('when the call with the patient becomes live', () => {
  it.each<[string, Step[]]>([
    [
      'a hidden page: at the first decoded frame',
      [
        [() => video.fireUnmute(), 1000, false],
        [() => counters({ frames: 1, videoBytes: 900 }), 300, true, false],
      ],
    ],
    [
      'a visible page: a decoded frame waits for its presentation, which makes it live',
      [
        [() => ((page.presenting = true), counters({ frames: 1, videoBytes: 900 })), 600, false],
        [() => media.framePresented(), 0, true, false],
      ],
    ],
    [
      'a visible page whose view never presents: live a second after the frame was decoded',
      [
        [() => ((page.presenting = true), counters({ frames: 1, videoBytes: 900 })), 900, false],
        [() => undefined, 600, true],
      ],
    ],
    [
      'audio alone with the camera announced off: as soon as the bytes grow',
      [[() => ((page.videoOn = false), audioFlows()), 600, true, false]],
    ],
    [
      'audio alone without the announcement: after 3 s of it, saying no picture comes, until a frame',
      [
        [audioFlows, 2900, false],
        [() => undefined, 700, true, true],
        [() => media.framePresented(), 0, true, false],
      ],
    ],
    [
      'audio bytes while the connection is not connected: never',
      [[() => (audioFlows(), (pc.connectionState = 'connecting')), 10_000, false]],
    ],
    [
      'muted tracks and counters that stay at zero (ICE never connects): never',
      [[() => (pc.connectionState = 'connecting'), 30_000, false]],
    ],
  ])('%s', async (_n, steps) => {
    for (const [change, ms, live, videoMissing] of steps) {
      change()
      await vi.advanceTimersByTimeAsync(ms)
      expect(media.isLive).toBe(live)
      if (videoMissing !== undefined) expect(media.isVideoMissing).toBe(videoMissing)
    }
    expect(lives).toBe(media.isLive ? 1 : 0)
  })

  it('stays live once it was (latched), and then tells flowing from stalled media', async () => {
    counters({ frames: 1, videoBytes: 900 })
    await vi.advanceTimersByTimeAsync(300)
    expect([media.isLive, media.flow]).toEqual([true, 'flowing'])
    // Nothing new for a while: stalled, still live.
    await vi.advanceTimersByTimeAsync(2000)
    expect([media.isLive, media.flow, lives]).toEqual([true, 'stalled', 1])
    counters({ frames: 30, videoBytes: 40_000 })
    await vi.advanceTimersByTimeAsync(1000)
    expect([media.isLive, media.flow, lives]).toEqual([true, 'flowing', 1])
  })

  it('reads nothing after close', async () => {
    media.close()
    counters({ frames: 1 })
    media.framePresented()
    await vi.advanceTimersByTimeAsync(5000)
    expect([media.isLive, lives]).toEqual([false, 0])
  })
})
