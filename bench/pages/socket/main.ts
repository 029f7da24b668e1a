// Three ways to reach a confirmed STOMP session on the same SockJS endpoint, each timed from the call
// that starts it to the moment the page learns of CONNECTED, with the moments in between.
import { Client, Versions } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { SockJsTransport } from '../../../src/webrtc/SockJsTransport'
import { SimpleWebSocket } from '../../../src/webrtc/WebSocket'
import type { Timing, Way } from './timing'

/** One connection being timed; `closed` settles once its socket has closed, so runs never overlap. */
class Watch {
  readonly start = performance.now()
  readonly marks: Partial<Timing> = {}
  /** Settles `closed`; the socket's close event calls it. */
  markClosed!: () => void
  readonly closed = new Promise<void>((done) => (this.markClosed = done))

  mark(name: keyof Timing): void {
    this.marks[name] ??= performance.now() - this.start
  }

  timing(): Timing {
    const { created = NaN, open = NaN, sent = NaN, arrived = NaN, took = NaN } = this.marks
    return { created, open, sent, arrived, took }
  }
}

/** A WebSocket class that notes the moments on `watch` (listeners added first run first). */
function socketClass(watch: Watch): typeof WebSocket {
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      watch.mark('created')
      this.addEventListener('open', () => watch.mark('open'))
      this.addEventListener('message', (e) => {
        if (String(e.data).includes('CONNECTED')) watch.mark('arrived')
      })
      this.addEventListener('close', () => watch.markClosed())
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (String(data).includes('CONNECT')) watch.mark('sent')
      super.send(data)
    }
  }
}

/** Our wrapper, as the list and the room use it. */
function app(endpoint: string): Promise<Watch> {
  return new Promise((done) => {
    const watch = new Watch()
    const socket = new SimpleWebSocket(endpoint, { webSocket: socketClass(watch) })
    socket.onConnect = () => {
      watch.mark('took')
      socket.close()
      done(watch)
    }
    socket.connect()
  })
}

/** The floor: one WebSocket to the transport URL, CONNECT out, CONNECTED in, nothing else. */
function bare(endpoint: string): Promise<Watch> {
  return new Promise((done, fail) => {
    const watch = new Watch()
    const ws = new (socketClass(watch))(SockJsTransport.transportUrl(endpoint)!)
    ws.onmessage = (e) => {
      const data = String(e.data)
      if (data === 'o') ws.send(JSON.stringify(['CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:0,0\n\n\0']))
      else if (data.startsWith('a[') && data.includes('CONNECTED')) {
        watch.mark('took')
        ws.close()
        done(watch)
      }
    }
    ws.onerror = () => fail(new Error('bare WebSocket failed'))
  })
}

/** The stock pair: sockjs-client (with its /info round trip) under stompjs. */
function sockjs(endpoint: string): Promise<Watch> {
  return new Promise((done) => {
    const watch = new Watch()
    const client = new Client({
      webSocketFactory: () => new SockJS(endpoint, undefined, { transports: ['websocket'] }),
      stompVersions: new Versions(['1.0', '1.1', '1.2']),
      heartbeatIncoming: 5000,
      heartbeatOutgoing: 5000,
      reconnectDelay: 0,
      onConnect: () => {
        watch.mark('took')
        void client.deactivate()
        done(watch)
      },
      onWebSocketClose: () => watch.markClosed(),
    })
    client.activate()
  })
}

const ways: Record<Way, (endpoint: string) => Promise<Watch>> = { app, bare, sockjs }

/**
 * One timed connection of `way`, on a quiet page: the previous one has closed, its garbage is
 * collected (the bench's browser exposes `gc`) and a frame has passed, so no run pays for another's.
 */
async function connectOnce(way: Way, endpoint: string): Promise<Timing> {
  ;(globalThis as { gc?: () => void }).gc?.()
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  const watch = await ways[way](endpoint)
  await watch.closed
  return watch.timing()
}

Object.assign(window, { __socketBench: connectOnce })
