import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RoomCall } from '../../../src/webrtc/room/RoomCall'
import { SimpleWebSocket } from '../../../src/webrtc/WebSocket'
import { FakeMediaStream } from '../../fakes/FakeMediaStream'
import { FakePeerConnection } from '../../fakes/FakePeerConnection'
import { FakeRtc } from '../../fakes/FakeRtc'
import { ProbeWebSocket } from '../ProbeWebSocket'
import { header, StompPeer, type PeerConnection } from '../stompPeer'
import { useSharedBroker } from '../../support/appFixture'

// A real STOMP peer over a real WebSocket; the peer connection is the platform's fake.

const SEQ = 7
const ROOM_TOPIC = `/topic/webrtc/${SEQ}`
const EXIT_TOPIC = `/topic/military/room/${SEQ}/patient/exit`
const OFFER = `/peer/webrtc/offer/${SEQ}/doctor`
const CANDIDATE = `/peer/webrtc/candidate/${SEQ}/doctor`
const SETTING = `/peer/webrtc/setting/${SEQ}/doctor`

let broker: StompPeer
let rtc: FakeRtc
let calls: RoomCall[]
let events: string[]

useSharedBroker((b) => (broker = b))

beforeEach(() => {
  rtc = new FakeRtc()
  calls = []
  events = []
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  for (const call of calls) call.close()
  vi.restoreAllMocks()
})

function newCall(): { call: RoomCall; pc: FakePeerConnection } {
  const call = new RoomCall({
    seq: SEQ,
    rtc,
    rtcConfig: { iceServers: [] },
    rtcConstraints: {},
    socket: new SimpleWebSocket(broker.url, { webSocket: ProbeWebSocket }),
    onRemoteVideo: (stream) => void events.push(`video ${stream?.id}`),
    onMediaSetting: (videoOn) => void events.push(`camera ${videoOn}`),
    onPatientExit: () => void events.push('exit'),
  })
  calls.push(call)
  return { call, pc: FakePeerConnection.of(call.peerConnection) }
}

async function connected(call: RoomCall): Promise<PeerConnection> {
  const index = broker.connections.length
  call.connect()
  const conn = await broker.connected(index)
  await broker.until(() => conn.framesOf('SUBSCRIBE').length === 2)
  return conn
}

const sends = (conn: PeerConnection, destination: string) =>
  conn
    .framesOf('SEND')
    .filter((f) => header(f, 'destination') === destination)
    .map((f) => f.body)

function say(conn: PeerConnection, body: unknown): void {
  const id = header(
    conn.framesOf('SUBSCRIBE').find((f) => header(f, 'destination') === ROOM_TOPIC),
    'id',
  )!
  conn.message(id, ROOM_TOPIC, typeof body === 'string' ? body : JSON.stringify(body))
}

/**
 * Runs `write`, which sends the call `messages` frames one SockJS message each, and resolves once the
 * last has reached the app and been handled: what it would have done is done by then.
 */
async function delivered(messages: number, write: () => void): Promise<void> {
  const probe = ProbeWebSocket.last()
  const before = probe.received
  write()
  await ProbeWebSocket.until(() => probe.received >= before + messages)
}

describe('before sending is allowed', () => {
  it('subscribes both topics but sends nothing, then offers at once when allowed', async () => {
    const { call, pc } = newCall()
    const conn = await connected(call)
    expect(conn.framesOf('SUBSCRIBE').map((f) => header(f, 'destination'))).toEqual([EXIT_TOPIC, ROOM_TOPIC])
    call.sendMediaSetting(true, false)
    pc.fireIceCandidate({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    })
    expect(pc.callsOf('createOffer')).toEqual([])

    call.allowSending()
    await broker.until(() => sends(conn, OFFER).length === 1)
    call.sendMediaSetting(true, false)
    await broker.until(() => sends(conn, SETTING).length === 1)
    // The offer is the first frame sent: the setting and candidate of before went nowhere.
    expect(conn.framesOf('SEND').map((f) => header(f, 'destination'))).toEqual([OFFER, SETTING])
    expect(sends(conn, SETTING)).toEqual(['{"soundYn":"Y","videoYn":"N"}'])
  })

  it('allowed before the subscription is confirmed, the offer waits for the confirmation', async () => {
    broker.holdSubscribeReceipts = true
    try {
      const { call, pc } = newCall()
      call.allowSending()
      const conn = await connected(call)
      // The broker has the subscriptions, so the client has handled its CONNECTED: an offer that did
      // not wait would have been made by now.
      expect(pc.callsOf('createOffer')).toEqual([])
      expect(sends(conn, OFFER)).toEqual([])
      broker.heldReceipts.shift()!()
      await broker.until(() => sends(conn, OFFER).length === 1)
    } finally {
      broker.holdSubscribeReceipts = false
      broker.heldReceipts.length = 0
    }
  })

  it('holds the patient’s early messages of both topics, then handles them in order before the offer', async () => {
    const { call, pc } = newCall()
    const conn = await connected(call)
    const exitId = header(conn.framesOf('SUBSCRIBE')[0], 'id')!
    await delivered(5, () => {
      say(conn, {
        type: 'MEDIA_SETTING',
        payload: { sender: 'patient', setting: { soundYn: 'Y', videoYn: 'N' } },
      })
      conn.message(exitId, EXIT_TOPIC, '')
      say(conn, { type: 'RECONNECT', payload: { sender: 'patient' } })
      say(conn, {
        type: 'CANDIDATE',
        payload: { sender: 'patient', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: '0' } },
      })
      say(conn, {
        type: 'MEDIA_SETTING',
        payload: { sender: 'patient', setting: { soundYn: 'Y', videoYn: 'Y' } },
      })
    })
    expect(events).toEqual([])
    expect(pc.calls).toEqual([])
    expect(call.negotiator.pendingCandidateCount).toBe(0)
    expect(conn.framesOf('SEND')).toEqual([])

    call.allowSending()
    expect(events).toEqual(['camera false', 'exit', 'camera true'])
    await broker.until(() => sends(conn, OFFER).length === 1)
    // The reconnect rides on the first offer, which carries new credentials.
    expect(pc.calls.map((c) => c.method)).toEqual(['restartIce', 'createOffer', 'setLocalDescription'])
    expect(pc.callsOf('createOffer')).toEqual([[{ iceRestart: true }]])
    // The candidate waits for the answer to the offer that followed it.
    expect(call.negotiator.pendingCandidateCount).toBe(1)

    // No second offer follows its answer: a setting sent after the answer is the next frame out.
    say(conn, {
      type: 'ANSWER',
      payload: { sender: 'patient', answer: { sdp: 'v=0 answer', type: 'answer' } },
    })
    await vi.waitFor(() => expect(call.negotiator.pendingCandidateCount).toBe(0))
    call.sendMediaSetting(true, true)
    await broker.until(() => sends(conn, SETTING).length === 1)
    expect(sends(conn, OFFER)).toHaveLength(1)
  })

  it('drops the held messages when the call closes before sending was allowed', async () => {
    const { call, pc } = newCall()
    const conn = await connected(call)
    await delivered(2, () => {
      conn.message(header(conn.framesOf('SUBSCRIBE')[0], 'id')!, EXIT_TOPIC, '')
      say(conn, { type: 'RECONNECT', payload: { sender: 'patient' } })
    })
    call.close()
    call.allowSending()
    // No I/O is left to wait for: whatever a held message would have chained has run by the next turn.
    await new Promise((resolve) => setImmediate(resolve))
    expect(events).toEqual([])
    expect(pc.callsOf('restartIce')).toEqual([])
  })
})

