import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Config } from '../../src/constants/Config'
import { signalSocket } from '../../src/controller/SignalSocket'
import { Session } from '../../src/controller/Session'
import { Navigator } from '../../src/core/Navigator'
import { ApiService } from '../../src/services/api/ApiService'
import { Store } from '../../src/utils/Store'
import { SimpleWebSocket } from '../../src/webrtc/WebSocket'
import { loadDefaultDialog } from '../../src/widget/components/LaterDialog'
import { Overlays } from '../../src/widget/components/Overlays'
import { installFakePlatform } from '../fakes/fakePlatform'
import { resetAppSingletons } from '../support/appFixture'
import { TestHttpServer } from '../services/api/TestHttpServer'
import { ProbeWebSocket } from './ProbeWebSocket'
import { header, StompPeer, type PeerConnection } from './stompPeer'

// Sockets keep running for real; only the clock that the timers and heartbeats read is faked.
const clockOnly: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
}
const ping = JSON.stringify(['\n'])

let peer: StompPeer
let sockets: SimpleWebSocket[]

beforeEach(async () => {
  ProbeWebSocket.reset()
  sockets = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  peer = await StompPeer.start()
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  for (const socket of sockets) socket.close()
  await peer.stop()
})

function make(url = peer.url): SimpleWebSocket {
  const socket = new SimpleWebSocket(url, { webSocket: ProbeWebSocket })
  sockets.push(socket)
  return socket
}

/** Connects and resolves on the first `onConnect`, after `onConnected` has run inside it. */
function connect(socket: SimpleWebSocket, onConnected: () => void = () => {}): Promise<void> {
  return new Promise((resolve) => {
    socket.onConnect = () => {
      onConnected()
      resolve()
    }
    socket.connect()
  })
}

/** Resolves once `predicate` holds, polled on the real event loop (the fake clock does not move). */
function settled(predicate: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => (predicate() ? resolve() : void setImmediate(check))
    check()
  })
}

function subscribed(index: number, count: number): Promise<PeerConnection> {
  return peer.until(() => {
    const connection = peer.connections[index]
    return connection && connection.framesOf('SUBSCRIBE').length === count ? connection : undefined
  })
}

