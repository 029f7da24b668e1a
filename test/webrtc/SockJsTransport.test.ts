import { EventEmitter } from 'node:events'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { SockJsTransport, type TransportCloseEvent } from '../../src/webrtc/SockJsTransport'
import { ProbeWebSocket } from './ProbeWebSocket'

/** A WebSocket server that speaks SockJS framing by hand, so that every frame type can be sent. */
class RawSockJsServer {
  readonly received: string[] = []
  readonly paths: string[] = []
  readonly closeCodes: number[] = []
  sockets: WebSocket[] = []
  private readonly _events = new EventEmitter()

  private constructor(readonly wss: WebSocketServer) {
    wss.on('connection', (socket, request) => {
      this.paths.push(request.url ?? '')
      this.sockets.push(socket)
      socket.on('message', (data) => {
        this.received.push(data.toString())
        this._events.emit('change')
      })
      socket.on('close', (code) => {
        this.closeCodes.push(code)
        this._events.emit('change')
      })
      this._events.emit('change')
    })
  }

  static async start(): Promise<RawSockJsServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((resolve) => wss.once('listening', resolve))
    return new RawSockJsServer(wss)
  }

  get url(): string {
    return `http://127.0.0.1:${(this.wss.address() as AddressInfo).port}/signal`
  }

  until(predicate: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (!predicate()) return
        this._events.off('change', check)
        resolve()
      }
      this._events.on('change', check)
      check()
    })
  }

  async socket(): Promise<WebSocket> {
    await this.until(() => this.sockets.length > 0)
    return this.sockets[0]!
  }

  async close(): Promise<void> {
    for (const socket of this.wss.clients) socket.terminate()
    await new Promise((resolve) => this.wss.close(resolve))
  }
}

/** Everything the transport reported, in order. */
function record(transport: SockJsTransport): {
  events: string[]
  closes: TransportCloseEvent[]
  closed: Promise<void>
} {
  const events: string[] = []
  const closes: TransportCloseEvent[] = []
  let done: () => void = () => {}
  const closed = new Promise<void>((resolve) => (done = resolve))
  transport.onopen = () => events.push('open')
  transport.onmessage = (ev) => events.push(`message:${ev.data}`)
  transport.onclose = (ev) => {
    events.push(`close:${ev.code}`)
    closes.push(ev)
    done()
  }
  return { events, closes, closed }
}

function opened(transport: SockJsTransport): Promise<void> {
  return new Promise((resolve) => {
    const before = transport.onopen
    transport.onopen = (ev) => {
      before?.(ev)
      resolve()
    }
  })
}

describe('SockJsTransport.transportUrl', () => {
  // Each draw picks the first letter of the alphabet and server id 0, except where a case says otherwise.
  const low = (): number => 0
  it.each([
    ['http://h:8787/signal', 'ws://h:8787/signal/000/aaaaaaaa/websocket'],
    ['https://H.example/path?x=1', 'wss://H.example/path/000/aaaaaaaa/websocket?x=1'],
    ['http://h/signal/', 'ws://h/signal/000/aaaaaaaa/websocket'],
    ['http://h/signal/?a=b&c=d', 'ws://h/signal/000/aaaaaaaa/websocket?a=b&c=d'],
    ['http://h', 'ws://h/000/aaaaaaaa/websocket'],
    ['HTTPS://h/s', 'wss://h/s/000/aaaaaaaa/websocket'],
    ['http://h/s#frag', 'ws://h/s/000/aaaaaaaa/websocket'],
  ])('%s → %s', (endpoint, expected) => {
    expect(SockJsTransport.transportUrl(endpoint, low)).toBe(expected)
  })

  it.each(['ws://h/signal', 'wss://h/signal', 'ftp://h/signal', 'signal', ''])('refuses %j', (endpoint) => {
    expect(SockJsTransport.transportUrl(endpoint)).toBeUndefined()
  })

  it('draws a zero-filled server id and an id from the alphabet, new on every call', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 50; i++) {
      const url = SockJsTransport.transportUrl('https://h/path?x=1')!
      expect(url).toMatch(/^wss:\/\/h\/path\/\d{3}\/[a-z0-5]{8}\/websocket\?x=1$/)
      seen.add(url)
    }
    expect(seen.size).toBeGreaterThan(45)
    // The top of the random range must still give three digits and a letter inside the alphabet.
    expect(SockJsTransport.transportUrl('http://h', () => 0.9999999)).toBe('ws://h/999/55555555/websocket')
  })
})

