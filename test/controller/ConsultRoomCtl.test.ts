import { createElement, Fragment } from 'react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConsultRoomCtl } from '../../src/controller/page/ConsultRoomCtl'
import { Config } from '../../src/constants/Config'
import { ControllerRegistry } from '../../src/core/ControllerRegistry'
import { Navigator } from '../../src/core/Navigator'
import { ApiService } from '../../src/services/api/ApiService'
import { NativeService } from '../../src/services/NativeService'
import { Store } from '../../src/utils/Store'
import { Overlays, type Surface } from '../../src/widget/components/Overlays'
import { installFakePlatform, type FakePlatform } from '../fakes/fakePlatform'
import { FakeMediaStream } from '../fakes/FakeMediaStream'
import { FakeMediaStreamTrack } from '../fakes/FakeMediaStreamTrack'
import { FakePeerConnection } from '../fakes/FakePeerConnection'
import { ScriptedBackend, type ReceivedCall, type ScriptedReply } from '../support/ScriptedBackend'
import { ProbeWebSocket } from '../webrtc/ProbeWebSocket'
import { header, StompPeer, type PeerConnection } from '../webrtc/stompPeer'
import { useSharedBroker } from '../support/appFixture'
import { loadDefaultDialog } from '../../src/widget/components/LaterDialog'

// As in the app, where the root fetches the dialogs once the sign-in screen is idle: a sign-out's
// alert then opens within the call that refused the token.
beforeAll(async () => {
  await loadDefaultDialog()
})

// Sockets and HTTP keep running for real; only the clock the room's timers read is faked.
const clockOnly: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
}

const realSetTimeout = globalThis.setTimeout

const SEQ = 41
const RECORD = { seq: SEQ, status: 'CON-ACC', patientName: '김하늘', patientArmyNumber: '22-76543210' }
const EXIT_TOPIC = `/topic/military/room/${SEQ}/patient/exit`
const ROOM_TOPIC = `/topic/webrtc/${SEQ}`

type Action = 'detail' | 'join' | 'connect' | 'exit'

/** The consultation endpoints the room calls; each action can fail or be held. */
class Backend extends ScriptedBackend<Action> {
  readonly records = new Map<number, unknown>([[SEQ, RECORD]])
  readonly statuses: Partial<Record<Action, number>> = {}

  /** "GET 41", "PUT 41/join", … in arrival order. */
  get trail(): string[] {
    return this.received.map((r) => `${r.method} ${r.path.replace('/military/consult/', '')}`)
  }

  protected async answer(call: ReceivedCall): Promise<ScriptedReply> {
    const match = /^\/military\/consult\/(\d+)(?:\/(join|connect|exit))?$/.exec(call.path)
    if (!match) return { status: 404, body: { message: 'not found' } }
    const action = (match[2] ?? 'detail') as Action
    await this.released(action)
    const status = this.statuses[action] ?? 200
    if (status !== 200) return { status, body: { message: 'failed' } }
    return { status, body: action === 'detail' ? (this.records.get(Number(match[1])) ?? null) : {} }
  }
}

let backend: Backend
let broker: StompPeer
let platform: FakePlatform
let lines: string[]

useSharedBroker((b) => (broker = b))

beforeEach(async () => {
  backend = new Backend()
  await backend.start()
  platform = installFakePlatform({
    assets: {
      'assets/config/.env.prod':
        `API_HOST=${backend.url}\nAPP_SIGNAL_ENDPOINT=${broker.url}\n` +
        'TURN_URL=turn:turn.test:3478\nTURN_USERNAME=doc\nTURN_CREDENTIAL=pw\n',
    },
    preferences: {
      androidOsVersion: { type: 'int', value: 30 },
      isFirstConsultRoom: { type: 'bool', value: false },
    },
  })
  platform.channels.channel('/android').answer('setMaxVolume', () => null)
  lines = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
  await Store.store.init()
  await Config.config.init()
  ApiService.apiService.init()
  Navigator.navigator.start('/consult/list', {})
})

afterEach(async () => {
  Navigator.navigator.offAllAndShow('/login')
  vi.useRealTimers()
  vi.restoreAllMocks()
  await backend.stop()
  for (const reset of [
    Navigator.resetForTests,
    ControllerRegistry.resetForTests,
    Overlays.resetForTests,
    ApiService.resetForTest,
    Config.resetForTest,
    Store.resetForTest,
    NativeService.resetForTest,
  ])
    reset()
})

/** Opens the room route over the list and registers its controller as the screen's first build does. */
function openRoom(...args: [unknown?]): ConsultRoomCtl {
  Navigator.navigator.push('/consult/room', args.length ? args[0] : SEQ)
  const route = Navigator.navigator.current!
  return ControllerRegistry.registry.put(ConsultRoomCtl, () => new ConsultRoomCtl(route.args), route.key)
}

function routes(): [string, unknown][] {
  return Navigator.navigator.stack.map((e) => [e.name, e.args])
}

function openSurfaces(): Surface[] {
  return Overlays.overlays.surfaces.filter((s) => s.isOpen)
}

function text(surface: Surface): string {
  return renderToStaticMarkup(
    createElement(
      Fragment,
      null,
      surface.render(() => undefined),
    ),
  )
}

/** Waits for the top surface to show `content`, then closes it with `result` as its button would. */
/** The topmost surface once it shows `content`. */
function shown(content: string): Promise<Surface> {
  return vi.waitFor(() => {
    const surface = openSurfaces().at(-1)
    expect(surface && text(surface)).toContain(content)
    return surface!
  })
}

async function answer(content: string, result: boolean): Promise<void> {
  Overlays.overlays.close(await shown(content), result)
}

function nextTick(ctl: ConsultRoomCtl): Promise<void> {
  const tick = ctl.tick
  return vi.waitFor(() => expect(ctl.tick).toBeGreaterThan(tick))
}

interface Entered {
  ctl: ConsultRoomCtl
  pc: FakePeerConnection
  stream: FakeMediaStream
  conn: PeerConnection
}

/** Opens the room and runs it up to the first offer sent on a confirmed connection. */
async function enter(): Promise<Entered> {
  const index = broker.connections.length
  const ctl = openRoom()
  void ctl.onReady()
  const conn = await broker.connected(index)
  await broker.until(() => conn.framesOf('SEND').length > 0)
  return {
    ctl,
    pc: FakePeerConnection.of(ctl._peerConnection),
    stream: FakeMediaStream.of(ctl._localStream),
    conn,
  }
}

/** The offer message of the fake peer connection's `n`-th offer, carrying ICE user fragment `ufrag`. */
function offerBody(n: number, ufrag: string): string {
  return JSON.stringify({ sdp: `v=0 fake offer ${n}\r\na=ice-ufrag:${ufrag}\r\n`, type: 'offer' })
}

function sends(conn: PeerConnection, destination: string): string[] {
  return conn
    .framesOf('SEND')
    .filter((f) => header(f, 'destination') === destination)
    .map((f) => f.body)
}

function subscriptionId(conn: PeerConnection, destination: string): string {
  const frame = conn.framesOf('SUBSCRIBE').find((f) => header(f, 'destination') === destination)
  return header(frame, 'id')!
}

const OFFER = `/peer/webrtc/offer/${SEQ}/doctor`

/** A room message from the patient. */
function patientSays(conn: PeerConnection, type: string, fields: object): void {
  roomMessage(conn, { type, payload: { sender: 'patient', ...fields } })
}

function roomMessage(conn: PeerConnection, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  conn.message(subscriptionId(conn, ROOM_TOPIC), ROOM_TOPIC, text)
}

function track(stream: FakeMediaStream, kind: 'audio' | 'video'): FakeMediaStreamTrack {
  return FakeMediaStreamTrack.of(kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0])
}

/** Runs `write`, which sends `messages` frames on `conn`, until the last is handled by the app. */
function delivered(conn: PeerConnection, messages: number, write: () => void): Promise<void> {
  return ProbeWebSocket.delivered(conn.url, messages, write)
}

/** The patient answers the offer that waits: the remote description is set, so its tracks may come. */
async function answered(pc: FakePeerConnection, conn: PeerConnection): Promise<void> {
  const n = pc.callsOf('setRemoteDescription').length + 1
  patientSays(conn, 'ANSWER', { answer: { sdp: `v=0 answer ${n}`, type: 'answer' } })
  await vi.waitFor(() => expect(pc.currentRemoteDescription?.sdp).toBe(`v=0 answer ${n}`))
}

/** The patient's stream; `kind` picks which of its tracks arrives. */
/** The patient's first video frame is decoded: the inbound counters say so from the next reading on. */
function frameDecoded(pc: FakePeerConnection): void {
  const decoded = pc.stats.some((r) => r['kind'] === 'video' && Number(r['framesDecoded']) > 0)
  if (!decoded)
    pc.stats.push({ id: 'IV1', type: 'inbound-rtp', kind: 'video', framesDecoded: 1, bytesReceived: 900 })
}