describe('SimpleWebSocket on the wire', () => {
  it('connects anonymously with exactly the two CONNECT headers, over the SockJS path with the query', async () => {
    const socket = make(`${peer.url}/?hospital=7`)
    socket.connect()
    expect(console.log).toHaveBeenCalledWith('connect')
    const connection = await peer.connected(0)
    expect(connection.url).toMatch(/^\/signal\/\d{3}\/[a-z0-5]{8}\/websocket\?hospital=7$/)
    expect(connection.frames[0]).toEqual({
      command: 'CONNECT',
      headers: [
        ['accept-version', '1.0,1.1,1.2'],
        ['heart-beat', '5000,5000'],
      ],
      body: '',
    })
    // One SockJS message per STOMP frame.
    expect(JSON.parse(ProbeWebSocket.last().sent[0]!.data)).toEqual([
      'CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:5000,5000\n\n\0',
    ])
  })

  it('subscribes with sub-N ids and no ack header, and hands each subscription only its messages', async () => {
    const socket = make()
    const got: string[] = []
    await connect(socket, () => {
      socket.subscribe('/topic/hospital/3', (frame) => got.push(`list ${frame.body}`))
      socket.subscribe('/topic/room/12', (frame) => got.push(`room ${frame.body}`))
    })
    const connection = await subscribed(0, 2)
    expect(connection.framesOf('SUBSCRIBE').map((frame) => Object.fromEntries(frame.headers))).toEqual([
      { id: 'sub-0', destination: '/topic/hospital/3' },
      { id: 'sub-1', destination: '/topic/room/12' },
    ])
    connection.message('sub-1', '/topic/room/12', '{"type":"answer","sdp":"환자"}')
    connection.message('sub-0', '/topic/hospital/3', 'UPDATE_HOSPITAL_CONSULT_LIST')
    await ProbeWebSocket.until(() => got.length === 2)
    expect(got).toEqual(['room {"type":"answer","sdp":"환자"}', 'list UPDATE_HOSPITAL_CONSULT_LIST'])
  })

  it('asks for a receipt when told, and reports it only once the broker has sent it', async () => {
    peer.holdSubscribeReceipts = true
    const socket = make()
    const receipts: string[] = []
    const exits: string[] = []
    await connect(socket, () => {
      socket.subscribe('/topic/exit/12', (frame) => exits.push(frame.body))
      socket.subscribe(
        '/topic/room/12',
        () => {},
        () => receipts.push('room'),
      )
    })
    const connection = await subscribed(0, 2)
    expect(connection.framesOf('SUBSCRIBE').map((frame) => Object.fromEntries(frame.headers))).toEqual([
      { id: 'sub-0', destination: '/topic/exit/12' },
      { receipt: 'subscribe-0', id: 'sub-1', destination: '/topic/room/12' },
    ])
    // A message the broker sends after the SUBSCRIBE: once it is in, a receipt reported without the
    // broker's would have been reported too.
    connection.message('sub-0', '/topic/exit/12', 'sentinel')
    await ProbeWebSocket.until(() => exits.length === 1)
    expect(receipts).toEqual([])
    peer.heldReceipts.shift()!()
    await ProbeWebSocket.until(() => receipts.length === 1)
    expect(receipts).toEqual(['room'])
  })

  it.each([
    [
      'Korean text',
      '{"msg":"진료실에 입장했어요"}',
      [['content-length', String(Buffer.byteLength('{"msg":"진료실에 입장했어요"}'))]],
    ],
    ['ASCII text', '{"a":1}', [['content-length', '7']]],
    ['a character beyond the BMP', '{"e":"😀"}', [['content-length', '12']]],
    ['an empty body', '', []],
  ])('sends %s with its UTF-8 byte count and nothing else', async (_name, body, extra) => {
    const socket = make()
    await connect(socket, () => socket.send('/app/offer/12', body))
    const connection = await peer.until(
      () => peer.connections[0]?.framesOf('SEND').length === 1 && peer.connections[0],
    )
    const frame = connection.framesOf('SEND')[0]!
    expect(frame.headers).toEqual([['destination', '/app/offer/12'], ...extra])
    // The broker cut the body by the declared length, so a wrong count would show up here.
    expect(frame.body).toBe(body)
  })
})

