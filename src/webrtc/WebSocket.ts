import { Log } from '../utils/Log'
import { HeartBeatHeader } from './HeartBeatHeader'
import { SockJsTransport, type RawSocketConstructor } from './SockJsTransport'

export interface SimpleWebSocketOptions {
  /** The WebSocket class under the SockJS transport; the global `WebSocket` when left out. */
  webSocket?: RawSocketConstructor
}

/**
 * An attempt that has no CONNECTED by then is dropped and retried: a broker that accepts the socket
 * and never answers would otherwise hold the one attempt for good.
 */
export const CONNECTED_TIMEOUT_MS = 10_000
/** How long `close` waits for the DISCONNECT receipt before it closes the socket anyway. */
export const RECEIPT_TIMEOUT_MS = 3_000

/** Every STOMP version we speak; heart-beats of 5 s both ways; no login: the connection is anonymous. */
const CONNECT_FRAME = 'CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:5000,5000\n\n\0'
const HEARTBEAT_MS = 5000
const RECONNECT_DELAY_MS = 5000

/** A STOMP frame from the broker: header values unescaped, the first of repeated headers kept. */
export interface StompFrame {
  command: string
  headers: Record<string, string>
  body: string
}

/**
 * Cuts the broker's text into STOMP frames. A frame may come in pieces and several may come at once;
 * end-of-lines between frames are heart-beats. A body is cut by "content-length" (UTF-8 bytes) when
 * the frame has one, else at the first NUL.
 */
export class StompFrameReader {
  private _buffer = ''

  constructor(private readonly _onFrame: (frame: StompFrame) => void) {}

  /** Version 1.2 escapes header values, except in CONNECTED. */
  unescape = false

  read(text: string): void {
    this._buffer = this._buffer.length === 0 ? text : this._buffer + text
    for (;;) {
      const buffer = this._buffer
      const at = StompFrameReader._afterEols(buffer)
      const headEnd = StompFrameReader._headEnd(buffer, at)
      if (headEnd < 0) {
        this._buffer = buffer.slice(at)
        return
      }
      const lines = buffer.slice(at, headEnd).split('\n')
      const command = StompFrameReader._line(lines[0]!).trim()
      // No prototype: a header may be called anything, "constructor" and "__proto__" included.
      const headers = Object.create(null) as Record<string, string>
      const unescape = this.unescape && command !== 'CONNECTED'
      for (let i = 1; i < lines.length; i++) {
        const line = StompFrameReader._line(lines[i]!)
        const colon = line.indexOf(':')
        if (colon < 0) continue
        const key = line.slice(0, colon).trim()
        if (headers[key] !== undefined) continue
        const value = line.slice(colon + 1).trim()
        headers[key] = unescape ? StompFrameReader._unescape(value) : value
      }
      const bodyAt = buffer.charCodeAt(headEnd + 1) === 10 ? headEnd + 2 : headEnd + 3
      const length = headers['content-length']
      const bodyEnd =
        length !== undefined && /^\d+$/.test(length)
          ? StompFrameReader._afterBytes(buffer, bodyAt, Number(length))
          : buffer.indexOf('\0', bodyAt)
      if (bodyEnd < 0 || bodyEnd >= buffer.length) {
        this._buffer = buffer.slice(at)
        return
      }
      this._buffer = buffer.slice(bodyEnd + 1)
      this._onFrame({ command, headers, body: buffer.slice(bodyAt, bodyEnd) })
    }
  }

  /** Where the first frame starts: past the end-of-lines that stand for heart-beats. */
  private static _afterEols(buffer: string): number {
    let at = 0
    for (;;) {
      if (buffer.charCodeAt(at) === 10) at += 1
      else if (buffer.charCodeAt(at) === 13 && buffer.charCodeAt(at + 1) === 10) at += 2
      else return at
    }
  }

  /** Where the header block ends: the index of the end-of-line before the empty line, or -1. */
  private static _headEnd(buffer: string, from: number): number {
    for (let i = buffer.indexOf('\n', from); i >= 0; i = buffer.indexOf('\n', i + 1)) {
      const next = buffer.charCodeAt(i + 1)
      if (next === 10 || (next === 13 && buffer.charCodeAt(i + 2) === 10)) return i
    }
    return -1
  }

  private static _line(line: string): string {
    return line.endsWith('\r') ? line.slice(0, -1) : line
  }

