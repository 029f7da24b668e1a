// Three ways to reach a confirmed STOMP session on the same SockJS endpoint, each timed from the call
// that starts it to the moment the page learns of CONNECTED.
import { Client, Versions } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { SockJsTransport } from '../../../src/webrtc/SockJsTransport'
import { SimpleWebSocket } from '../../../src/webrtc/WebSocket'

type Way = 'app' | 'bare' | 'sockjs'

/** Our wrapper, as the list and the room use it. */
function app(endpoint: string): Promise<number> {
  return new Promise((done) => {
    const socket = new SimpleWebSocket(endpoint)
    const start = performance.now()
    socket.onConnect = () => {
      const took = performance.now() - start
      socket.close()
      done(took)
    }
    socket.connect()
  })
}

/** The floor: one WebSocket to the transport URL, CONNECT out, CONNECTED in, nothing else. */
function bare(endpoint: string): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now()
    const ws = new WebSocket(SockJsTransport.transportUrl(endpoint)!)
    ws.onmessage = (e) => {
      const data = String(e.data)
      if (data === 'o') ws.send(JSON.stringify(['CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:0,0\n\n\0']))
      else if (data.startsWith('a[') && data.includes('CONNECTED')) {
        const took = performance.now() - start
        ws.close()
        done(took)
      }
    }
    ws.onerror = () => fail(new Error('bare WebSocket failed'))
  })
}

/** The stock pair: sockjs-client (with its /info round trip) under stompjs. */
function sockjs(endpoint: string): Promise<number> {
  return new Promise((done) => {
    const start = performance.now()
    const client = new Client({
      webSocketFactory: () => new SockJS(endpoint, undefined, { transports: ['websocket'] }),
      stompVersions: new Versions(['1.0', '1.1', '1.2']),
      heartbeatIncoming: 5000,
      heartbeatOutgoing: 5000,
      reconnectDelay: 0,
      onConnect: () => {
        const took = performance.now() - start
        void client.deactivate()
        done(took)
      },
    })
    client.activate()
  })
}

const ways: Record<Way, (endpoint: string) => Promise<number>> = { app, bare, sockjs }
Object.assign(window, { __socketBench: (way: Way, endpoint: string) => ways[way](endpoint) })