describe('SimpleWebSocket close', () => {
  it('sends DISCONNECT with receipt "disconnect-0", closes on the RECEIPT and reports nothing after', async () => {
    peer.answerReceipts = false
    const socket = make()
    let connects = 0
    const got: string[] = []
    await connect(socket, () => {
      connects++
      socket.subscribe('/topic/hospital/3', (frame) => got.push(frame.body))
    })
    const connection = await subscribed(0, 1)

    socket.close()
    socket.close()
    const disconnect = await peer.until(() => connection.framesOf('DISCONNECT')[0])
    expect(disconnect.headers).toEqual([['receipt', 'disconnect-0']])
    expect(connection.framesOf('DISCONNECT')).toHaveLength(1)
    // Still open: the socket waits for the broker's receipt.
    expect(ProbeWebSocket.last().closeAskedAt).toBeUndefined()
    expect(() => socket.send('/app/x', '{}')).toThrow()
    expect(() => socket.subscribe('/topic/x', () => {})).toThrow()

    connection.message('sub-0', '/topic/hospital/3', 'late')
    connection.write('RECEIPT\nreceipt-id:disconnect-0\n\n\0')
    await peer.until(() => connection.closed)
    await ProbeWebSocket.last().closed
    expect(got).toEqual([])
    expect(connects).toBe(1)
    expect(ProbeWebSocket.made).toHaveLength(1)
  })

  it('without a RECEIPT closes the socket 3 s after DISCONNECT, heartbeats and all', async () => {
    vi.useFakeTimers(clockOnly)
    peer.answerReceipts = false
    peer.heartBeat = '5000,5000'
    const socket = make()
    await connect(socket)
    const connection = await peer.connected(0)
    const raw = ProbeWebSocket.last()

    socket.close()
    const closedAt = Date.now()
    await peer.until(() => connection.framesOf('DISCONNECT')[0])
    await vi.advanceTimersByTimeAsync(2999)
    expect(raw.closeAskedAt).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(raw.closeAskedAt! - closedAt).toBe(3000)
    await raw.closed
    await peer.until(() => connection.closed)

    const sentBefore = raw.sent.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(raw.sent).toHaveLength(sentBefore)
    expect(ProbeWebSocket.made).toHaveLength(1)
  })

  it('connect after close, or a second connect, starts no client of its own', async () => {
    vi.useFakeTimers(clockOnly)
    const socket = make()
    let connects = 0
    await connect(socket, () => connects++)
    socket.connect()
    socket.close()
    socket.connect()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ProbeWebSocket.made).toHaveLength(1)
    expect(connects).toBe(1)
    await peer.until(() => peer.connections[0]?.closed)
  })

  it('before connect, subscribe, send and close do nothing', () => {
    const socket = make()
    socket.subscribe('/topic/a', () => {})
    socket.send('/app/a', '{}')
    socket.close()
    expect(ProbeWebSocket.made).toHaveLength(0)
    // A wrapper closed before it ever connected is not marked closed.
    expect(() => socket.send('/app/a', '{}')).not.toThrow()
  })

  it('while the socket is still opening, subscribe and send throw; close ends it at once, without CONNECT', async () => {
    vi.useFakeTimers(clockOnly)
    const socket = make()
    let connects = 0
    socket.onConnect = () => connects++
    socket.connect()
    expect(() => socket.subscribe('/topic/a', () => {})).toThrow(TypeError)
    expect(() => socket.send('/app/a', '{}')).toThrow(TypeError)
    // The client makes its socket a tick after activation.
    await ProbeWebSocket.until(() => ProbeWebSocket.made.length === 1)
    socket.close()
    const raw = ProbeWebSocket.last()
    expect(await raw.opened).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(peer.connections.flatMap((connection) => connection.frames)).toEqual([])
    expect(ProbeWebSocket.made).toHaveLength(1)
    expect(connects).toBe(0)
  })
})