describe('SockJsTransport over a WebSocket', () => {
  let server: RawSockJsServer

  beforeEach(async () => {
    server = await RawSockJsServer.start()
  })
  afterEach(async () => {
    await server.close()
  })

  it('opens the transport path with the query and sends each frame as a one-element JSON array', async () => {
    const transport = new SockJsTransport(`${server.url}?token=x`, { webSocket: WebSocket })
    const { events } = record(transport)
    await opened(transport)
    expect(server.paths[0]).toMatch(/^\/signal\/\d{3}\/[a-z0-5]{8}\/websocket\?token=x$/)
    transport.send('SEND\ndestination:/a\ncontent-length:6\n\n"진료"\0')
    transport.send('\n')
    await server.until(() => server.received.length === 2)
    expect(server.received).toEqual([
      JSON.stringify(['SEND\ndestination:/a\ncontent-length:6\n\n"진료"\0']),
      '["\\n"]',
    ])
    expect(events).toEqual(['open'])
    transport.close()
  })

  it('unwraps a, m, o, h and unreadable frames, then ends on c with its code and reason', async () => {
    const transport = new SockJsTransport(server.url, {
      webSocket: WebSocket,
      inbound: (frame) => frame.toUpperCase(),
    })
    const { events, closes, closed } = record(transport)
    await opened(transport)
    const socket = await server.socket()
    for (const frame of [
      'o',
      'h',
      'a["one\\u0000","two\\u0000"]',
      'm"three\\u0000"',
      'a[broken',
      'xyz',
      'a[1]',
    ]) {
      socket.send(frame)
    }
    socket.send('c[3000,"Go away!"]')
    socket.send('a["late"]')
    await closed
    expect(events).toEqual([
      'open',
      'message:',
      'message:',
      'message:ONE\0',
      'message:TWO\0',
      'message:THREE\0',
      'message:',
      'message:',
      'message:',
      'close:3000',
    ])
    expect(closes[0]).toMatchObject({ code: 3000, reason: 'Go away!' })
    // The WebSocket itself is ended normally once the SockJS session said goodbye.
    await server.until(() => server.closeCodes.length === 1)
    expect(server.closeCodes).toEqual([1000])
    expect(transport.readyState).toBe(WebSocket.CLOSED)
  })

  it('stops delivering an "a" frame once the listener closes the transport', async () => {
    const transport = new SockJsTransport(server.url, { webSocket: WebSocket })
    const { events, closed } = record(transport)
    transport.onmessage = (ev) => {
      events.push(`message:${ev.data}`)
      transport.close()
    }
    await opened(transport)
    ;(await server.socket()).send('a["first","second"]')
    await closed
    expect(events).toEqual(['open', 'message:first', 'close:1000'])
  })

  it('reports a close by the server once and refuses to send afterwards', async () => {
    const transport = new SockJsTransport(server.url, { webSocket: WebSocket })
    const { events, closed } = record(transport)
    await opened(transport)
    ;(await server.socket()).close(4001, 'bye')
    await closed
    transport.close()
    await Promise.resolve()
    expect(events).toEqual(['open', 'close:4001'])
    expect(() => transport.send('x')).toThrow()
  })

  it('closes a socket that is still opening at once: it never opens and the server hears nothing', async () => {
    const transport = new SockJsTransport(server.url, { webSocket: ProbeWebSocket })
    const raw = ProbeWebSocket.last()
    const { events, closed } = record(transport)
    transport.close()
    expect(raw.closeAskedAt).toBeDefined()
    expect(() => transport.send('x')).toThrow()
    await closed
    expect(await raw.opened).toBe(false)
    expect(server.received).toEqual([])
    expect(events).toEqual(['close:1000'])
  })

  it('joins a character beyond the BMP that the broker cut between two messages', async () => {
    const transport = new SockJsTransport(server.url, { webSocket: WebSocket })
    const { events, closed } = record(transport)
    await opened(transport)
    const text = 'MESSAGE\n\n😀\0'
    const cut = text.indexOf('😀') + 1
    const socket = await server.socket()
    socket.send('a' + JSON.stringify([text.slice(0, cut), text.slice(cut)]))
    socket.send('c[3000,"bye"]')
    await closed
    expect(events).toEqual(['open', 'message:MESSAGE\n\n', 'message:😀\0', 'close:3000'])
  })
})

describe('SockJsTransport that cannot open', () => {
  it.each([
    ['an endpoint of another scheme', 'ws://127.0.0.1:1/signal', WebSocket],
    [
      'a WebSocket class that throws',
      'http://127.0.0.1:1/signal',
      class {
        constructor() {
          throw new SyntaxError('refused')
        }
      },
    ],
    ['a refused connection', 'http://127.0.0.1:1/signal', WebSocket],
  ])('reports %s as a later close instead of throwing', async (_name, endpoint, impl) => {
    const transport = new SockJsTransport(endpoint, { webSocket: impl as typeof WebSocket })
    const { events, closed } = record(transport)
    expect(transport.readyState).toBe(WebSocket.CONNECTING)
    await closed
    expect(events).toEqual([expect.stringMatching(/^close:/)])
    expect(transport.readyState).toBe(WebSocket.CLOSED)
  })
})