  /** The index after `bytes` UTF-8 bytes from `from`, or -1 when the text ends first. */
  private static _afterBytes(text: string, from: number, bytes: number): number {
    let i = from
    while (bytes > 0) {
      if (i >= text.length) return -1
      const width = utf8Width(text, i)
      bytes -= width
      i += width === 4 ? 2 : 1
    }
    return i
  }

  private static _unescape(value: string): string {
    if (!value.includes('\\')) return value
    return value.replace(/\\(.)/g, (_all, c: string) =>
      c === 'r' ? '\r' : c === 'n' ? '\n' : c === 'c' ? ':' : c === '\\' ? '\\' : '\\' + c,
    )
  }
}

/**
 * UTF-8 bytes of the character at `i`: 4 for a surrogate pair (two UTF-16 units), 3 for a lone
 * surrogate, which the encoder writes as U+FFFD.
 */
function utf8Width(text: string, i: number): number {
  const code = text.charCodeAt(i)
  if (code < 0x80) return 1
  if (code < 0x800) return 2
  if (code >= 0xd800 && code < 0xdc00) {
    const next = text.charCodeAt(i + 1)
    if (next >= 0xdc00 && next < 0xe000) return 4
  }
  return 3
}

/** UTF-8 length of `text`, as "content-length" counts it. */
function utf8Length(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length;) {
    const width = utf8Width(text, i)
    bytes += width
    i += width === 4 ? 2 : 1
  }
  return bytes
}

const escapeHeader = (value: string) =>
  /[\\\r\n:]/.test(value)
    ? value.replace(/[\\\r\n:]/g, (c) =>
        c === '\\' ? '\\\\' : c === '\r' ? '\\r' : c === '\n' ? '\\n' : '\\c',
      )
    : value

interface StompClientConfig {
  socket: () => SockJsTransport
  onConnect: () => void
  onSocketClose: () => void
}

/** Tolerance of the silence watch: dropped after twice the agreed interval without a word. */
const SILENCE_PERIODS = 2

/**
 * The STOMP 1.0–1.2 client under `SimpleWebSocket`: one connection at a time over a fresh socket per
 * attempt, CONNECTED within 10 s, reconnection 5 s after every close while active, heart-beats both
 * ways at 5 s or the broker's slower pace, receipts. It does only what the app needs, so that a
 * connection costs the phone little more than the socket itself.
 */
class StompClient {
  /** Headers of the DISCONNECT that `deactivate` sends on a confirmed connection. */
  disconnectHeaders: Record<string, string> = {}

  private _active = false
  private _socket: SockJsTransport | undefined
  private _connected = false
  private _escape = false
  private _subscriptions = new Map<string, (frame: StompFrame) => void>()
  private _receipts = new Map<string, () => void>()
  private _subscriptionCounter = 0
  private _lastActivity = 0
  private _connectTimer: ReturnType<typeof setTimeout> | undefined
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private _pinger: ReturnType<typeof setInterval> | undefined
  private _silenceWatch: ReturnType<typeof setInterval> | undefined
  private _closedNow: (() => void) | undefined
  private _reader: StompFrameReader | undefined

  constructor(private readonly _config: StompClientConfig) {}

  activate(): void {
    if (this._active) return
    this._active = true
    this._open()
  }

  subscribe(destination: string, handler: (frame: StompFrame) => void, receipt?: string): void {
    this._requireConnection()
    const id = `sub-${this._subscriptionCounter++}`
    this._subscriptions.set(id, handler)
    const extra = receipt === undefined ? '' : `receipt:${this._header(receipt)}\n`
    this._transmit(`SUBSCRIBE\n${extra}id:${id}\ndestination:${this._header(destination)}\n\n\0`)
  }

  watchForReceipt(receipt: string, callback: () => void): void {
    this._receipts.set(receipt, callback)
  }

  publish(destination: string, body: string): void {
    this._requireConnection()
    const length = body.length === 0 ? '' : `content-length:${utf8Length(body)}\n`
    this._transmit(`SEND\ndestination:${this._header(destination)}\n${length}\n${body}\0`)
  }