describe('SimpleWebSocket reconnection', () => {
  async function connectAndRestart(): Promise<{
    socket: SimpleWebSocket
    connects: () => number
    got: string[]
    closedAt: number
  }> {
    vi.useFakeTimers(clockOnly)
    const socket = make()
    let connects = 0
    const got: string[] = []
    await connect(socket, () => {
      connects++
      socket.subscribe('/topic/hospital/3', (frame) => got.push(frame.body))
      socket.subscribe('/topic/room/12', (frame) => got.push(frame.body))
    })
    await subscribed(0, 2)
    await peer.restart()
    await ProbeWebSocket.made[0]!.closed
    return { socket, connects: () => connects, got, closedAt: Date.now() }
  }

  it('after a broker restart connects again 5 s after the drop and subscribes anew from sub-0', async () => {
    const { socket, connects, got, closedAt } = await connectAndRestart()
    expect(() => socket.send('/app/a', '{}')).toThrow(TypeError)
    expect(() => socket.subscribe('/topic/a', () => {})).toThrow(TypeError)

    await vi.advanceTimersByTimeAsync(4999)
    expect(ProbeWebSocket.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ProbeWebSocket.made).toHaveLength(2)
    expect(ProbeWebSocket.last().createdAt - closedAt).toBe(5000)

    const again = await subscribed(1, 2)
    expect(connects()).toBe(2)
    expect(again.framesOf('SUBSCRIBE').map((frame) => header(frame, 'id'))).toEqual(['sub-0', 'sub-1'])
    again.message('sub-1', '/topic/room/12', 'after restart')
    await ProbeWebSocket.until(() => got.length === 1)
    expect(got).toEqual(['after restart'])
    expect(ProbeWebSocket.last().url).not.toBe(ProbeWebSocket.made[0]!.url)
  })

  it('retryNow cuts the reconnection delay short, once, and does nothing while connected or with an attempt under way', async () => {
    const { socket, connects, closedAt } = await connectAndRestart()
    await vi.advanceTimersByTimeAsync(1000)
    socket.retryNow()
    await ProbeWebSocket.until(() => ProbeWebSocket.made.length === 2)
    expect(ProbeWebSocket.last().createdAt - closedAt).toBe(1000)
    // The attempt has its socket: asking again starts no second one.
    socket.retryNow()
    await subscribed(1, 2)
    expect(connects()).toBe(2)
    socket.retryNow()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ProbeWebSocket.made).toHaveLength(2)
    expect(peer.connections).toHaveLength(2)
    const lines = vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(' '))
    expect(lines.filter((l) => l.includes('connect again'))).toHaveLength(1)
  })

  it('close during the reconnection delay cancels the attempt', async () => {
    const { socket, connects } = await connectAndRestart()
    await vi.advanceTimersByTimeAsync(2000)
    socket.close()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ProbeWebSocket.made).toHaveLength(1)
    expect(peer.connections).toHaveLength(1)
    expect(connects()).toBe(1)
  })

  it('drops an attempt that gets no CONNECTED within 10 s and retries 5 s later', async () => {
    vi.useFakeTimers(clockOnly)
    peer.answerConnect = false
    const socket = make()
    let connects = 0
    let drops = 0
    socket.onConnect = () => connects++
    socket.onDisconnect = () => drops++
    socket.connect()
    await peer.connected(0)
    const first = ProbeWebSocket.made[0]!

    await vi.advanceTimersByTimeAsync(9999 - (Date.now() - first.createdAt))
    expect(first.closeAskedAt).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(first.closeAskedAt! - first.createdAt).toBe(10_000)
    await first.closed
    expect(drops).toBe(1)

    peer.answerConnect = true
    await vi.advanceTimersByTimeAsync(5000)
    expect(ProbeWebSocket.made).toHaveLength(2)
    expect(ProbeWebSocket.made[1]!.createdAt - first.createdAt).toBe(15_000)
    await ProbeWebSocket.until(() => connects === 1)
    expect(drops).toBe(1)
  })

  it('keeps retrying a broker that refuses, one attempt every 5 s', async () => {
    vi.useFakeTimers(clockOnly)
    const port = peer.port
    await peer.stop()
    const socket = make(`http://127.0.0.1:${port}/signal`)
    socket.connect()
    for (const attempt of [1, 2, 3]) {
      await ProbeWebSocket.until(() => ProbeWebSocket.made.length === attempt)
      await ProbeWebSocket.last().closed
      await vi.advanceTimersByTimeAsync(4999)
      expect(ProbeWebSocket.made).toHaveLength(attempt)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(ProbeWebSocket.made.map((raw) => raw.createdAt - ProbeWebSocket.made[0]!.createdAt)).toEqual([
      0, 5000, 10_000, 15_000,
    ])
  })
})