/** The patient's video track with its media flowing: the call becomes live at the next reading. */
function fireLive(pc: FakePeerConnection): FakeMediaStream {
  frameDecoded(pc)
  return fireRemote(pc, 'video')
}

function fireRemote(pc: FakePeerConnection, kind: 'audio' | 'video'): FakeMediaStream {
  const remote = FakeMediaStream.audioVideo()
  pc.fireTrack(kind === 'audio' ? remote.getAudioTracks()[0]! : remote.getVideoTracks()[0]!, [
    remote.asStream,
  ])
  return remote
}

describe('loading and vetting the consultation', () => {
  it.each<[string, unknown]>([
    ['requested', { ...RECORD, status: 'CON-REQ' }],
    ['ended', { ...RECORD, status: 'CON-END' }],
    ['cancelled by the hospital', { ...RECORD, status: 'CAN-HOS' }],
    ['without a seq', { status: 'CON-ACC' }],
    ['missing (the backend answers null)', null],
  ])('a consultation %s is refused before any permission, then the room goes back', async (_n, record) => {
    backend.records.set(SEQ, record)
    const ctl = openRoom()
    await ctl.onReady()

    await answer('이미 종료된 진료입니다.', true)
    await vi.waitFor(() => expect(routes()).toEqual([['/consult/list', {}]]))
    expect(ctl.isClosed).toBe(true)
    // Statuses may have been read while the record loaded (that shows nothing); nothing was asked for.
    expect(platform.permissions.callsOf('request')).toEqual([])
    expect(backend.trail).toEqual([`GET ${SEQ}`])
  })

  it.each([['CON-ACC'], ['CON-ING']])('a consultation in %s goes on to the permissions', async (status) => {
    backend.records.set(SEQ, { ...RECORD, status })
    const ctl = openRoom()
    await ctl.onReady()
    await vi.waitFor(() => expect(platform.permissions.calls.length).toBeGreaterThan(0))
    expect(ctl.consultDetail).toMatchObject({ seq: SEQ, status, patientName: '김하늘' })
  })

  it.each<[string, number | undefined, boolean]>([
    ["another doctor's", 202, false],
    ["the signed-in doctor's own", 101, true],
    ["an unnamed doctor's", undefined, true],
  ])('a consultation in progress that is %s: entered %s', async (_n, doctorSeq, entered) => {
    Navigator.navigator.start('/consult/list', { hospitalSeq: 12, doctorSeq: 101 })
    backend.records.set(SEQ, { ...RECORD, status: 'CON-ING', doctorSeq })
    const ctl = openRoom()
    await ctl.onReady()
    if (entered) {
      await vi.waitFor(() => expect(platform.permissions.calls.length).toBeGreaterThan(0))
      return
    }
    await answer('이미 종료된 진료입니다.', true)
    await vi.waitFor(() => expect(ctl.isClosed).toBe(true))
    expect(platform.permissions.callsOf('request')).toEqual([])
    expect(backend.trail).toEqual([`GET ${SEQ}`])
  })

  it('a route without an argument loads consultation 0', async () => {
    const ctl = openRoom(undefined)
    expect(ctl.seq).toBe(0)
    await ctl.onReady()
    expect(backend.trail).toEqual(['GET 0'])
    await answer('이미 종료된 진료입니다.', true)
  })

  it('a failed load logs the error, shows the error alert, then goes back', async () => {
    backend.statuses.detail = 500
    const ctl = openRoom()
    await ctl.onReady()

    expect(lines.filter((l) => l.startsWith('Error '))).toEqual([
      expect.stringContaining('Failed Http request status code : 500'),
    ])
    await answer('진료실에 다시 입장해주세요!', true)
    await vi.waitFor(() => expect(ctl.isClosed).toBe(true))
    expect(routes()).toEqual([['/consult/list', {}]])
    expect(platform.permissions.callsOf('request')).toEqual([])
  })

  it('keeps the screen awake from creation and takes the stored Android version', () => {
    const ctl = openRoom()
    expect(platform.keepAwake.callsOf('keepAwake')).toHaveLength(1)
    expect(ctl._androidOsVersion).toBe(30)
    expect(ctl.localRenderer).not.toBe(ctl.remoteRenderer)
  })
})

describe('permissions', () => {
  const req = (name: string) => [`request ${name}`, `status ${name}`]
  const read = (...names: string[]) => names.map((name) => `status ${name}`)

  // The flow's cases are in RoomPermissions.test.ts; here the room makes the part with the stored
  // Android version, reads the statuses while the record loads, checks after the vetting, enters on
  // a grant, leaves on a refusal and forwards its return from the settings.
  it.each([
    ['30 with camera and microphone granted', 30, ['camera', 'microphone']],
    ['31 with all three granted', 31, ['camera', 'microphone', 'bluetoothConnect']],
  ] as const)('a later visit at API %s enters without a request', async (_name, api, statuses) => {
    await Store.store.set('androidOsVersion', api)
    if (api < 31) platform.permissions.answer('bluetoothConnect', 'denied')
    const ctl = openRoom()
    await ctl.onReady()
    await vi.waitFor(() => expect(backend.trail).toContain(`PUT ${SEQ}/join`))
    expect(ctl.isEntered).toBe(true)
    expect(platform.permissions.trail).toEqual(read(...statuses))
  })

  it('a denial at API 31 leaves with the failure alert, starting nothing and calling nothing on the backend', async () => {
    await Store.store.set('androidOsVersion', 31)
    platform.permissions.answer('bluetoothConnect', 'denied')
    const ctl = openRoom()
    await ctl.onReady()
    await answer('아래 필수 권한을 모두 허용해야', false)
    // A status short of granted starts nothing early: no camera before the prompts and the sheets.
    expect([ctl.isEntered, platform.rtc.calls, ctl._socket]).toEqual([false, [], undefined])
    await answer('필수 권한을 허용하지 않으면 진료를 받을 수 없어요', true)
    await vi.waitFor(() => expect(ctl.isClosed).toBe(true))
    expect(routes()).toEqual([['/consult/list', {}]])
    expect(backend.trail).toEqual([`GET ${SEQ}`])
    expect(platform.permissions.trail).toEqual([
      ...read('camera', 'microphone', 'bluetoothConnect'),
      ...req('camera'),
      ...req('microphone'),
      ...req('bluetoothConnect'),
    ])
  })

  it('statuses that could not be read ahead are asked for in turn after the vetting', async () => {
    platform.permissions.failOn('status', new Error('status unavailable'), 2)
    const ctl = openRoom()
    await ctl.onReady()
    await vi.waitFor(() => expect(backend.trail).toContain(`PUT ${SEQ}/join`))
    expect(platform.permissions.trail).toEqual([
      ...read('camera', 'microphone'),
      ...req('camera'),
      ...req('microphone'),
    ])
  })

  it('back from the settings with the permissions granted, the room enters', async () => {
    platform.permissions.answer('camera', 'denied')
    const ctl = openRoom()
    await ctl.onReady()
    await answer('설정하기', true)
    await vi.waitFor(() => expect(platform.appSettings.openCount).toBe(1))
    expect(ctl._isOpenedSettings).toBe(true)
    platform.permissions.answerAll('granted')
    platform.permissions.calls.length = 0

    ctl.onResumed()
    await vi.waitFor(() => expect(backend.trail).toEqual([`GET ${SEQ}`, `PUT ${SEQ}/join`]))
    expect(platform.permissions.trail).toEqual(read('camera', 'microphone'))
    expect(ctl._isOpenedSettings).toBe(false)
  })
})

