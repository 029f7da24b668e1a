import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CallHealth } from '../../../src/webrtc/room/CallHealth'
import { FakePeerConnection } from '../../fakes/FakePeerConnection'

let pc: FakePeerConnection
let remoteVideoOn: boolean

function health(): CallHealth {
  return new CallHealth(pc.asPeerConnection, { isRemoteVideoOn: () => remoteVideoOn })
}

function frames(n: number): void {
  pc.stats = [{ id: 'IV', type: 'inbound-rtp', kind: 'video', framesDecoded: n }]
}

beforeEach(() => {
  pc = new FakePeerConnection({}, {})
  remoteVideoOn = true
  vi.useFakeTimers({ now: 10_000 })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the reconnecting notice', () => {
  it('before the patient’s video ever came a lost connection is nothing to recover', () => {
    const h = health()
    pc.fireIceConnectionState('disconnected')
    pc.fireConnectionState('failed')
    expect(h.isReconnecting).toBe(false)
  })

  it.each<[string, (pc: FakePeerConnection) => void]>([
    ['ICE disconnected', (p) => p.fireIceConnectionState('disconnected')],
    ['ICE failed', (p) => p.fireIceConnectionState('failed')],
    // Chromium that lost its relay says so on the connection alone.
    ['the connection failed', (p) => p.fireConnectionState('failed')],
  ])('%s shows it until the connection is back and the patient’s frames flow', async (_n, lose) => {
    const h = health()
    h.remoteVideoArrived()
    frames(100)
    lose(pc)
    expect(h.isReconnecting).toBe(true)
    pc.connectionState = 'connected'
    pc.fireIceConnectionState('connected')
    // Connected again, but the picture is still frozen.
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.isReconnecting).toBe(true)
    frames(101)
    await vi.advanceTimersByTimeAsync(500)
    expect(h.isReconnecting).toBe(false)
  })

  it('with the patient’s camera off the connection alone ends it', async () => {
    const h = health()
    h.remoteVideoArrived()
    frames(5)
    pc.fireIceConnectionState('disconnected')
    remoteVideoOn = false
    await vi.advanceTimersByTimeAsync(500)
    expect(h.isReconnecting).toBe(true)
    pc.fireIceConnectionState('completed')
    await vi.advanceTimersByTimeAsync(500)
    expect(h.isReconnecting).toBe(false)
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

  it('closing stops the rating and the frames check', async () => {
    const h = health()
    h.remoteVideoArrived()
    pc.fireIceConnectionState('failed')
    const getStats = vi.spyOn(pc, 'getStats')
    h.close()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(getStats).not.toHaveBeenCalled()
    expect(h.connectionQuality).toBeUndefined()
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