describe('SimpleWebSocket heartbeats', () => {
  it.each([
    // broker heart-beat, ping interval, time of the drop (both from CONNECTED)
    ['10000,2000', 5000, 30_000],
    ['2000,10000', 10_000, 15_000],
    ['abc,7000', 7000, undefined],
    ['0,0', undefined, undefined],
    ['0,abc', undefined, undefined],
  ])('broker "%s": a ping every %s ms, dropped at %s ms', async (heartBeat, pingEvery, dropAt) => {
    vi.useFakeTimers(clockOnly)
    peer.heartBeat = heartBeat
    const socket = make()
    let connectedAt = 0
    await connect(socket, () => (connectedAt = Date.now()))
    const horizon = 40_000
    await vi.advanceTimersByTimeAsync(horizon)

    const raw = ProbeWebSocket.made[0]!
    const end = dropAt ?? horizon + 1
    const pings = raw.sent.filter((sent) => sent.data === ping).map((sent) => sent.at - connectedAt)
    const expected: number[] = []
    for (let at = pingEvery ?? Infinity; at < end; at += pingEvery!) expected.push(at)
    expect(pings.filter((at) => at < end)).toEqual(expected)

    if (dropAt === undefined) {
      expect(raw.closeAskedAt).toBeUndefined()
      expect(ProbeWebSocket.made).toHaveLength(1)
    } else {
      expect(raw.closeAskedAt! - connectedAt).toBe(dropAt)
      // The drop counts as a closed socket: the next attempt follows 5 s later.
      expect(ProbeWebSocket.made[1]!.createdAt - connectedAt).toBe(dropAt + 5000)
    }
  })

  it('counts every broker frame as activity, so a chatty broker is never dropped', async () => {
    vi.useFakeTimers(clockOnly)
    peer.heartBeat = '5000,0'
    const socket = make()
    await connect(socket)
    const connection = await peer.connected(0)
    const raw = ProbeWebSocket.made[0]!
    for (let i = 0; i < 6; i++) {
      const before = raw.received
      connection.write('\n')
      await ProbeWebSocket.until(() => raw.received > before)
      await vi.advanceTimersByTimeAsync(9000)
    }
    expect(raw.closeAskedAt).toBeUndefined()
    // Silence from here on is noticed at the second check after the last newline.
    await vi.advanceTimersByTimeAsync(6000)
    expect(raw.closeAskedAt).toBeDefined()
  })
})

describe('SimpleWebSocket reading the broker', () => {
  const korean = '{"msg":"진료실에 입장했어요 😀"}'
  const bytes = Buffer.byteLength(korean)
  const message = (sub: string, body: string) =>
    `MESSAGE\nsubscription:${sub}\nmessage-id:m\ndestination:/t\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`
  const cutAt = (text: string, ...at: number[]) =>
    [0, ...at].map((from, i) => text.slice(from, at[i] ?? text.length))
  const emoji = message('sub-0', '😀')

  /** Subscribes sub-0 and sub-1, writes each chunk as one SockJS message, then a last frame to see the end. */
  async function deliver(chunks: string[], throwOn?: string): Promise<string[]> {
    const socket = make()
    const got: string[] = []
    const handler = (id: string) => (frame: { body: string }) => {
      got.push(`${id} ${frame.body}`)
      if (frame.body === throwOn) throw new Error('handler failed')
    }
    await connect(socket, () => {
      socket.subscribe('/topic/a', handler('sub-0'))
      socket.subscribe('/topic/b', handler('sub-1'))
    })
    const connection = await subscribed(0, 2)
    for (const chunk of chunks) connection.write(chunk)
    connection.write(message('sub-0', 'end'))
    await ProbeWebSocket.until(() => got.includes('sub-0 end'))
    return got.slice(0, -1)
  }

  it.each<[string, string[], string[]]>([
    [
      'two frames in one message, heart-beats around them',
      [`\n\r\n${message('sub-0', 'a')}\n${message('sub-1', 'b')}\n`],
      ['sub-0 a', 'sub-1 b'],
    ],
    [
      'one frame in pieces, cut inside the command, the head, its blank line and the body',
      ['MESS', 'AGE\nsubscription:sub-1\n', '\n', 'hal', 'f\0'],
      ['sub-1 half'],
    ],
    ['a character beyond the BMP cut in two', cutAt(emoji, emoji.indexOf('😀') + 1), ['sub-0 😀']],
    ['cut right before the NUL', cutAt(message('sub-0', 'x'), message('sub-0', 'x').length - 1), ['sub-0 x']],
    [
      'content-length counts UTF-8 bytes and lets the body hold a NUL',
      [`MESSAGE\nsubscription:sub-0\ncontent-length:${bytes + 2}\n\n${korean}\0x\0`],
      [`sub-0 ${korean}\0x`],
    ],
    [
      'a body cut short of its content-length waits for the rest',
      [
        `MESSAGE\nsubscription:sub-0\ncontent-length:${bytes}\n\n${korean.slice(0, 5)}`,
        `${korean.slice(5)}\0`,
      ],
      [`sub-0 ${korean}`],
    ],
    [
      'CRLF line ends, and the first of a repeated header wins, whatever its name',
      ['MESSAGE\r\nsubscription:sub-1\r\nsubscription:sub-0\r\nconstructor:c\r\n\r\nbody\0'],
      ['sub-1 body'],
    ],
    [
      'stray NULs between frames',
      [`\0${message('sub-0', 'a')}\0\0\n${message('sub-1', 'b')}`],
      ['sub-0 a', 'sub-1 b'],
    ],
    [
      'a content-length that is no number ends its body at the NUL',
      [`MESSAGE\nsubscription:sub-0\ncontent-length:abc\n\n{}\0`, message('sub-1', 'next')],
      ['sub-0 {}', 'sub-1 next'],
    ],
    ['an unknown command and a MESSAGE for no subscription', ['NOISE\n\n\0', message('sub-9', 'x')], []],
  ])('%s', async (_name, chunks, expected) => {
    expect(await deliver(chunks)).toEqual(expected)
  })

  it('a handler that throws ends that call only: the rest of its batch follows at once', async () => {
    const got = await deliver([message('sub-0', 'boom') + message('sub-1', 'after')], 'boom')
    expect(got).toEqual(['sub-0 boom', 'sub-1 after'])
    expect(console.log).toHaveBeenCalledWith('Error onMessage Error: handler failed')
  })

  it('writes a debug line for an ERROR frame, with its message and not its body', async () => {
    expect(await deliver(['ERROR\nmessage:Bad destination\n\nSEND with token abc\0'])).toEqual([])
    expect(console.log).toHaveBeenCalledWith('Error STOMP Bad destination')
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toContain('abc')
  })
})

