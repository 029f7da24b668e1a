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

/** What the patient sends from now on: video frames at `fps`, audio packets every 20 ms while `audio`. */
const sent = { frames: 0, audioBytes: 0, streams: ['IA', 'IV'] as [string, string] }
let feeders: ReturnType<typeof setInterval>[] = []
function arrive(fps: number, audio: boolean): void {
  for (const feeder of feeders) clearInterval(feeder)
  feeders = []
  const report = () => {
    const [audioId, videoId] = sent.streams
    pc.stats = [
      { id: audioId, type: 'inbound-rtp', kind: 'audio', bytesReceived: sent.audioBytes },
      { id: videoId, type: 'inbound-rtp', kind: 'video', framesDecoded: sent.frames, bytesReceived: 0 },
    ]
  }
  if (fps > 0) feeders.push(setInterval(() => (sent.frames++, report()), Math.round(1000 / fps)))
  if (audio) feeders.push(setInterval(() => ((sent.audioBytes += 160), report()), 20))
}

beforeEach(() => {
  sent.frames = sent.audioBytes = 0
  sent.streams = ['IA', 'IV']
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
  arrive(0, false)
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

  it('reads nothing after close', async () => {
    media.close()
    counters({ frames: 1 })
    media.framePresented()
    await vi.advanceTimersByTimeAsync(5000)
    expect([media.isLive, lives]).toEqual([false, 0])
  })
})

/** One step of a live call: what changes, how long passes, and what the watcher then says. */
type FlowStep = [change: () => void, ms: number, flow: 'flowing' | 'stalled']

const keep = () => undefined

describe('a live call’s media, flowing or stalled (read from the counters alone: the page presents nothing)', () => {
  beforeEach(async () => {
    pc.connectionState = 'connected'
    arrive(15, true)
    // Live at the first reading, 250 ms in; the steps then start on a reading.
    await vi.advanceTimersByTimeAsync(500)
    expect([media.isLive, media.flow]).toEqual([true, 'flowing'])
  })

  it.each<[string, FlowStep[]]>([
    [
      'a 12 fps lossy link, its frames in bursts with pauses of 1.75 s: never stalled',
      [
        [() => arrive(12, true), 10_000, 'flowing'],
        [() => arrive(0, true), 1750, 'flowing'],
        [() => arrive(12, true), 1000, 'flowing'],
        [() => arrive(0, true), 1750, 'flowing'],
        [() => arrive(12, true), 10_000, 'flowing'],
      ],
    ],
    [
      'the picture stops while the sound goes on: stalled after 2 s of no new frame, not before',
      [
        [() => arrive(0, true), 1750, 'flowing'],
        [keep, 250, 'stalled'],
        [keep, 10_000, 'stalled'],
      ],
    ],
    [
      'everything stops, then comes back: flowing again after 1 s of new frames, not before',
      [
        [() => arrive(0, false), 2000, 'stalled'],
        [() => arrive(15, true), 1000, 'stalled'],
        [keep, 250, 'flowing'],
      ],
    ],
    [
      'a flicker of frames in a stall: the second of flow starts again after the pause',
      [
        [() => arrive(0, false), 2000, 'stalled'],
        [() => arrive(15, true), 500, 'stalled'],
        [() => arrive(0, false), 1500, 'stalled'],
        [() => arrive(15, true), 1000, 'stalled'],
        [keep, 250, 'flowing'],
      ],
    ],
    [
      'the camera announced off: the audio bytes count, frames or none',
      [
        [() => ((page.videoOn = false), arrive(0, true)), 10_000, 'flowing'],
        [() => arrive(15, false), 1750, 'flowing'],
        [keep, 500, 'stalled'],
        [() => arrive(0, true), 1000, 'stalled'],
        [keep, 250, 'flowing'],
      ],
    ],
    [
      'the camera announced on again: frames count again, with 2 s from the announcement to come',
      [
        [() => ((page.videoOn = false), arrive(0, true)), 5000, 'flowing'],
        [() => (page.videoOn = true), 1750, 'flowing'],
        [keep, 500, 'stalled'],
      ],
    ],
    [
      'the patient’s app restarts: its new streams count from zero, and do not read as a stall',
      [
        [keep, 10_000, 'flowing'],
        [() => ((sent.streams = ['IA2', 'IV2']), (sent.frames = sent.audioBytes = 0)), 10_000, 'flowing'],
      ],
    ],
  ])('%s', async (_n, steps) => {
    for (const [i, [change, ms, flow]] of steps.entries()) {
      change()
      await vi.advanceTimersByTimeAsync(ms)
      expect(media.flow, `step ${i + 1}`).toBe(flow)
    }
    // Latched: a stall never takes the call's live state back.
    expect([media.isLive, lives]).toEqual([true, 1])
  })
})

it('live on the sound alone (no frame ever): the audio bytes count, not the missing frames', async () => {
  arrive(0, true)
  pc.connectionState = 'connected'
  await vi.advanceTimersByTimeAsync(3500)
  expect([media.isLive, media.isVideoMissing]).toEqual([true, true])
  await vi.advanceTimersByTimeAsync(10_000)
  expect(media.flow).toBe('flowing')
  arrive(0, false)
  await vi.advanceTimersByTimeAsync(2500)
  expect(media.flow).toBe('stalled')
})
