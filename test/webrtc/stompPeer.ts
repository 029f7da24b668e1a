import { EventEmitter } from 'node:events'
import http from 'node:http'
import type { Socket } from 'node:net'
import sockjs from 'sockjs'
import {
  clientCommands,
  maxFrameBytes,
  maxMessageBytes,
  maxSubscriptions,
} from '../../sandbox/broker/StompBroker'

/** A STOMP frame as the broker received it; headers in wire order, body decoded from its bytes. */
export interface StompFrame {
  command: string
  headers: [string, string][]
  body: string
}

export function header(frame: StompFrame | undefined, name: string): string | undefined {
  return frame?.headers.find(([key]) => key === name)?.[1]
}

/** One client connection as seen by the broker. */
export class PeerConnection {
  readonly frames: StompFrame[] = []
  heartbeats = 0
  closed = false
  /** Why the broker ended this session with ERROR, as the sandbox's broker words it. */
  refusal: string | undefined
  private _buffer = ''
  private _connected = false
  private readonly _subscriptions = new Set<string>()

  constructor(
    readonly conn: sockjs.Connection,
    private readonly _peer: StompPeer,
  ) {
    conn.on('data', (data: string) => {
      if (this.refusal === undefined) {
        if (Buffer.byteLength(data, 'utf8') > maxMessageBytes)
          this._refuse(`message larger than ${maxMessageBytes} bytes`, undefined)
        else {
          this._buffer += data
          this._parse()
        }
      }
      _peer.changed()
    })
    conn.on('close', () => {
      this.closed = true
      _peer.changed()
    })
  }

  get url(): string {
    return this.conn.url
  }

  framesOf(command: string): StompFrame[] {
    return this.frames.filter((frame) => frame.command === command)
  }

  /** Writes raw STOMP text; the SockJS server wraps it into an "a" frame. */
  write(text: string): void {
    this.conn.write(text)
  }

  message(subscription: string, destination: string, body: string): void {
    const length = Buffer.byteLength(body, 'utf8')
    this.write(
      `MESSAGE\nsubscription:${subscription}\nmessage-id:m-${this.frames.length}\n` +
        `destination:${destination}\ncontent-length:${length}\n\n${body}\0`,
    )
  }

  private _parse(): void {
    for (;;) {
      const eol = /^\r?\n/.exec(this._buffer)
      if (eol) {
        this.heartbeats++
        this._buffer = this._buffer.slice(eol[0].length)
        continue
      }
      const headEnd = this._buffer.indexOf('\n\n')
      if (headEnd < 0) return this._capFrame(Buffer.byteLength(this._buffer, 'utf8'), undefined)
      const [command = '', ...lines] = this._buffer.slice(0, headEnd).split('\n')
      const headers = lines.map((line): [string, string] => {
        const colon = line.indexOf(':')
        return [line.slice(0, colon), line.slice(colon + 1)]
      })
      const receipt = headers.find(([key]) => key === 'receipt')?.[1]
      const malformed = lines.find((line) => !line.includes(':'))
      if (malformed !== undefined) return this._refuse(`header line without ":" in ${command}`, undefined)
      const rest = Buffer.from(this._buffer.slice(headEnd + 2), 'utf8')
      const declared = headers.find(([key]) => key === 'content-length')?.[1]
      if (declared !== undefined && !/^\d+$/.test(declared))
        return this._refuse('content-length is not a byte count', receipt)
      const bodyEnd = declared === undefined ? rest.indexOf(0) : Number(declared)
      const head = Buffer.byteLength(this._buffer.slice(0, headEnd + 2), 'utf8')
      if (bodyEnd < 0 || rest.length <= bodyEnd)
        return this._capFrame(head + Math.max(bodyEnd, rest.length), receipt)
      if (head + bodyEnd > maxFrameBytes) return this._capFrame(head + bodyEnd, receipt)
      if (rest[bodyEnd] !== 0) return this._refuse('frame body longer than its content-length', receipt)
      const frame = { command, headers, body: rest.subarray(0, bodyEnd).toString('utf8') }
      this.frames.push(frame)
      this._buffer = rest.subarray(bodyEnd + 1).toString('utf8')
      const refusal = this._refusalOf(frame)
      if (refusal !== undefined) return this._refuse(refusal, receipt)
      this._answer(frame)
    }
  }

  /** A frame still coming, or complete, that is over the broker's cap ends the session. */
  private _capFrame(bytes: number, receipt: string | undefined): void {
    if (bytes > maxFrameBytes) this._refuse(`frame larger than ${maxFrameBytes} bytes`, receipt)
  }