describe('SimpleWebSocket with a bearer token', () => {
  it('puts the token held at each attempt into its CONNECT, before the two required headers', async () => {
    vi.useFakeTimers(clockOnly)
    let token: string | undefined = 'first'
    const socket = new SimpleWebSocket(peer.url, { webSocket: ProbeWebSocket, bearerToken: () => token })
    sockets.push(socket)
    await connect(socket)
    const first = await peer.connected(0)
    expect(first.frames[0]!.headers).toEqual([
      ['Authorization', 'Bearer first'],
      ['accept-version', '1.0,1.1,1.2'],
      ['heart-beat', '5000,5000'],
    ])
    token = 'second'
    await peer.restart()
    await ProbeWebSocket.last().closed
    await vi.advanceTimersByTimeAsync(5000)
    expect(header((await peer.connected(1)).frames[0], 'Authorization')).toBe('Bearer second')
    // Gone, or one that would break out of its header line: the attempt goes without.
    for (const [index, held] of [
      [2, undefined],
      [3, 'a\nlogin:x'],
    ] as const) {
      token = held
      await peer.restart()
      await ProbeWebSocket.last().closed
      await vi.advanceTimersByTimeAsync(5000)
      expect((await peer.connected(index)).frames[0]!.headers.map(([key]) => key)).toEqual([
        'accept-version',
        'heart-beat',
      ])
    }
  })

  it.each([
    ['refused with a token', 'abc', true, 1],
    ['refused without one', undefined, true, 0],
    ['an ERROR after CONNECTED', 'abc', false, 0],
  ])(
    'reports the token refused only for a CONNECT that carried one: %s',
    async (_name, token, refuse, expected) => {
      vi.useFakeTimers(clockOnly)
      peer.refuseConnect = refuse
      const socket = new SimpleWebSocket(peer.url, { webSocket: ProbeWebSocket, bearerToken: () => token })
      sockets.push(socket)
      let refused = 0
      socket.onTokenRefused = () => refused++
      socket.connect()
      const connection = await peer.connected(0)
      if (refuse) {
        await ProbeWebSocket.last().closed
      } else {
        // The CONNECTED frame, then the ERROR.
        connection.write('ERROR\nmessage:Subscription refused\n\n\0')
        await ProbeWebSocket.until(() => ProbeWebSocket.last().received >= 3)
      }
      expect(refused).toBe(expected)
      if (refuse) {
        // The attempts go on, each asking again.
        await vi.advanceTimersByTimeAsync(5000)
        await peer.connected(1)
        expect(ProbeWebSocket.made).toHaveLength(2)
      }
    },
  )
})