  /**
   * Stops reconnecting and ends the connection: DISCONNECT and its receipt when it is confirmed, the
   * socket at once otherwise. Settles once the socket has closed.
   */
  deactivate(): Promise<void> {
    this._active = false
    clearTimeout(this._reconnectTimer)
    this._reconnectTimer = undefined
    const socket = this._socket
    if (!socket) return Promise.resolve()
    const closed = new Promise<void>((done) => (this._closedNow = done))
    if (this._connected) {
      const receipt = this.disconnectHeaders['receipt'] ?? 'close-0'
      this.watchForReceipt(receipt, () => this._closeSocket())
      try {
        this._transmit(`DISCONNECT\nreceipt:${this._header(receipt)}\n\n\0`)
      } catch {
        this._closeSocket()
      }
    } else {
      this._closeSocket()
    }
    return closed
  }

  /** Closes the current socket, whatever the STOMP session's state. */
  forceDisconnect(): void {
    this._closeSocket()
  }

  private _open(): void {
    if (this._socket || !this._active) return
    // The socket first: its handshake runs while the rest is set up.
    const socket = this._config.socket()
    this._socket = socket
    clearTimeout(this._connectTimer)
    this._connectTimer = setTimeout(() => {
      if (!this._connected) this._closeSocket()
    }, CONNECTED_TIMEOUT_MS)
    this._connected = false
    this._escape = false
    this._subscriptions = new Map()
    this._receipts = new Map()
    this._subscriptionCounter = 0
    const reader = new StompFrameReader((frame) => this._onFrame(frame))
    this._reader = reader
    socket.onopen = () => socket.send(CONNECT_FRAME)
    socket.onmessage = (ev) => {
      this._lastActivity = Date.now()
      if (ev.data.length > 0) reader.read(ev.data)
    }
    socket.onclose = () => this._onSocketClose(socket)
  }

  private _onFrame(frame: StompFrame): void {
    switch (frame.command) {
      case 'CONNECTED':
        return this._onConnected(frame.headers)
      case 'MESSAGE': {
        const id = frame.headers['subscription']
        const handler = id === undefined ? undefined : this._subscriptions.get(id)
        return handler?.(frame)
      }
      case 'RECEIPT': {
        const id = frame.headers['receipt-id']
        const callback = id === undefined ? undefined : this._receipts.get(id)
        if (id !== undefined && callback) {
          this._receipts.delete(id)
          callback()
        }
        return
      }
      default:
        // ERROR and anything else: the broker closes the socket if it means it.
        return
    }
  }

  private _onConnected(headers: Record<string, string>): void {
    if (this._connected) return
    const socket = this._socket
    this._connected = true
    const version = headers['version']
    this._escape = version === '1.2'
    if (this._reader) this._reader.unescape = this._escape
    try {
      this._config.onConnect()
    } finally {
      // After the owner's subscriptions: none of this is due for seconds, and the owner should not wait.
      clearTimeout(this._connectTimer)
      this._connectTimer = undefined
      if (socket === this._socket && this._connected) this._startHeartbeats(version, headers['heart-beat'])
    }
  }

  /** Heart-beats as CONNECTED agreed them: none for 1.0 or without the header. */
  private _startHeartbeats(version: string | undefined, heartBeat: string | undefined): void {
    if ((version !== '1.1' && version !== '1.2') || !heartBeat) return
    const socket = this._socket
    const [brokerSends, brokerWants] = HeartBeatHeader.parse(heartBeat)
    if (brokerWants > 0) {
      this._pinger = setInterval(
        () => {
          if (socket?.readyState === SockJsTransport.OPEN) socket.send('\n')
        },
        Math.max(HEARTBEAT_MS, brokerWants),
      )
    }
    if (brokerSends > 0) {
      const every = Math.max(HEARTBEAT_MS, brokerSends)
      this._silenceWatch = setInterval(() => {
        if (Date.now() - this._lastActivity > every * SILENCE_PERIODS) this._closeSocket()
      }, every)
    }
  }

