import { observable, runInAction } from 'mobx'
import { describe, expect, it } from 'vitest'
import { PictureInPictureKeeper } from '../../src/controller/room/PictureInPictureKeeper'
import { PreCallCheck } from '../../src/webrtc/room/PreCallCheck'
import { FakeAudioLevels, FakeMediaStream, FakePictureInPicture } from '../fakes/fakePlatform'
import { ManualClock } from '../support/ManualClock'

/** The fake host takes each call a turn later, as the bridge does. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('PictureInPictureKeeper', () => {
  function keeper() {
    const pip = new FakePictureInPicture()
    const surface = observable.box(false)
    const modes: boolean[] = []
    const k = new PictureInPictureKeeper(
      pip,
      () => surface.get(),
      (active) => modes.push(active),
    )
    const setSurface = (open: boolean) => runInAction(() => surface.set(open))
    return { pip, k, setSurface, modes }
  }

  it('lets the host enter only once the call is up, and not while a surface is open', async () => {
    const { pip, k, setSurface, modes } = keeper()
    expect(pip.leaveApp()).toBe(false) // before the call

    k.callUp()
    k.videoSize(480, 640)
    await settle()
    expect(pip.video).toEqual({ width: 480, height: 640 })
    setSurface(true) // the leave confirmation
    await settle()
    expect(pip.leaveApp()).toBe(false)
    setSurface(false)
    await settle()
    expect(pip.leaveApp()).toBe(true)
    expect(k.isActive).toBe(true)
    pip.returnToApp()
    expect(k.isActive).toBe(false)
    expect(modes).toEqual([true, false])
  })

  it('takes it back when the room closes and follows the mode no longer', async () => {
    const { pip, k } = keeper()
    k.callUp()
    await settle()
    expect(pip.leaveApp()).toBe(true)
    k.close()
    k.close()
    await settle()
    expect(pip.live).toBe(false)
    expect(k.isActive).toBe(false)
    expect(pip.listenerCount).toBe(0)
    expect(pip.callsOf('setCallLive').filter(([live]) => live === false)).toHaveLength(1)
  })

  it('tells the host only what changed, and ignores sizes of a video without frames', () => {
    const { pip, k } = keeper()
    k.videoSize(0, 0)
    k.callUp()
    k.videoSize(640, 480)
    k.videoSize(640, 480)
    expect(pip.callsOf('setCallLive')).toEqual([
      [true, undefined],
      [true, { width: 640, height: 480 }],
    ])
  })
})

describe('PreCallCheck', () => {
  it('shows the level and the missing relay until stopped, then lets go of both', async () => {
    const levels = new FakeAudioLevels()
    const clock = new ManualClock()
    const check = new PreCallCheck(levels, clock)
    const stream = FakeMediaStream.audioVideo()
    const track = stream.getAudioTracks()[0]!
    levels.levels.set(track.id, 0.42)
    const pc = new EventTarget() as EventTarget & { iceGatheringState: string }
    pc.iceGatheringState = 'new'
    check.watch(stream.asStream, pc as unknown as RTCPeerConnection)
    clock.advance(100)
    expect(check.micLevel).toBe(0.4)
    // Silence: the shown level falls back over a few readings instead of dropping at once.
    levels.levels.set(track.id, 0)
    clock.advance(100)
    expect(check.micLevel).toBe(0.3)
    clock.advance(1000)
    expect(check.micLevel).toBe(0)

    pc.iceGatheringState = 'gathering'
    pc.dispatchEvent(new Event('icegatheringstatechange'))
    clock.advance(3000)
    expect(check.relayMissing).toBe(true)
    const relay = Object.assign(new Event('icecandidate'), {
      candidate: { type: 'relay', candidate: 'candidate:1 1 udp 1 127.0.0.1 20002 typ relay' },
    })
    pc.dispatchEvent(relay)
    expect(check.relayMissing).toBe(false)

    check.stop()
    expect(check.isRunning).toBe(false)
    expect(check.micLevel).toBe(0)
    expect(levels.open.size).toBe(0)
    expect(clock.pendingTimers).toBe(0)
    check.watch(stream.asStream, pc as unknown as RTCPeerConnection)
    expect(levels.callsOf('meter')).toHaveLength(1)
  })
})