describe('the signalling socket of a signed-in screen', () => {
  /** The backend that a refusal asks: it no longer takes the token either. */
  let backend: TestHttpServer
  beforeEach(async () => {
    await loadDefaultDialog()
    backend = await TestHttpServer.start()
    backend.reply = () => ({ status: 401, body: '{}' })
    vi.stubGlobal('WebSocket', ProbeWebSocket)
    installFakePlatform({
      assets: {
        'assets/config/.env.prod': `API_HOST=${backend.url}\nAPP_SIGNAL_ENDPOINT=${peer.url}\nAPP_SIGNAL_AUTH=bearer\n`,
      },
    })
    await Store.store.init()
    await Config.config.init()
    ApiService.apiService.init()
    Session.install()
    Navigator.navigator.start('/consult/list', { hospitalSeq: 12 })
  })

  afterEach(async () => {
    Session.resetForTest()
    resetAppSingletons()
    vi.unstubAllGlobals()
    await backend.close()
  })

  const openAlerts = () => Overlays.overlays.surfaces.filter((s) => s.isOpen)
  /**
   * Refuses the CONNECT that reached the `index`-th connection, as a broker that no longer takes the
   * token does, and resolves once the app has closed that many sockets (and so read every ERROR before).
   */
  async function refuse(index: number): Promise<void> {
    const connection = await peer.connected(index)
    connection.write('ERROR\nmessage:Token refused\n\n\0')
    connection.conn.close()
    await settled(
      () => ProbeWebSocket.made.filter((probe) => probe.readyState === probe.CLOSED).length > index,
    )
  }

  it('signs out once with one alert when the list and the room both have their old token refused', async () => {
    await Store.store.set('jwtToken', 'old-token')
    // Both CONNECTs carry the token before the broker has said anything.
    peer.answerConnect = false
    const list = signalSocket()
    const room = signalSocket()
    sockets.push(list, room)
    list.connect()
    room.connect()
    for (const index of [0, 1])
      expect(header((await peer.connected(index)).frames[0], 'Authorization')).toBe('Bearer old-token')

    await refuse(0)
    await vi.waitFor(() => expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/login']))
    expect(backend.requests).toHaveLength(1)
    expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
    const alert = openAlerts()
    expect(alert).toHaveLength(1)
    // The other socket's refusal of the same token comes after the sign-out: nothing is told again
    // (a second sign-out would also replace the alert on screen with a new one).
    await refuse(1)
    expect(backend.requests).toHaveLength(1)
    expect(openAlerts()).toEqual(alert)
    expect(Overlays.overlays.surfaces).toHaveLength(1)
  })
})

describe('SimpleWebSocket on a path that never answers the handshake', () => {
  it('closes the stalled socket at the 10 s time-out and opens a new TCP connection 5 s later', async () => {
    vi.useFakeTimers(clockOnly)
    const accepted: { at: number; closedAt?: number }[] = []
    const silent = net.createServer((tcp) => {
      const record: { at: number; closedAt?: number } = { at: Date.now() }
      accepted.push(record)
      // Read, or the peer's end of the connection is never noticed.
      tcp.resume()
      tcp.on('close', () => (record.closedAt = Date.now()))
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const socket = make(`http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/signal`)
      socket.connect()
      await settled(() => accepted.length === 1)
      const started = ProbeWebSocket.made[0]!.createdAt
      await vi.advanceTimersByTimeAsync(10_000 - (Date.now() - started))
      await settled(() => accepted[0]!.closedAt !== undefined)
      expect(accepted[0]!.closedAt! - started).toBe(10_000)
      await vi.advanceTimersByTimeAsync(5000)
      await settled(() => accepted.length === 2)
      expect(accepted[1]!.at - started).toBe(15_000)
    } finally {
      silent.close()
    }
  })
})