  private _onSocketClose(socket: SockJsTransport): void {
    if (socket !== this._socket) return
    this._socket = undefined
    this._reader = undefined
    this._connected = false
    clearInterval(this._pinger)
    clearInterval(this._silenceWatch)
    clearTimeout(this._connectTimer)
    this._pinger = this._silenceWatch = this._connectTimer = undefined
    this._config.onSocketClose()
    const closedNow = this._closedNow
    this._closedNow = undefined
    closedNow?.()
    if (this._active) {
      clearTimeout(this._reconnectTimer)
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = undefined
        this._open()
      }, RECONNECT_DELAY_MS)
    }
  }

  private _closeSocket(): void {
    const socket = this._socket
    if (!socket) return
    if (socket.readyState === SockJsTransport.CONNECTING || socket.readyState === SockJsTransport.OPEN) {
      // Nothing the broker still says matters once we have decided to go.
      socket.onmessage = () => {}
      socket.close()
    }
  }

  private _requireConnection(): void {
    if (!this._connected || !this._socket) throw new TypeError('There is no STOMP connection')
  }

  private _header(value: string): string {
    return this._escape ? escapeHeader(value) : value
  }

  private _transmit(frame: string): void {
    this._socket!.send(frame)
  }
}

/**
 * One STOMP connection to the signalling broker over SockJS's WebSocket transport. The owner sets
 * `url` and `onConnect`, calls `connect` once, subscribes from `onConnect` (again after every
 * reconnection) and calls `close` when it is done; nothing reaches the owner after `close`.
 */
export class SimpleWebSocket {
  url: string
  onConnect?: () => void
  /**
   * Called each time an attempt fails or a confirmed connection drops while the wrapper is active;
   * the next attempt follows 5 s later. Never called after `close`.
   */
  onDisconnect?: () => void

  private _client: StompClient | undefined
  private _closed = false
  private _receiptTimer: ReturnType<typeof setTimeout> | undefined
  private _disconnectCounter = 0
  private _receiptCounter = 0
  private readonly _webSocket: RawSocketConstructor | undefined

  constructor(url: string = '', options: SimpleWebSocketOptions = {}) {
    this.url = url
    this._webSocket = options.webSocket
  }

  /**
   * Starts the client in the background and returns at once. Failed attempts and drops are retried
   * every 5 s until `close`; each confirmed connection calls `onConnect`. Only the first call on a
   * wrapper connects: a second client, or one made after `close`, is one that nothing could stop.
   */
  connect(): void {
    if (this._client || this._closed) return
    Log.d('connect')
    const client = new StompClient({
      socket: () => new SockJsTransport(this.url, { webSocket: this._webSocket }),
      onConnect: () => {
        if (!this._closed) this.onConnect?.()
      },
      onSocketClose: () => {
        if (!this._closed) this.onDisconnect?.()
      },
    })
    this._client = client
    client.activate()
  }

  /**
   * Subscribes `handler` to every MESSAGE of `destination` on the current connection. Does nothing
   * before `connect`; throws at once while no connection is confirmed or after `close`. With
   * `onReceipt`, the SUBSCRIBE asks the broker for a receipt and `onReceipt` runs when it arrives:
   * from then on the broker delivers to this subscription.
   */
  subscribe(destination: string, handler: (frame: { body: string }) => void, onReceipt?: () => void): void {
    const client = this._requireClient()
    if (!client) return
    const receipt = onReceipt ? `subscribe-${this._receiptCounter++}` : undefined
    client.subscribe(
      destination,
      (message) => {
        // The client may still hand over a MESSAGE that was in flight when we closed.
        if (!this._closed) handler(message)
      },
      receipt,
    )
    if (receipt !== undefined && onReceipt) {
      client.watchForReceipt(receipt, () => {
        if (!this._closed) onReceipt()
      })
    }
  }

  /**
   * Sends `body` to `destination` on the current connection; nothing is queued. Does nothing before
   * `connect`; throws at once while no connection is confirmed or after `close`.
   */
  send(destination: string, body: string): void {
    const client = this._requireClient()
    if (!client) return
    client.publish(destination, body)
  }

  /**
   * Ends the connection and stops reconnecting. A confirmed connection is ended by DISCONNECT and its
   * receipt; without a receipt within 3 s the socket is closed anyway, heartbeats and all.
   */
  close(): void {
    const client = this._client
    if (!client || this._closed) return
    this._closed = true
    client.disconnectHeaders = { receipt: `disconnect-${this._disconnectCounter++}` }
    this._receiptTimer = setTimeout(() => client.forceDisconnect(), RECEIPT_TIMEOUT_MS)
    void client.deactivate().then(() => clearTimeout(this._receiptTimer))
  }

  private _requireClient(): StompClient | undefined {
    if (this._closed) throw new Error('The signalling socket is closed')
    return this._client
  }
}
