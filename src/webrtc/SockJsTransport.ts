import { StompSocketState, type IStompSocket } from '@stomp/stompjs'

/** The part of a WebSocket this adapter uses; the browser's class and the `ws` package's both fit. */
export interface RawSocket {
  readonly readyState: number
  onopen: ((ev: never) => void) | null
  onmessage: ((ev: never) => void) | null
  onclose: ((ev: never) => void) | null
  onerror: ((ev: never) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type RawSocketConstructor = new (url: string) => RawSocket

export interface SockJsTransportOptions {
  /** Defaults to the global `WebSocket`, looked up when the transport is made. */
  webSocket?: RawSocketConstructor
  /** Rewrites each STOMP frame text from the broker before the STOMP client sees it. */
  inbound?: (frame: string) => string
}

export interface TransportCloseEvent {
  code: number
  reason: string
  wasClean: boolean
}

const connectionIdAlphabet = 'abcdefghijklmnopqrstuvwxyz012345'

/**
 * The client side of the SockJS WebSocket transport, shaped as the socket the STOMP client drives.
 * It goes straight to ".../NNN/xxxxxxxx/websocket" without the info request, unwraps the SockJS
 * frames into STOMP frame texts and wraps every outgoing frame as a one-element SockJS message.
 *
 * The constructor never throws: the STOMP client schedules no further attempt when its socket factory
 * throws, so a bad endpoint or a refused open surfaces as an asynchronous close instead.
 */
export class SockJsTransport implements IStompSocket {
  static readonly CONNECTING = StompSocketState.CONNECTING
  static readonly OPEN = StompSocketState.OPEN

  readonly url: string
  binaryType = 'arraybuffer'
  onopen: ((ev?: unknown) => void) | null = null
  onmessage: ((ev: { data: string }) => void) | null = null
  onclose: ((ev: TransportCloseEvent) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null

  private _readyState: StompSocketState = StompSocketState.CONNECTING
  private _raw: RawSocket | undefined
  private readonly _inbound: (frame: string) => string
  private _carry = ''

  constructor(endpoint: string, options: SockJsTransportOptions = {}) {
    this._inbound = options.inbound ?? ((frame) => frame)
    const url = SockJsTransport.transportUrl(endpoint)
    this.url = url ?? endpoint
    if (url === undefined) {
      this._failSoon(`Unsupported endpoint scheme: ${endpoint}`)
      return
    }
    const Ctor = options.webSocket ?? (globalThis as { WebSocket?: RawSocketConstructor }).WebSocket
    if (Ctor === undefined) {
      this._failSoon('No WebSocket implementation')
      return
    }
    try {
      this._raw = new Ctor(url)
    } catch (error) {
      this._failSoon(String(error))
      return
    }
    this._attach(this._raw)
  }

  get readyState(): number {
    return this._readyState
  }

  /**
   * The transport URL for one attempt: the endpoint with "/NNN/xxxxxxxx/websocket" appended to its
   * path (query kept, fragment dropped) and http(s) turned into ws(s). Undefined for any other scheme.
   */
  static transportUrl(endpoint: string, random: () => number = Math.random): string | undefined {
    const scheme = /^(https?):\/\//i.exec(endpoint)
    if (!scheme) return undefined
    const withoutFragment = endpoint.split('#', 1)[0] ?? ''
    const queryAt = withoutFragment.indexOf('?')
    const base = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt)
    const query = queryAt < 0 ? '' : withoutFragment.slice(queryAt)
    const serverId = String(Math.floor(random() * 1000)).padStart(3, '0')
    let connectionId = ''
    for (let i = 0; i < 8; i++) {
      connectionId += connectionIdAlphabet[Math.floor(random() * connectionIdAlphabet.length)]
    }
    // The server answers "//NNN/…" with a failed handshake, so a trailing slash must not double up.
    const path = base.replace(/\/+$/, '')
    const wsScheme = scheme[1]!.toLowerCase() === 'https' ? 'wss' : 'ws'
    const rest = path.slice(scheme[1]!.length)
    return `${wsScheme}${rest}/${serverId}/${connectionId}/websocket${query}`
  }

  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    if (this._readyState !== StompSocketState.OPEN || !this._raw) {
      throw new Error('SockJS transport is not open')
    }
    if (typeof data !== 'string') throw new TypeError('SockJS transport carries text only')
    this._raw.send(JSON.stringify([data]))
  }

  /**
   * Ends the transport. A socket still opening is closed at once too: a browser lets one WebSocket
   * per host and port be in its handshake, so one left to a path that never answers would hold every
   * later attempt behind it until the browser's own handshake limit.
   */
  close(): void {
    if (this._readyState === StompSocketState.CLOSING || this._readyState === StompSocketState.CLOSED) return
    const raw = this._raw
    this._readyState = StompSocketState.CLOSING
    if (raw) this._closeRaw(raw)
    // Reported at once rather than after the closing handshake, so that a silent broker cannot hold up
    // the next attempt; a microtask keeps the report out of the caller's own stack.
    queueMicrotask(() => this._finish({ code: 1000, reason: 'Normal closure', wasClean: true }))
  }

  private _attach(raw: RawSocket): void {
    raw.onopen = () => {
      if (this._readyState !== StompSocketState.CONNECTING) return
      this._readyState = StompSocketState.OPEN
      this.onopen?.()
    }
    raw.onmessage = (ev: { data: unknown }) => {
      if (this._readyState === StompSocketState.OPEN) this._receive(ev.data)
    }
    raw.onerror = (ev: unknown) => {
      if (this._readyState === StompSocketState.CONNECTING || this._readyState === StompSocketState.OPEN) {
        this.onerror?.(ev)
      }
    }
    raw.onclose = (ev: { code?: number; reason?: string; wasClean?: boolean }) => {
      this._finish({ code: ev.code ?? 1006, reason: ev.reason ?? '', wasClean: ev.wasClean ?? false })
    }
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string' || data.length === 0) return this._activity()
    const type = data[0]
    const payload = data.slice(1)
    switch (type) {
      case 'a': {
        const messages = SockJsTransport._parse(payload)
        if (!Array.isArray(messages)) return this._activity()
        for (const message of messages) {
          // The STOMP client may close us from inside a frame handler; later frames must not follow.
          if (this._readyState !== StompSocketState.OPEN) return
          this._deliver(typeof message === 'string' ? message : '')
        }
        return
      }
      case 'm': {
        const message = SockJsTransport._parse(payload)
        return this._deliver(typeof message === 'string' ? message : '')
      }
      case 'c': {
        const closing = SockJsTransport._parse(payload)
        const [code, reason] = Array.isArray(closing) ? closing : []
        const raw = this._raw
        this._readyState = StompSocketState.CLOSING
        if (raw) this._closeRaw(raw)
        return this._finish({
          code: typeof code === 'number' ? code : 1006,
          reason: typeof reason === 'string' ? reason : '',
          wasClean: true,
        })
      }
      default:
        // "o", "h" and anything unreadable still prove that the broker is alive.
        return this._activity()
    }
  }

  private _deliver(message: string): void {
    let text = this._carry + message
    this._carry = ''
    // A character beyond the BMP cut between two messages: the STOMP client encodes each message to
    // UTF-8 on its own, and each half alone would become a replacement character of three bytes.
    const last = text.charCodeAt(text.length - 1)
    if (last >= 0xd800 && last < 0xdc00) {
      this._carry = text.slice(-1)
      text = text.slice(0, -1)
    }
    this.onmessage?.({ data: text.length > 0 ? this._inbound(text) : text })
  }

  private _activity(): void {
    this.onmessage?.({ data: '' })
  }

  private _closeRaw(raw: RawSocket): void {
    raw.onopen = null
    raw.onmessage = null
    // Closing a socket in its handshake reports an error; nothing is listening for it any more.
    raw.onerror = () => {}
    try {
      raw.close(1000)
    } catch {
      // Already closing or closed underneath: nothing left to end.
    }
  }

  private _failSoon(reason: string): void {
    queueMicrotask(() => this._finish({ code: 1006, reason, wasClean: false }))
  }

  private _finish(ev: TransportCloseEvent): void {
    if (this._readyState === StompSocketState.CLOSED) return
    this._readyState = StompSocketState.CLOSED
    const onclose = this.onclose
    this.onmessage = null
    this.onopen = null
    this.onerror = null
    this.onclose = null
    onclose?.(ev)
  }

  private static _parse(text: string): unknown {
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }
}
