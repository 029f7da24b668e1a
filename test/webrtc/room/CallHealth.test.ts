import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CallHealth } from '../../../src/webrtc/room/CallHealth'
import { FakePeerConnection } from '../../fakes/FakePeerConnection'

let pc: FakePeerConnection
let remoteVideoOn: boolean

function health(): CallHealth {
  return new CallHealth(pc.asPeerConnection, { isRemoteVideoOn: () => remoteVideoOn })
}

beforeEach(() => {
  pc = new FakePeerConnection({}, {})
  remoteVideoOn = true
  vi.useFakeTimers({ now: 10_000 })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the reconnecting notice, from the patient’s media', () => {
  it('before the call was live a stall is nothing to recover', () => {
    const h = health()
    h.mediaFlow('stalled')
    expect(h.isReconnecting).toBe(false)
  })

  it('shows while the media is stalled, then says "다시 연결되었어요" for 2 s, whatever ICE says', async () => {
    const h = health()
    h.remoteVideoArrived()
    // ICE alone says nothing on screen: the media does.
    pc.fireIceConnectionState('disconnected')
    pc.fireConnectionState('failed')
    expect([h.isReconnecting, h.isRecovered]).toEqual([false, false])
    h.mediaFlow('stalled')
    expect([h.isReconnecting, h.isRecovered]).toEqual([true, false])
    h.mediaFlow('flowing')
    expect([h.isReconnecting, h.isRecovered]).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(1999)
    expect(h.isRecovered).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.isRecovered).toBe(false)
  })

  it('a stall again within the 2 s takes the word back for good', async () => {
    const h = health()
    h.remoteVideoArrived()
    h.mediaFlow('stalled')
    h.mediaFlow('flowing')
    await vi.advanceTimersByTimeAsync(1000)
    h.mediaFlow('stalled')
    expect([h.isReconnecting, h.isRecovered]).toEqual([true, false])
    // The first recovery's timer is gone: nothing changes when it would have run.
    await vi.advanceTimersByTimeAsync(5000)
    expect([h.isReconnecting, h.isRecovered]).toEqual([true, false])
    h.mediaFlow('flowing')
    expect([h.isReconnecting, h.isRecovered]).toEqual([false, true])
  })

  it('"다시 연결되었어요" comes only after a notice that showed', () => {
    const h = health()
    h.remoteVideoArrived()
    h.mediaFlow('flowing')
    expect([h.isReconnecting, h.isRecovered]).toEqual([false, false])
  })
})

describe('the quality rating', () => {
  it('rates every 2 s from the first video on, one timer for any number of video tracks', async () => {
    const h = health()
    pc.reportCall(0.05, 0)
    await vi.advanceTimersByTimeAsync(4000)
    expect(h.connectionQuality).toBeUndefined()

    h.remoteVideoArrived()
    h.remoteVideoArrived()
    expect(h.remoteVideoAt).toBe(14_000)
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.connectionQuality).toBe('good')
    pc.reportCall(0.8, 60)
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.connectionQuality).toBe('poor')
  })

  it('closing stops the rating and the notice', async () => {
    const h = health()
    h.remoteVideoArrived()
    const getStats = vi.spyOn(pc, 'getStats')
    h.close()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(getStats).not.toHaveBeenCalled()
    expect(h.connectionQuality).toBeUndefined()
    h.mediaFlow('stalled')
    expect(h.isReconnecting).toBe(false)
  })
})

it('keeps the kinds of local candidates gathered, from the stack’s field or the candidate line', () => {
  const h = health()
  pc.fireIceCandidate({ candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host' })
  pc.fireIceCandidate({
    candidate: 'candidate:2 1 udp 41885439 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0',
  })
  pc.fireIceCandidate(null)
  expect([...h.localCandidateTypes]).toEqual(['host', 'relay'])
})