describe('entering and signalling', () => {
  it('a later visit with everything granted starts the call beside the record load; the join waits for the vetting, the patient for the join', async () => {
    const releaseRecord = backend.hold('detail')
    const releaseJoin = backend.hold('join')
    const index = broker.connections.length
    const ctl = openRoom()
    const early = await broker.connected(index)
    await broker.until(() => early.framesOf('SUBSCRIBE').length === 2)
    await vi.waitFor(() => expect(ctl._localStream).toBeDefined())
    const pc = FakePeerConnection.of(ctl._peerConnection)
    await vi.waitFor(() => expect(pc.addedKinds).toEqual(['audio', 'video']))
    expect(platform.rtc.calls.map((c) => c.method)).toEqual(['getUserMedia', 'createPeerConnection'])
    await vi.waitFor(() => expect(ctl.localRenderer.srcObject).toBe(platform.rtc.lastStream!.asStream))
    expect(platform.permissions.trail).toEqual(['status camera', 'status microphone'])
    expect([ctl.isEntered, backend.trail]).toEqual([false, [`GET ${SEQ}`]])

    // The patient's messages act on nothing before the join has succeeded.
    await delivered(early, 1, () =>
      patientSays(early, 'MEDIA_SETTING', { setting: { soundYn: 'Y', videoYn: 'N' } }),
    )
    releaseRecord()
    await ctl.onReady()
    await vi.waitFor(() => expect(backend.trail).toEqual([`GET ${SEQ}`, `PUT ${SEQ}/join`]))
    expect(ctl.isEntered).toBe(true)
    ctl.toggleVideoTrack()
    ctl.toggleVideoTrack()
    expect(pc.calls.map((c) => c.method)).toEqual(['addTrack', 'addTrack'])
    expect(ctl.isRemoteVideoOn).toBe(true)
    expect(lines.filter((l) => l.startsWith('onMessage '))).toEqual([])
    releaseJoin()

    const conn = await broker.connected(index)
    await broker.until(() => conn.framesOf('SEND').length > 0)
    // The offer is the first frame out: the settings toggled before the join went nowhere.
    expect(conn.framesOf('SEND').map((f) => header(f, 'destination'))).toEqual([OFFER])
    expect(ctl.isRemoteVideoOn).toBe(false)
    expect(platform.rtc.constraints).toEqual([
      {
        audio: { sampleSize: '16', channelCount: '2', sampleRate: '48000', volume: '1.0' },
        video: {
          width: { min: '240', ideal: '640', max: '640' },
          height: { min: '180', ideal: '480', max: '480' },
          frameRate: { ideal: '15', max: '15' },
          facingMode: 'user',
          optional: [],
        },
      },
    ])
    expect([pc.configuration, pc.constraints]).toEqual([
      {
        iceServers: [{ urls: 'turn:turn.test:3478', username: 'doc', credential: 'pw' }],
        sdpSemantics: 'unified-plan',
      },
      {},
    ])
    const stream = platform.rtc.lastStream!
    expect(pc.callsOf('addTrack').map((args) => args[1])).toEqual([stream.asStream, stream.asStream])
    expect([ctl.localRenderer.isReady, ctl.remoteRenderer.isReady]).toEqual([true, true])

    expect(conn.framesOf('SUBSCRIBE').map((f) => header(f, 'destination'))).toEqual([EXIT_TOPIC, ROOM_TOPIC])
    await vi.waitFor(() => expect(pc.callsOf('setLocalDescription')).toHaveLength(1))
    expect(pc.calls.map((c) => c.method)).toEqual([
      'addTrack',
      'addTrack',
      'createOffer',
      'setLocalDescription',
    ])
    expect(sends(conn, `/peer/webrtc/offer/${SEQ}/doctor`)).toEqual([offerBody(1, 'u0')])
    expect(lines.filter((l) => /^(createStream|_localStream) /.test(l))).toEqual([
      `createStream ${stream.id}`,
      `_localStream ${JSON.stringify(stream.getTracks().map((t) => `${t.kind}:${t.id}`))}`,
    ])
  })

  it('a first visit joins, captures, builds the peer connection and connects together, after the sheet and the prompts', async () => {
    await Store.store.remove('isFirstConsultRoom')
    const releaseJoin = backend.hold('join')
    const index = broker.connections.length
    const ctl = openRoom()
    await ctl.onReady()
    await shown('권한 허용하기')
    expect([platform.rtc.calls, broker.connections.length]).toEqual([[], index])
    await answer('권한 허용하기', true)
    await vi.waitFor(() => expect(backend.trail).toEqual([`GET ${SEQ}`, `PUT ${SEQ}/join`]))
    expect(platform.permissions.trail).toHaveLength(6)
    expect(platform.rtc.calls.map((c) => c.method)).toEqual(['getUserMedia', 'createPeerConnection'])
    const conn = await broker.connected(index)
    await broker.until(() => conn.framesOf('SUBSCRIBE').length === 2)
    releaseJoin()
    await broker.until(() => sends(conn, OFFER).length === 1)
    // The offer is the first frame out: nothing went before the join.
    expect(conn.framesOf('SEND').map((f) => header(f, 'destination'))).toEqual([OFFER])
  })

  it('each reconnection subscribes both topics again and sends a new offer on the same peer connection', async () => {
    vi.useFakeTimers(clockOnly)
    const { ctl, pc, conn: first } = await enter()
    const index = broker.connections.length

    await broker.restart()
    // The client notices the drop over real I/O; the 5 s until its next attempt pass on the fake clock.
    while (broker.connections.length <= index) {
      await vi.advanceTimersByTimeAsync(1000)
      await new Promise((resolve) => realSetTimeout(resolve, 5))
    }
    const again = await broker.connected(index)
    await broker.until(() => again.framesOf('SEND').length > 0)

    expect(again.framesOf('SUBSCRIBE').map((f) => header(f, 'destination'))).toEqual([EXIT_TOPIC, ROOM_TOPIC])
    expect(sends(again, `/peer/webrtc/offer/${SEQ}/doctor`)).toEqual([offerBody(2, 'u0')])
    expect(sends(first, `/peer/webrtc/offer/${SEQ}/doctor`)).toHaveLength(1)
    expect(ctl._peerConnection).toBe(pc.asPeerConnection)
    expect(platform.rtc.peerConnections).toHaveLength(1)
  })

  describe('a set-up started early and stopped before the call is up', () => {
    type Outcome = 'ended alert' | 'error alert' | 'overlay' | 'completed'
    interface Case {
      /** Before the room opens. */
      readonly arrange?: () => void
      /** Whether the early socket gets to subscribe (the patient's messages are sent on it). */
      readonly subscribes: boolean
      /** While the record is still loading. */
      readonly whileLoading?: (ctl: ConsultRoomCtl) => Promise<void>
      readonly trail: string[]
      readonly outcome: Outcome
    }
    const GET = `GET ${SEQ}`
    const cases: [string, Case][] = [
      [
        'the record fails vetting',
        {
          arrange: () => backend.records.set(SEQ, { ...RECORD, status: 'CON-END' }),
          subscribes: true,
          trail: [GET],
          outcome: 'ended alert',
        },
      ],
      [
        'the record cannot be loaded',
        {
          arrange: () => void (backend.statuses.detail = 500),
          subscribes: true,
          trail: [GET],
          outcome: 'error alert',
        },
      ],
      [
        'the join is refused',
        {
          arrange: () => void (backend.statuses.join = 500),
          subscribes: true,
          trail: [GET, `PUT ${SEQ}/join`],
          outcome: 'overlay',
        },
      ],
      [
        'the camera fails',
        {
          arrange: () => void platform.rtc.failOn('getUserMedia', new Error('NotAllowedError')),
          subscribes: false,
          trail: [GET],
          outcome: 'overlay',
        },
      ],
      [
        'the peer connection fails',
        {
          arrange: () => void platform.rtc.failOn('createPeerConnection'),
          subscribes: false,
          trail: [GET],
          outcome: 'overlay',
        },
      ],
      [
        'the doctor leaves while the record loads and the camera is still opening',
        {
          arrange: () => void (releaseCapture = platform.rtc.holdCalls('getUserMedia')),
          subscribes: true,
          whileLoading: async (ctl) => {
            const releaseEnd = backend.hold('exit')
            const leaving = ctl.showExitConsultDialog()
            await answer('진료실을 나갈까요?', true)
            await vi.waitFor(() => expect(backend.trail).toContain(`PUT ${SEQ}/exit`))
            // Let go of at once, before the end call answers; the camera the moment it opens.
            expect(platform.rtc.peerConnections.map((pc) => pc.isClosed)).toEqual([true])
            expect(ctl._socket).toBeUndefined()
            releaseCapture()
            await vi.waitFor(() => expect(platform.rtc.lastStream?.active).toBe(false))
            releaseEnd()
            await leaving
          },
          trail: [GET, `PUT ${SEQ}/exit`],
          outcome: 'completed',
        },
      ],
    ]
    let releaseCapture: () => void

    it.each(cases)('%s: the camera is released, the patient hears nothing', async (_n, c) => {
      c.arrange?.()
      const releaseRecord = backend.hold('detail')
      const index = broker.connections.length
      const ctl = openRoom()
      await vi.waitFor(() => expect(platform.rtc.callsOf('getUserMedia')).toHaveLength(1))
      if (c.subscribes) {
        // The patient leaves and asks for a reconnection before anything was vetted or joined.
        const conn = await broker.connected(index)
        await broker.until(() => conn.framesOf('SUBSCRIBE').length === 2)
        await delivered(conn, 2, () => {
          conn.message(subscriptionId(conn, EXIT_TOPIC), EXIT_TOPIC, '{"seq":41,"sender":"patient"}')
          patientSays(conn, 'RECONNECT', {})
        })
      }
      await c.whileLoading?.(ctl)
      releaseRecord()
      if (c.outcome.endsWith('alert'))
        // Vetted on arrival, before the first frame: the camera goes at once.
        await vi.waitFor(() => expect(platform.rtc.peerConnections.every((pc) => pc.isClosed)).toBe(true))
      await ctl.onReady()

      if (c.outcome === 'ended alert') await answer('이미 종료된 진료입니다.', true)
      if (c.outcome === 'error alert') await answer('진료실에 다시 입장해주세요!', true)
      if (c.outcome === 'overlay') await vi.waitFor(() => expect(ctl.stage.phase).toBe('enterFailed'))
      // A closed socket takes no more frames: what the broker holds then is all the patient could get.
      await broker.until(() => broker.connections.slice(index).every((conn) => conn.closed))
      await vi.waitFor(() => expect(platform.rtc.streams.every((s) => !s.active)).toBe(true))
      expect(ctl._localStream).toBeUndefined()
      expect(
        platform.rtc.peerConnections.every((pc) => pc.isClosed && pc.callsOf('createOffer').length === 0),
      ).toBe(true)
      const sockets = broker.connections.slice(index)
      expect(sockets.every((conn) => conn.closed)).toBe(true)
      // The broker heard the connection, the two subscriptions and the closing; the patient nothing.
      const commands = sockets.flatMap((conn) => conn.frames.map((f) => f.command))
      expect(commands.filter((command) => !['CONNECT', 'SUBSCRIBE', 'DISCONNECT'].includes(command))).toEqual(
        [],
      )
      expect(backend.trail).toEqual(c.trail)
      expect(lines.filter((l) => l.startsWith('onMessage '))).toEqual([])
      expect([ctl._peerConnection, ctl._socket]).toEqual([undefined, undefined])
      if (c.outcome === 'overlay') {
        expect(ctl.isEntered).toBe(true)
        expect(openSurfaces()).toEqual([])
        expect(routes().at(-1)).toEqual(['/consult/room', SEQ])
      } else if (c.outcome === 'completed') {
        expect(routes()).toEqual([
          ['/consult/list', {}],
          ['/consult/completed', '\n'],
        ])
      } else {
        await vi.waitFor(() => expect(routes()).toEqual([['/consult/list', {}]]))
        expect(platform.permissions.callsOf('request')).toEqual([])
      }
    })
  })

  it('a camera that cannot open fails with the stack’s reason', async () => {
    platform.rtc.failOn('getUserMedia', new Error('NotAllowedError'))
    const ctl = openRoom()
    const created = await ctl.createStream().catch((e: unknown) => e)
    expect(String(created)).toContain('fail navigator.mediaDevices.getUserMedia Error: NotAllowedError')
  })

  it('sends each local candidate on its own, keys in order, and ignores the end of gathering', async () => {
    vi.useFakeTimers(clockOnly)
    const { pc, conn } = await enter()
    const destination = `/peer/webrtc/candidate/${SEQ}/doctor`

    pc.fireIceCandidate({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    })
    pc.fireIceCandidate(null)
    pc.fireIceCandidate({
      candidate: 'candidate:2 1 udp 1 10.0.0.1 5002 typ host',
      sdpMid: '1',
      sdpMLineIndex: 1,
    })
    expect(sends(conn, destination)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await broker.until(() => sends(conn, destination).length === 2)

    expect(sends(conn, destination)).toEqual([
      '{"sdpMLineIndex":0,"sdpMid":"0","candidate":"candidate:1 1 udp 1 10.0.0.1 5000 typ host"}',
      '{"sdpMLineIndex":1,"sdpMid":"1","candidate":"candidate:2 1 udp 1 10.0.0.1 5002 typ host"}',
    ])
  })

  it('logs both state changes; the first failed state restarts ICE at once, a second one waits for the back-off', async () => {
    const { pc } = await enter()
    pc.fireIceConnectionState('checking')
    pc.fireIceConnectionState('failed')
    pc.fireIceConnectionState('failed')

    expect(pc.callsOf('restartIce')).toHaveLength(1)
    expect(lines.filter((l) => l.startsWith('onIce') || l.startsWith('onConnection'))).toEqual([
      'onIceConnectionState checking',
      'onIceConnectionState failed',
      'onIceConnectionState failed',
    ])
  })

  it('recovers by itself: a lasting disconnection or a failed connection restarts ICE, again until connected', async () => {
    vi.useFakeTimers(clockOnly)
    const { pc } = await enter()
    const restarts = () => pc.callsOf('restartIce').length
    pc.fireIceConnectionState('connected')
    pc.fireIceConnectionState('disconnected')
    await vi.advanceTimersByTimeAsync(499)
    expect(restarts()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(restarts()).toBe(1)
    // No relay candidate came: the relay is still away, so the next attempt follows soon.
    await vi.advanceTimersByTimeAsync(2500)
    expect(restarts()).toBe(2)
    pc.fireIceConnectionState('connected')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(restarts()).toBe(2)

    // Chromium whose relay went: ICE stays "disconnected", only the connection says "failed".
    pc.fireIceConnectionState('disconnected')
    pc.fireConnectionState('failed')
    expect(restarts()).toBe(3)
    // This attempt reached the relay: its checks get 5 s before the next one.
    pc.fireIceCandidate({ candidate: 'candidate:5 1 udp 5 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0' })
    await vi.advanceTimersByTimeAsync(4999)
    expect(restarts()).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(restarts()).toBe(4)
    // A blip shorter than the grace restarts nothing.
    pc.fireIceConnectionState('connected')
    pc.fireConnectionState('connected')
    pc.fireIceConnectionState('disconnected')
    await vi.advanceTimersByTimeAsync(300)
    pc.fireIceConnectionState('connected')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(restarts()).toBe(4)
  })

  it.each<[string, (entered: Entered) => Promise<void>]>([
    ['the ICE state failing', async ({ pc }) => pc.fireIceConnectionState('failed')],
    ['the patient’s RECONNECT', ({ conn }) => delivered(conn, 1, () => patientSays(conn, 'RECONNECT', {}))],
  ])(
    '%s brings a fresh offer with new ICE credentials, after the last offer was answered',
    async (_n, trigger) => {
      const entered = await enter()
      const { pc, conn } = entered
      await trigger(entered)
      await trigger(entered)
      // One negotiation at a time: both requests wait for the first offer's answer, then share one offer.
      // Both were handled, and no I/O is left between them and an offer: one made now would show.
      await new Promise((resolve) => setImmediate(resolve))
      expect(pc.callsOf('createOffer')).toHaveLength(1)
      expect(sends(conn, OFFER)).toEqual([offerBody(1, 'u0')])

      patientSays(conn, 'ANSWER', { answer: { sdp: 'v=0 answer 1', type: 'answer' } })
      await broker.until(() => sends(conn, OFFER).length === 2)
      expect(sends(conn, OFFER)).toEqual([offerBody(1, 'u0'), offerBody(2, 'u1')])
      expect(pc.signalingState).toBe('have-local-offer')
    },
  )

  it('the refresh button on a connected call brings a fresh offer with new ICE credentials at once, its last offer answered', async () => {
    // The button shows only on a connected call, which the patient's answer came before.
    const { ctl, pc, conn } = await enter()
    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    void ctl.onClickRefresh()
    await broker.until(() => sends(conn, OFFER).length === 2)
    expect(sends(conn, OFFER)).toEqual([offerBody(1, 'u0'), offerBody(2, 'u1')])
    expect(pc.signalingState).toBe('have-local-offer')
  })

  it('sends the offer only once the broker has confirmed the room subscription', async () => {
    broker.holdSubscribeReceipts = true
    try {
      const index = broker.connections.length
      const ctl = openRoom()
      void ctl.onReady()
      const conn = await broker.connected(index)
      await broker.until(() => conn.framesOf('SUBSCRIBE').length === 2)
      const subscribes = conn.framesOf('SUBSCRIBE')
      expect(subscribes.map((f) => [header(f, 'destination'), header(f, 'receipt')])).toEqual([
        [EXIT_TOPIC, undefined],
        [ROOM_TOPIC, expect.any(String)],
      ])
      // The subscriptions came after the client had handled its CONNECTED: an offer that did not wait
      // for the confirmation would have been made by then.
      expect(FakePeerConnection.of(ctl._peerConnection).callsOf('createOffer')).toEqual([])
      expect(sends(conn, OFFER)).toEqual([])

      broker.heldReceipts.shift()!()
      await broker.until(() => sends(conn, OFFER).length === 1)
    } finally {
      broker.holdSubscribeReceipts = false
      broker.heldReceipts.length = 0
    }
  })

  it('offers after 2 s when the broker never confirms the room subscription, and only once', async () => {
    broker.holdSubscribeReceipts = true
    vi.useFakeTimers(clockOnly)
    try {
      const index = broker.connections.length
      const ctl = openRoom()
      void ctl.onReady()
      const conn = await broker.connected(index)
      await broker.until(() => conn.framesOf('SUBSCRIBE').length === 2)
      await vi.advanceTimersByTimeAsync(1900)
      expect(sends(conn, OFFER)).toEqual([])
      await vi.advanceTimersByTimeAsync(200)
      await broker.until(() => sends(conn, OFFER).length === 1)
      // A receipt that turns up late must not start a second negotiation.
      broker.heldReceipts.shift()!()
      await vi.advanceTimersByTimeAsync(100)
      expect(sends(conn, OFFER)).toHaveLength(1)
    } finally {
      broker.holdSubscribeReceipts = false
      broker.heldReceipts.length = 0
    }
  })

  it('holds early candidates until the answer, drops a second answer, and offers again while none comes', async () => {
    vi.useFakeTimers(clockOnly)
    const { pc, conn } = await enter()
    patientSays(conn, 'CANDIDATE', {
      candidate: { candidate: 'candidate:7', sdpMid: '0', sdpMLineIndex: '0' },
    })
    patientSays(conn, 'CANDIDATE', {
      candidate: { candidate: 'candidate:8', sdpMid: '1', sdpMLineIndex: '1' },
    })
    await vi.advanceTimersByTimeAsync(3999)
    expect(pc.callsOf('addIceCandidate')).toEqual([])
    expect(sends(conn, OFFER)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1)
    await broker.until(() => sends(conn, OFFER).length === 2)
    // The same offer again: whichever copy the patient answers, the answer fits.
    expect(sends(conn, OFFER)).toEqual([offerBody(1, 'u0'), offerBody(1, 'u0')])

    patientSays(conn, 'ANSWER', { answer: { sdp: 'v=0 answer 1', type: 'answer' } })
    await vi.waitFor(() => expect(pc.candidates).toHaveLength(2))
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:7', 'candidate:8'])
    await delivered(conn, 1, () =>
      patientSays(conn, 'ANSWER', { answer: { sdp: 'v=0 answer 1', type: 'answer' } }),
    )
    await new Promise((resolve) => setImmediate(resolve))
    expect(pc.callsOf('setRemoteDescription')).toHaveLength(1)
    // Answered and connected: nothing more goes out.
    pc.fireIceConnectionState('connected')
    await vi.advanceTimersByTimeAsync(8000)
    expect(sends(conn, OFFER)).toHaveLength(2)
    expect(lines.filter((l) => l.startsWith('Error '))).toEqual([])
  })

  it('registers an "onDestroy" handler that ends the consultation, refused when the host sends arguments', async () => {
    await enter()
    const common = platform.channels.channel('/common')

    await expect(common.callFromHost('onDestroy', { reason: 'x' })).rejects.toThrow(TypeError)
    await expect(common.callFromHost('onDestroy')).resolves.toBeUndefined()
    await vi.waitFor(() =>
      expect(backend.trail.filter((t) => t.endsWith('/exit'))).toEqual([`PUT ${SEQ}/exit`]),
    )
  })
})

describe('room messages', () => {
  it.each<[string, unknown]>([
    [
      'the doctor’s own relayed answer',
      { type: 'ANSWER', payload: { sender: 'doctor', answer: { sdp: 'x', type: 'answer' } } },
    ],
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[{"type":"RECONNECT","payload":{"sender":"patient"}}]'],
    ['no payload', { type: 'RECONNECT' }],
    ['a payload that is not an object', { type: 'RECONNECT', payload: 'patient' }],
    ['no sender', { type: 'RECONNECT', payload: {} }],
    [
      'an answer whose sdp is not a string',
      { type: 'ANSWER', payload: { sender: 'patient', answer: { sdp: 1, type: 'answer' } } },
    ],
    [
      'a numeric media-line index',
      {
        type: 'CANDIDATE',
        payload: { sender: 'patient', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 } },
      },
    ],
    [
      'a media-line index that is not digits',
      {
        type: 'CANDIDATE',
        payload: { sender: 'patient', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: '1a' } },
      },
    ],
    [
      'a candidate without sdpMid',
      {
        type: 'CANDIDATE',
        payload: { sender: 'patient', candidate: { candidate: 'c', sdpMLineIndex: '0' } },
      },
    ],
    [
      'a boolean videoYn',
      { type: 'MEDIA_SETTING', payload: { sender: 'patient', setting: { soundYn: 'Y', videoYn: false } } },
    ],
    ['an unknown type', { type: 'HANGUP', payload: { sender: 'patient' } }],
    ['a type that cannot become text', '{"type":{"toString":1},"payload":{"sender":"patient"}}'],
    [
      'fields only under "__proto__"',
      '{"type":"ANSWER","payload":{"__proto__":{"sender":"patient","answer":{"sdp":"x","type":"answer"}}}}',
    ],
    ['nesting past the stack', `{"type":"RECONNECT","payload":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    [
      'an answer of another type',
      {
        type: 'ANSWER',
        payload: { sender: 'patient', answer: { sdp: 'x'.repeat(1 << 20), type: 'pranswer' } },
      },
    ],
  ])('ignores %s', async (_n, body) => {
    const { ctl, pc, conn } = await enter()
    const before = pc.calls.length
    const tick = ctl.tick

    roomMessage(conn, body)
    // Frames are handled in order: the sentinel's effect shows that the message before it is done.
    roomMessage(conn, { type: 'RECONNECT', payload: { sender: 'patient' } })
    await vi.waitFor(() => expect(pc.callsOf('restartIce')).toHaveLength(1))

    expect(pc.calls.slice(before).map((c) => c.method)).toEqual(['restartIce'])
    expect([ctl.isRemoteVideoOn, ctl.tick]).toEqual([true, tick])
    expect(lines.filter((line) => line.startsWith('Error'))).toEqual([])
  })

  it('applies the answer and candidates, and follows the patient’s camera setting', async () => {
    const { ctl, pc, conn } = await enter()
    const patient = (type: string, fields: object) =>
      roomMessage(conn, { type, payload: { sender: 'patient', ...fields } })

    patient('ANSWER', { answer: { sdp: 'v=0 answer', type: 'answer' } })
    patient('CANDIDATE', { candidate: { candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: '1' } })
    await vi.waitFor(() => expect(pc.candidates).toHaveLength(1))
    expect(pc.callsOf('setRemoteDescription')).toEqual([[{ sdp: 'v=0 answer', type: 'answer' }]])
    expect(pc.candidates).toEqual([{ candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: 1 }])

    patient('MEDIA_SETTING', { setting: { soundYn: 'Y', videoYn: 'N' } })
    await nextTick(ctl)
    expect(ctl.isRemoteVideoOn).toBe(false)
    patient('MEDIA_SETTING', { setting: { soundYn: 'N', videoYn: 'Y' } })
    await nextTick(ctl)
    expect(ctl.isRemoteVideoOn).toBe(true)
    expect(lines).toContain(
      `onMessage {"type":"MEDIA_SETTING","payload":{"sender":"patient","setting":{"soundYn":"N","videoYn":"Y"}}}`,
    )
  })
})

describe('what the overlay says while the doctor waits', () => {
  /** Answers every offer that waits, each with credentials of its own. */
  async function answerOffers(pc: FakePeerConnection, conn: PeerConnection): Promise<void> {
    for (let n = 0; pc.signalingState === 'have-local-offer' && n < 5; n++) {
      const ufrag = `a${pc.callsOf('setRemoteDescription').length}`
      patientSays(conn, 'ANSWER', {
        answer: { sdp: `v=0 answer\r\na=ice-ufrag:${ufrag}\r\n`, type: 'answer' },
      })
      await vi.waitFor(() => expect(pc.currentRemoteDescription?.sdp).toContain(ufrag))
    }
  }

  it('the patient awaited (with the time), then being connected, then after 20 s "다시 연결": one fresh offer at once', async () => {
    vi.useFakeTimers(clockOnly)
    const { ctl, pc, conn } = await enter()
    expect(ctl.stage.phase).toBe('waitingPatient')
    await vi.advanceTimersByTimeAsync(31_000)
    expect([ctl.stage.phase, ctl.stage.waitSeconds]).toEqual(['waitingPatient', 31])

    await answerOffers(pc, conn)
    expect(ctl.stage.phase).toBe('connectingPatient')
    // The track comes with the answer; its media never does.
    fireRemote(pc, 'video')
    await vi.advanceTimersByTimeAsync(19_000)
    expect(ctl.stage.phase).toBe('connectingPatient')
    await vi.advanceTimersByTimeAsync(1000)
    await answerOffers(pc, conn) // what the negotiator offered by itself meanwhile
    expect([ctl.stage.phase, ctl.isConnected, ctl.aids.callSeconds]).toEqual([
      'notConnected',
      false,
      undefined,
    ])
    expect(backend.trail.filter((t) => t.endsWith('/connect'))).toEqual([])

    const offers = sends(conn, OFFER).length
    const ufrag = pc.ufrag
    ctl.onClickReconnect()
    await vi.waitFor(() => expect(sends(conn, OFFER)).toHaveLength(offers + 1))
    expect(pc.ufrag).not.toBe(ufrag)
    expect(ctl.stage.isOfferOutstanding).toBe(true)
    // Disabled while that offer waits: a second tap sends nothing.
    ctl.onClickReconnect()
    await vi.advanceTimersByTimeAsync(100)
    expect(sends(conn, OFFER)).toHaveLength(offers + 1)
    expect(ctl.stage.phase).toBe('notConnected')

    await answerOffers(pc, conn)
    expect(ctl.stage.phase).toBe('connectingPatient')
    frameDecoded(pc)
    await vi.waitFor(() => expect(ctl.stage.phase).toBe('live'))
  })
})

describe('the patient’s media and the audio routing', () => {
  it('a remote audio track alone changes nothing; the video track shows the stream and routes audio, the first decoded frame shows the patient and tells the backend', async () => {
    const { ctl, pc, conn } = await enter()
    await answered(pc, conn)
    fireRemote(pc, 'audio')
    expect(ctl.isConnected).toBe(false)
    expect(platform.callAudio.calls).toEqual([])

    const remote = fireRemote(pc, 'video')
    // The view takes the stream within the track event; the sound follows a task later.
    expect([ctl.remoteRenderer.srcObject, ctl.isConnected]).toEqual([remote.asStream, false])
    expect(platform.callAudio.calls).toEqual([])
    await vi.waitFor(() =>
      expect(platform.callAudio.calls.map((c) => c.method)).toEqual([
        'configure',
        'setSpeakerphoneOnButPreferBluetooth',
      ]),
    )
    // A track only promises media: no overlay gone, no backend, no time, until a frame is decoded.
    // Two readings begun since the track: the first of them has been judged.
    const readings = pc.statsReadings
    await vi.waitFor(() => expect(pc.statsReadings).toBeGreaterThanOrEqual(readings + 2), { timeout: 5000 })
    expect([ctl.isConnected, ctl.aids.callSeconds, ctl.stage.phase]).toEqual([
      false,
      undefined,
      'connectingPatient',
    ])
    expect(backend.trail.filter((t) => t.endsWith('/connect'))).toEqual([])
    frameDecoded(pc)
    await vi.waitFor(() => expect(backend.trail).toContain(`PUT ${SEQ}/connect`))
    expect([ctl.isConnected, ctl.aids.callSeconds, ctl.stage.phase]).toEqual([true, 0, 'live'])
    expect(ctl.remoteRenderer.srcObject).toBe(remote.asStream)
    expect(platform.callAudio.config).toEqual({
      manageAudioFocus: true,
      audioMode: 'inCommunication',
      audioFocusMode: 'gain',
      streamType: 'voiceCall',
      usage: 'voiceCommunication',
      contentType: 'speech',
      forceHandleAudioRouting: true,
    })
    expect(platform.channels.channel('/android').callsOf('invoke')).toEqual([['setMaxVolume', undefined]])
  })

  it('a patient video that arrives just as the room closes routes no sound and tells the backend nothing', async () => {
    const { ctl, pc, conn } = await enter()
    await answered(pc, conn)
    fireLive(pc)
    Navigator.navigator.pop()
    // The socket's close reaches the broker over real I/O, after any task the track had queued.
    await broker.until(() => conn.closed)
    expect(ctl.isClosed).toBe(true)
    expect(platform.callAudio.callsOf('configure')).toEqual([])
    expect(backend.trail.filter((t) => t.endsWith('/connect'))).toEqual([])
  })

  it('two video tracks route twice and connect twice, with one output check left running', async () => {
    vi.useFakeTimers(clockOnly)
    const { pc, conn } = await enter()
    platform.rtc.audioOutputs = [{ deviceId: 'speaker', label: 'speaker' }]
    await answered(pc, conn)
    fireLive(pc)
    fireLive(pc)
    await vi.waitFor(() => expect(backend.trail.filter((t) => t.endsWith('/connect'))).toHaveLength(2))
    expect(platform.callAudio.callsOf('configure')).toHaveLength(2)

    await vi.advanceTimersByTimeAsync(300)
    expect(lines.filter((l) => l.startsWith('_startOutputCheckTimer '))).toHaveLength(1)
  })

  it('a frozen picture shows the reconnecting notice within 2 s whatever ICE says, until the frames flow again for 1 s', async () => {
    vi.useFakeTimers(clockOnly)
    const { ctl, pc, conn } = await enter()
    let frames = 0
    let feed: ReturnType<typeof setInterval> | undefined
    const framesFlow = (on: boolean) => {
      clearInterval(feed)
      if (!on) return
      feed = setInterval(() => {
        pc.stats = [{ id: 'IV1', type: 'inbound-rtp', kind: 'video', framesDecoded: ++frames }]
      }, 80)
    }
    framesFlow(true)
    await vi.advanceTimersByTimeAsync(100)
    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    // ICE's word alone, with the picture moving, says nothing.
    pc.fireIceConnectionState('disconnected')
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctl.isReconnecting).toBe(false)
    pc.fireIceConnectionState('connected')

    // The picture freezes while ICE still says connected.
    framesFlow(false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctl.isReconnecting).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect([ctl.isReconnecting, ctl.isRecovered]).toEqual([true, false])

    // It moves again while ICE calls the connection disconnected: the frames decide.
    pc.fireIceConnectionState('disconnected')
    framesFlow(true)
    await vi.advanceTimersByTimeAsync(750)
    expect(ctl.isReconnecting).toBe(true)
    await vi.advanceTimersByTimeAsync(750)
    expect([ctl.isReconnecting, ctl.isRecovered]).toEqual([false, true])
    // "다시 연결되었어요" for 2 s where the notice was.
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctl.isRecovered).toBe(true)
    await vi.advanceTimersByTimeAsync(750)
    expect(ctl.isRecovered).toBe(false)
    expect(ctl.isReconnecting).toBe(false)
    framesFlow(false)
  })

  it('rates the connection every 2 s from the patient’s first video on', async () => {
    vi.useFakeTimers(clockOnly)
    const { ctl, pc, conn } = await enter()
    pc.reportCall(0.05, 1)
    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    expect(ctl.connectionQuality).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctl.connectionQuality).toBe('good')
    pc.reportCall(0.05, 30)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctl.connectionQuality).toBe('good')
    pc.reportCall(0.8, 60)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctl.connectionQuality).toBe('poor')
  })

  it('a failing audio setup still shows the patient', async () => {
    platform.callAudio.failOn('configure')
    const { ctl, pc, conn } = await enter()
    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    expect(lines).toContain('Error Error: configure failed')
  })

  // The routing's own table holds what each output list makes of it; here, that the room runs it.
  it('the patient’s stream starts the routing: the outputs listed at once, then every 300 ms the first decides', async () => {
    vi.useFakeTimers(clockOnly)
    const ctl = openRoom()
    await ctl.onAddRemoteStream(FakeMediaStream.audioVideo().asStream)
    platform.rtc.audioOutputs = [
      { deviceId: 'bluetooth', label: 'bt' },
      { deviceId: 'speaker', label: 's' },
    ]
    const audioCalls = () =>
      platform.callAudio.calls.slice(2).map((c): [string, unknown[]] => [c.method, [...c.args]])

    await vi.advanceTimersByTimeAsync(299)
    expect(platform.rtc.callsOf('listAudioOutputs')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(audioCalls()).toEqual([['selectAudioOutput', ['bluetooth']]])
    expect(
      lines.filter((l) => /^(_startOutputCheckTimer|selectAudioOutput|setSpeakerphoneOn) /.test(l)),
    ).toEqual(['_startOutputCheckTimer bluetooth', 'selectAudioOutput bluetooth'])

    await vi.advanceTimersByTimeAsync(300)
    expect(platform.rtc.callsOf('listAudioOutputs')).toHaveLength(3)
    expect(audioCalls()).toEqual([
      ['selectAudioOutput', ['bluetooth']],
      ['selectAudioOutput', ['bluetooth']],
    ])
  })
})

describe('the doctor’s media controls', () => {
  it('toggles send both states, the changed one with the current other', async () => {
    const { ctl, stream, conn } = await enter()
    const destination = `/peer/webrtc/setting/${SEQ}/doctor`

    ctl.toggleVideoTrack()
    expect([ctl.isVideoOn, track(stream, 'video').enabled, ctl.getSecondPositionedIndex]).toEqual([
      false,
      false,
      1,
    ])
    ctl.toggleAudioTrack()
    expect([ctl.isAudioOn, track(stream, 'audio').enabled]).toEqual([false, false])
    ctl.toggleVideoTrack()
    expect(ctl.getSecondPositionedIndex).toBe(0)

    await broker.until(() => sends(conn, destination).length === 3)
    expect(sends(conn, destination)).toEqual([
      '{"soundYn":"Y","videoYn":"N"}',
      '{"soundYn":"N","videoYn":"N"}',
      '{"soundYn":"N","videoYn":"Y"}',
    ])
  })

  it('before entering a toggle only flips the flag, and the new tracks follow the flags', async () => {
    const release = backend.hold('join')
    const index = broker.connections.length
    const ctl = openRoom()
    void ctl.onReady()
    ctl.toggleVideoTrack()
    expect(ctl.isVideoOn).toBe(false)
    release()

    const conn = await broker.connected(index)
    await broker.until(() => conn.framesOf('SEND').length > 0)
    const stream = FakeMediaStream.of(ctl._localStream)
    expect([track(stream, 'audio').enabled, track(stream, 'video').enabled]).toEqual([true, false])
    expect(sends(conn, `/peer/webrtc/setting/${SEQ}/doctor`)).toEqual([])
  })

  it('a toggle while the connection is down still changes the track and the flag', async () => {
    const { ctl, stream, conn } = await enter()
    await broker.stop()
    await broker.until(() => conn.closed)
    try {
      expect(() => ctl.toggleAudioTrack()).not.toThrow()
      expect([ctl.isAudioOn, track(stream, 'audio').enabled]).toEqual([false, false])
    } finally {
      await broker.restart()
    }
  })

  it('a choice made before the patient connected is told again once the call connects', async () => {
    const { ctl, pc, conn } = await enter()
    const destination = `/peer/webrtc/setting/${SEQ}/doctor`
    ctl.toggleVideoTrack()
    await answered(pc, conn)
    fireLive(pc)
    await broker.until(() => sends(conn, destination).length === 2)
    expect(sends(conn, destination)).toEqual([
      '{"soundYn":"Y","videoYn":"N"}',
      '{"soundYn":"Y","videoYn":"N"}',
    ])
  })

  it('a track the OS ends is captured again and replaces the old one everywhere, as the button says', async () => {
    const { ctl, stream, pc } = await enter()
    ctl.toggleVideoTrack()
    const lost = track(stream, 'video')
    const gets = platform.rtc.callsOf('getUserMedia').length

    lost.fireEnded()
    await vi.waitFor(() => expect(track(stream, 'video')).not.toBe(lost))
    const fresh = track(stream, 'video')
    expect(platform.rtc.constraints.slice(gets)).toEqual([
      {
        video: {
          width: { min: '240', ideal: '640', max: '640' },
          height: { min: '180', ideal: '480', max: '480' },
          frameRate: { ideal: '15', max: '15' },
          facingMode: 'user',
          optional: [],
        },
      },
    ])
    await vi.waitFor(() => expect(pc.senders[1]!.track).toBe(fresh.asTrack))
    expect([fresh.enabled, ctl.isVideoOn, stream.getVideoTracks()]).toEqual([false, false, [fresh.asTrack]])
    expect(ctl.localRenderer.srcObject).toBe(stream.asStream)

    // The new track is watched too.
    fresh.fireEnded()
    await vi.waitFor(() => expect(track(stream, 'video')).not.toBe(fresh))
  })

  it('back in the foreground, a track still mute is captured again and a live one is kept', async () => {
    const { ctl, stream, pc } = await enter()
    ctl.toggleAudioTrack()
    const audio = track(stream, 'audio')
    const video = track(stream, 'video')
    audio.muted = true
    ctl.onResumed()
    await vi.waitFor(() => expect(track(stream, 'audio')).not.toBe(audio))
    const fresh = track(stream, 'audio')
    await vi.waitFor(() => expect(pc.senders[0]!.track).toBe(fresh.asTrack))
    expect([audio.stopped, fresh.enabled, track(stream, 'video')]).toEqual([true, false, video])
    expect(platform.rtc.constraints.at(-1)).toEqual({
      audio: { sampleSize: '16', channelCount: '2', sampleRate: '48000', volume: '1.0' },
    })
  })

  it('refresh covers the patient for 500 ms while ICE restarts; not connected, it does nothing', async () => {
    vi.useFakeTimers(clockOnly)
    const { ctl, pc, conn } = await enter()
    await ctl.onClickRefresh()
    expect(pc.callsOf('restartIce')).toEqual([])

    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    const tick = ctl.tick
    const refresh = ctl.onClickRefresh()
    expect([ctl.isConnected, ctl.tick]).toEqual([false, tick + 1])
    expect(pc.callsOf('restartIce')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(499)
    expect(ctl.isConnected).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await refresh
    expect([ctl.isConnected, ctl.tick]).toEqual([true, tick + 2])
    expect(lines.filter((l) => l === 'onClickRefresh')).toHaveLength(1)
  })
})

describe('the ways out', () => {
  const completed: [string, unknown] = ['/consult/completed', '김하늘\n22-76543210']

  it('the patient’s exit ends the consultation on the backend before the end alert, then shows the completed screen', async () => {
    const { ctl, conn } = await enter()
    const release = backend.hold('exit')
    conn.message(subscriptionId(conn, EXIT_TOPIC), EXIT_TOPIC, '{"seq":41,"sender":"patient"}')
    await vi.waitFor(() => expect(backend.trail).toContain(`PUT ${SEQ}/exit`))
    expect(openSurfaces()).toEqual([])
    release()

    await answer('진료가 종료되었습니다.', true)
    expect(text(Overlays.overlays.surfaces.at(-1)!)).toContain('진료 종료')
    expect(routes()).toEqual([['/consult/list', {}], completed])
    expect(ctl.isClosed).toBe(true)
  })

  it('a failed end call after the patient left keeps the room open without an alert', async () => {
    const { ctl, conn } = await enter()
    backend.statuses.exit = 500
    const endCall = vi.spyOn(ApiService.apiService.consultService, 'endConsult')
    conn.message(subscriptionId(conn, EXIT_TOPIC), EXIT_TOPIC, '')
    await vi.waitFor(() => expect(endCall).toHaveBeenCalledTimes(1))
    // Awaiting the same call settles after the room's own continuation has run.
    await endCall.mock.results[0]!.value.catch(() => undefined)

    expect(openSurfaces()).toEqual([])
    expect(ctl.isClosed).toBe(false)
    expect(routes().at(-1)).toEqual(['/consult/room', SEQ])
  })

  it.each<[string, number, boolean]>([
    ['confirmed: ends, then shows the completed screen', 200, true],
    ['confirmed with a failing end call: the completed screen all the same', 500, true],
    ['declined: nothing is sent and the room stays', 200, false],
  ])('leaving — %s', async (_n, status, confirm) => {
    const { ctl } = await enter()
    backend.statuses.exit = status
    const leaving = ctl.showExitConsultDialog()
    expect(ctl.isExitDialogOpen).toBe(true)
    await answer('진료실을 나갈까요?', confirm)
    await leaving

    expect(ctl.isExitDialogOpen).toBe(false)
    expect(backend.trail.filter((t) => t.endsWith('/exit'))).toEqual(confirm ? [`PUT ${SEQ}/exit`] : [])
    expect(routes()).toEqual(
      confirm
        ? [['/consult/list', {}], completed]
        : [
            ['/consult/list', {}],
            ['/consult/room', SEQ],
          ],
    )
  })

  it('a double tap on the close button, or the back key with it, opens one leave confirmation', async () => {
    const { ctl } = await enter()
    const first = ctl.showExitConsultDialog()
    const second = ctl.showExitConsultDialog()
    await second
    expect(openSurfaces()).toHaveLength(1)
    await answer('진료실을 나갈까요?', false)
    await first
    expect(openSurfaces()).toEqual([])
    expect(ctl.isExitDialogOpen).toBe(false)
  })

  it('the dialogs the room opened go with it', async () => {
    const { ctl } = await enter()
    const leaving = ctl.showExitConsultDialog()
    expect(openSurfaces()).toHaveLength(1)
    Navigator.navigator.pop()
    await leaving
    expect(openSurfaces()).toEqual([])
    expect(ctl.isClosed).toBe(true)
  })

  it('the "onDestroy" end call outlives the page, and the handler goes with the room', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await enter()
    const common = platform.channels.channel('/common')
    await common.callFromHost('onDestroy')
    await vi.waitFor(() => expect(backend.trail).toContain(`PUT ${SEQ}/exit`))
    const exitInit = fetchSpy.mock.calls.find(([url]) => String(url).endsWith('/exit'))?.[1]
    expect(exitInit?.keepalive).toBe(true)

    Navigator.navigator.pop()
    await common.callFromHost('onDestroy')
    // The end call is made, not awaited, by the handler it answered with: a second one would show now.
    await new Promise((resolve) => setImmediate(resolve))
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/exit'))).toHaveLength(1)
  })

  it('leaving before the record loaded still ends it and completes with empty texts; the late record changes nothing', async () => {
    const release = backend.hold('detail')
    const ctl = openRoom()
    const ready = ctl.onReady()
    await vi.waitFor(() => expect(backend.trail).toEqual([`GET ${SEQ}`]))

    const leaving = ctl.showExitConsultDialog()
    await answer('진료실을 나갈까요?', true)
    await leaving
    expect(routes()).toEqual([
      ['/consult/list', {}],
      ['/consult/completed', '\n'],
    ])
    release()
    await ready

    expect(backend.trail).toEqual([`GET ${SEQ}`, `PUT ${SEQ}/exit`])
    expect(platform.permissions.callsOf('request')).toEqual([])
    expect(openSurfaces()).toEqual([])
  })

  it('closing releases everything: tracks audio first, then the peer connection, the socket, the audio and the timer', async () => {
    vi.useFakeTimers(clockOnly)
    const { ctl, pc, stream, conn } = await enter()
    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    const audioStop = vi.spyOn(track(stream, 'audio'), 'stop')
    const videoStop = vi.spyOn(track(stream, 'video'), 'stop')
    const pcClose = vi.spyOn(pc, 'close')
    platform.callAudio.calls.length = 0

    Navigator.navigator.pop()

    expect(ctl.isClosed).toBe(true)
    expect(audioStop.mock.invocationCallOrder[0]).toBeLessThan(videoStop.mock.invocationCallOrder[0]!)
    expect(videoStop.mock.invocationCallOrder[0]).toBeLessThan(pcClose.mock.invocationCallOrder[0]!)
    expect([ctl._localStream, ctl._peerConnection, ctl._socket]).toEqual([undefined, undefined, undefined])
    expect(platform.callAudio.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['clearCommunicationDevice'],
      ['setSpeakerphoneOn', false],
    ])
    expect(platform.keepAwake.callsOf('allowSleep')).toHaveLength(1)
    expect([ctl.localRenderer.srcObject, ctl.remoteRenderer.srcObject]).toEqual([null, null])
    await broker.until(() => conn.closed)

    // Nothing acts any more: no output check, no candidate, no restart.
    const listed = platform.rtc.callsOf('listAudioOutputs').length
    await vi.advanceTimersByTimeAsync(900)
    pc.fireIceCandidate({ candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 })
    pc.fireIceConnectionState('failed')
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.rtc.callsOf('listAudioOutputs')).toHaveLength(listed)
    expect(pc.callsOf('restartIce')).toEqual([])
  })

  it('an output check still listing when the room closes does not turn the speaker back on', async () => {
    vi.useFakeTimers(clockOnly)
    const ctl = openRoom()
    await ctl.onAddRemoteStream(FakeMediaStream.audioVideo().asStream)
    platform.rtc.audioOutputs = [{ deviceId: 'earpiece', label: 'e' }]
    const release = platform.rtc.holdCalls('listAudioOutputs')
    await vi.advanceTimersByTimeAsync(300)
    expect(platform.rtc.callsOf('listAudioOutputs')).toHaveLength(2)

    Navigator.navigator.pop()
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.callAudio.callsOf('setSpeakerphoneOn')).toEqual([[false]])
  })

  it('a camera that opens after the room closed is stopped at once and goes no further', async () => {
    const release = platform.rtc.holdCalls('getUserMedia')
    const ctl = openRoom()
    void ctl.onReady()
    await vi.waitFor(() => expect(platform.rtc.callsOf('getUserMedia')).toHaveLength(1))
    Navigator.navigator.pop()
    release()

    await vi.waitFor(() => expect(platform.rtc.lastStream?.active).toBe(false))
    expect(platform.rtc.peerConnections.map((pc) => [pc.isClosed, pc.calls.length])).toEqual([[true, 1]])
    expect(ctl._localStream).toBeUndefined()
  })
})

describe('the call’s time, the pre-call check and the small window', () => {
  const withPerformance: Parameters<typeof vi.useFakeTimers>[0] = {
    toFake: [...clockOnly!.toFake!, 'performance'],
  }
  const RELAY_LINE = 'candidate:3 1 udp 41885695 127.0.0.1 20002 typ relay raddr 0.0.0.0 rport 0'
  const HOST_LINE = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host'

  it('times the call from the patient’s first picture through a refresh, and hands the time to the completed screen', async () => {
    vi.useFakeTimers(withPerformance)
    const { ctl, pc, conn } = await enter()
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctl.aids.callSeconds).toBeUndefined()

    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    expect(ctl.aids.callSeconds).toBe(0)
    await vi.advanceTimersByTimeAsync(207_000)
    expect(ctl.aids.callSeconds).toBe(207)
    const refresh = ctl.onClickRefresh()
    await vi.advanceTimersByTimeAsync(500)
    await refresh
    fireLive(pc) // the picture again after the recovery
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctl.aids.callSeconds).toBe(208)

    const leaving = ctl.showExitConsultDialog()
    await answer('진료실을 나갈까요?', true)
    await leaving
    const entry = Navigator.navigator.current!
    expect([entry.name, entry.args, entry.extra]).toEqual(['/consult/completed', '김하늘\n22-76543210', 208])
  })

  it.each<[string, (entered: Entered) => Promise<void>, number | undefined]>([
    [
      'the patient’s exit message stops the time, though the backend takes 10 s to end',
      async ({ conn }) => {
        const release = backend.hold('exit')
        conn.message(subscriptionId(conn, EXIT_TOPIC), EXIT_TOPIC, '{"seq":41,"sender":"patient"}')
        await vi.advanceTimersByTimeAsync(10_000)
        release()
        await answer('진료가 종료되었습니다.', true)
      },
      30,
    ],
    [
      'the tap that confirms the leave stops the time, though the backend takes 10 s to end',
      async ({ ctl }) => {
        const release = backend.hold('exit')
        const leaving = ctl.showExitConsultDialog()
        await answer('진료실을 나갈까요?', true)
        await vi.advanceTimersByTimeAsync(10_000)
        expect(ctl.stage.isEnding).toBe(true)
        release()
        await leaving
        expect(ctl.stage.isEnding).toBe(false)
      },
      30,
    ],
  ])('%s', async (_n, stop, seconds) => {
    vi.useFakeTimers(withPerformance)
    const entered = await enter()
    const { ctl, pc, conn } = entered
    await answered(pc, conn)
    // The track came, but its media only 5 s later: the time starts with the media.
    fireRemote(pc, 'video')
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctl.aids.callSeconds).toBeUndefined()
    frameDecoded(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    await vi.advanceTimersByTimeAsync(30_000)
    await stop(entered)
    expect(Navigator.navigator.current?.name).toBe('/consult/completed')
    expect(Navigator.navigator.current?.extra).toBe(seconds)
  })

  it('stops the time when the room closes, and never starts it for a call whose media never came', async () => {
    vi.useFakeTimers(withPerformance)
    const first = await enter()
    await answered(first.pc, first.conn)
    frameDecoded(first.pc)
    fireRemote(first.pc, 'video')
    await vi.waitFor(() => expect(first.ctl.isConnected).toBe(true))
    await vi.advanceTimersByTimeAsync(6000)
    Navigator.navigator.pop()
    await vi.advanceTimersByTimeAsync(5000)
    expect([first.ctl.isClosed, first.ctl.aids.callSeconds]).toEqual([true, 6])

    const second = await enter()
    await answered(second.pc, second.conn)
    fireRemote(second.pc, 'video')
    second.pc.fireConnectionState('connected')
    await vi.advanceTimersByTimeAsync(30_000)
    expect([second.ctl.isConnected, second.ctl.aids.callSeconds]).toEqual([false, undefined])
    expect(backend.trail.filter((t) => t.endsWith('/connect'))).toHaveLength(1)
  })

  it('gives the completed screen no time when the patient’s picture never came', async () => {
    const { ctl } = await enter()
    const leaving = ctl.showExitConsultDialog()
    await answer('진료실을 나갈까요?', true)
    await leaving
    expect(Navigator.navigator.current?.extra).toBeUndefined()
  })

  it('meters the doctor’s microphone and watches the call’s own gathering for a relay, until the patient’s video', async () => {
    vi.useFakeTimers(clockOnly)
    const { ctl, pc, stream, conn } = await enter()
    platform.audioLevels.levels.set(track(stream, 'audio').id, 0.6)
    await vi.advanceTimersByTimeAsync(100)
    expect(ctl.aids.preCallCheck.micLevel).toBe(0.6)

    // The offer went out, so gathering runs: host candidates only, for 3 s.
    expect(pc.iceGatheringState).toBe('gathering')
    pc.fireIceCandidate({ candidate: HOST_LINE, sdpMid: '0', sdpMLineIndex: 0 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctl.aids.preCallCheck.relayMissing).toBe(true)
    pc.fireIceCandidate({ candidate: RELAY_LINE, sdpMid: '0', sdpMLineIndex: 0 })
    expect(ctl.aids.preCallCheck.relayMissing).toBe(false)
    // One peer connection and its candidates went out as before: the check only listens.
    expect(platform.rtc.peerConnections).toHaveLength(1)

    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(ctl.isConnected).toBe(true))
    expect(ctl.aids.preCallCheck.isRunning).toBe(false)
    expect(platform.audioLevels.open.size).toBe(0)
  })

  it('lets the host shrink the call only while it is up with nothing open over it, and never after the room', async () => {
    const { ctl, pc, stream, conn } = await enter()
    const pip = platform.pictureInPicture
    expect(pip.leaveApp()).toBe(false)

    await answered(pc, conn)
    fireLive(pc)
    await vi.waitFor(() => expect(pip.live).toBe(true))
    const leaving = ctl.showExitConsultDialog()
    await vi.waitFor(() => expect(pip.live).toBe(false))
    await answer('진료실을 나갈까요?', false)
    await leaving
    await vi.waitFor(() => expect(pip.live).toBe(true))

    // In the small window the OS ended the camera; full size again, it is captured anew.
    expect(pip.leaveApp()).toBe(true)
    expect(ctl.aids.pictureInPicture.isActive).toBe(true)
    const camera = track(stream, 'video')
    camera.readyState = 'ended'
    const captures = platform.rtc.callsOf('getUserMedia').length
    pip.returnToApp()
    expect(ctl.aids.pictureInPicture.isActive).toBe(false)
    await vi.waitFor(() => expect(platform.rtc.callsOf('getUserMedia')).toHaveLength(captures + 1))

    Navigator.navigator.pop()
    await vi.waitFor(() => expect(pip.live).toBe(false))
    expect(pip.leaveApp()).toBe(false)
  })
})