  /** What the sandbox's broker refuses of a frame it has read whole, in its words. */
  private _refusalOf(frame: StompFrame): string | undefined {
    const { command } = frame
    if (!clientCommands.has(command)) return `unknown command "${command}"`
    if (command === 'CONNECT' || command === 'STOMP') {
      if (this._connected) return 'already connected'
      return undefined
    }
    if (!this._connected) return 'CONNECT first'
    if (command === 'SEND') {
      const destination = header(frame, 'destination')
      if (!destination) return 'SEND needs a destination'
      if (destination.startsWith('/topic/'))
        return `SEND to ${destination} is not allowed: /topic/ is the server's`
    } else if (command === 'SUBSCRIBE') {
      const id = header(frame, 'id')
      if (!header(frame, 'destination')) return 'SUBSCRIBE needs a destination'
      if (id === undefined) return 'SUBSCRIBE needs an id'
      if (this._subscriptions.has(id)) return `subscription id "${id}" already in use`
      if (this._subscriptions.size >= maxSubscriptions) return `more than ${maxSubscriptions} subscriptions`
      const ack = header(frame, 'ack') ?? 'auto'
      if (!['auto', 'client', 'client-individual'].includes(ack)) return `unknown ack mode "${ack}"`
      this._subscriptions.add(id)
    } else if (command === 'UNSUBSCRIBE') {
      const id = header(frame, 'id')
      if (id === undefined) return 'UNSUBSCRIBE needs an id'
      this._subscriptions.delete(id)
    }
    return undefined
  }

  /** Ends the session as the broker does for a protocol fault: ERROR with the reason, then the close. */
  private _refuse(message: string, receipt: string | undefined): void {
    this.refusal = message
    this._buffer = ''
    const receiptLine = receipt === undefined ? '' : `receipt-id:${receipt}\n`
    this.write(`ERROR\nmessage:${message}\ncontent-type:text/plain\n${receiptLine}\n${message}\0`)
    this.conn.close()
  }

  private _answer(frame: StompFrame): void {
    if (frame.command === 'CONNECT' || frame.command === 'STOMP') {
      if (this._peer.refuseConnect) {
        this.write('ERROR\nmessage:Token refused\n\n\0')
        this.conn.close()
      } else if (this._peer.answerConnect) {
        this._connected = true
        this.write(`CONNECTED\nversion:${this._peer.version}\nheart-beat:${this._peer.heartBeat}\n\n\0`)
      }
    } else {
      const receipt = header(frame, 'receipt')
      if (receipt === undefined || !this._peer.answerReceipts) return
      const answer = (): void => {
        if (!this.closed) this.write(`RECEIPT\nreceipt-id:${receipt}\n\n\0`)
      }
      if (frame.command === 'SUBSCRIBE' && this._peer.holdSubscribeReceipts)
        this._peer.heldReceipts.push(answer)
      else answer()
    }
  }
}

/**
 * A small STOMP 1.2 broker behind the official SockJS server on 127.0.0.1: it answers CONNECT and
 * every receipt, records every frame and heartbeat, and can be stopped and started again on
 * the same port to play a broker restart.
 */
export class StompPeer {
  /** The broker's own "heart-beat" answer: what it sends, then what it wants. */
  heartBeat = '0,0'
  version = '1.2'
  answerConnect = true
  /** CONNECT gets an ERROR and the socket is closed, as a broker that refuses the client's token does. */
  refuseConnect = false
  answerReceipts = true
  /** SUBSCRIBE receipts wait in `heldReceipts` until the test sends them, as a slow broker would. */
  holdSubscribeReceipts = false
  readonly heldReceipts: (() => void)[] = []
  readonly connections: PeerConnection[] = []

  private readonly _events = new EventEmitter()
  private _server: http.Server | undefined
  private readonly _sockets = new Set<Socket>()
  private _port = 0

  static async start(): Promise<StompPeer> {
    const peer = new StompPeer()
    await peer._listen()
    return peer
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}/signal`
  }

  get port(): number {
    return this._port
  }

  changed(): void {
    this._events.emit('change')
  }

  /** Resolves once `predicate` holds, re-checking it after everything the broker sees. */
  until<T>(predicate: () => T | undefined | false): Promise<T> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        const value = predicate()
        if (value === undefined || value === false) return false
        this._events.off('change', check)
        resolve(value)
        return true
      }
      if (!check()) this._events.on('change', check)
    })
  }

  /** The `index`-th connection (counting from 0) once the client's CONNECT has reached it. */
  connected(index: number): Promise<PeerConnection> {
    return this.until(() => {
      const connection = this.connections[index]
      return connection && connection.framesOf('CONNECT').length > 0 ? connection : undefined
    })
  }

  /** Drops every connection the way a dying broker does: no close frame, no closing handshake. */
  async stop(): Promise<void> {
    const server = this._server
    if (!server) return
    this._server = undefined
    for (const socket of this._sockets) socket.destroy()
    this._sockets.clear()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  async restart(): Promise<void> {
    await this.stop()
    await this._listen()
  }

  private async _listen(): Promise<void> {
    const broker = sockjs.createServer({
      prefix: '/signal',
      log: () => {},
      // Its own pings would race the tests' fake clock; the client's watch is what is under test.
      heartbeat_delay: 24 * 3600 * 1000,
    })
    broker.on('connection', (conn: sockjs.Connection | null) => {
      if (!conn) return
      this.connections.push(new PeerConnection(conn, this))
      this.changed()
    })
    const server = http.createServer()
    server.on('connection', (socket) => {
      this._sockets.add(socket)
      socket.on('close', () => this._sockets.delete(socket))
    })
    broker.installHandlers(server)
    await new Promise<void>((resolve) => server.listen(this._port, '127.0.0.1', () => resolve()))
    this._port = (server.address() as { port: number }).port
    this._server = server
  }
}