describe('once allowed', () => {
  it('adds the tracks audio first, sends candidates with their keys in order, and dispatches the patient’s messages', async () => {
    const { call, pc } = newCall()
    const local = FakeMediaStream.audioVideo()
    call.addTracks(local.asStream)
    expect(pc.addedKinds).toEqual(['audio', 'video'])
    call.allowSending()
    const conn = await connected(call)
    await broker.until(() => sends(conn, OFFER).length === 1)

    pc.fireIceCandidate({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    })
    pc.fireIceCandidate(null)
    await broker.until(() => sends(conn, CANDIDATE).length === 1)
    expect(sends(conn, CANDIDATE)).toEqual([
      '{"sdpMLineIndex":0,"sdpMid":"0","candidate":"candidate:1 1 udp 1 10.0.0.1 5000 typ host"}',
    ])

    say(conn, { type: 'ANSWER', payload: { sender: 'doctor', answer: { sdp: 'mine', type: 'answer' } } })
    say(conn, {
      type: 'ANSWER',
      payload: { sender: 'patient', answer: { sdp: 'v=0 answer', type: 'answer' } },
    })
    say(conn, {
      type: 'MEDIA_SETTING',
      payload: { sender: 'patient', setting: { soundYn: 'Y', videoYn: 'N' } },
    })
    say(conn, {
      type: 'MEDIA_SETTING',
      payload: { sender: 'patient', setting: { soundYn: 'Y', videoYn: 0 } },
    })
    await vi.waitFor(() => expect(events).toEqual(['camera false']))
    expect(pc.callsOf('setRemoteDescription')).toEqual([[{ sdp: 'v=0 answer', type: 'answer' }]])

    const remote = FakeMediaStream.audioVideo()
    pc.fireTrack(remote.getAudioTracks()[0]!, [remote.asStream])
    pc.fireTrack(remote.getVideoTracks()[0]!, [remote.asStream])
    const exitId = header(conn.framesOf('SUBSCRIBE')[0], 'id')!
    conn.message(exitId, EXIT_TOPIC, '')
    await vi.waitFor(() => expect(events).toEqual(['camera false', `video ${remote.id}`, 'exit']))
  })

  it('close ends the negotiator, the peer connection and the socket; nothing acts after', async () => {
    const { call, pc } = newCall()
    call.allowSending()
    const conn = await connected(call)
    await broker.until(() => sends(conn, OFFER).length === 1)
    say(conn, {
      type: 'ANSWER',
      payload: { sender: 'patient', answer: { sdp: 'v=0 answer', type: 'answer' } },
    })
    await vi.waitFor(() => expect(pc.remoteDescription).not.toBeNull())
    call.close()
    await broker.until(() => conn.closed)
    expect(pc.isClosed).toBe(true)
    const remote = FakeMediaStream.audioVideo()
    pc.fireTrack(remote.getVideoTracks()[0]!, [remote.asStream])
    call.sendMediaSetting(false, false)
    expect(events).toEqual([])
  })

  it('the device going online restarts ICE at once while the call is down, and does nothing while it is up', async () => {
    const { call, pc } = newCall()
    call.allowSending()
    await connected(call)
    const restarts = () => pc.callsOf('restartIce').length
    pc.fireIceConnectionState('connected')
    rtc.goOnline()
    expect(restarts()).toBe(0)

    pc.fireIceConnectionState('failed')
    expect(restarts()).toBe(1)
    rtc.goOnline()
    expect(restarts()).toBe(2)
    expect(rtc.onlineListenerCount).toBe(1)
    call.close()
    expect(rtc.onlineListenerCount).toBe(0)
  })
})
