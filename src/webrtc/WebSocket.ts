import { Client, Versions, type IFrame } from '@stomp/stompjs'
import { Log } from '../utils/Log'
import { MessageFields } from '../utils/MessageFields'
import { InboundFrame } from './InboundFrame'
import { SockJsTransport, type RawSocketConstructor } from './SockJsTransport'

export interface SimpleWebSocketOptions {
  /** The WebSocket class under the SockJS transport; the global `WebSocket` when left out. */
  webSocket?: RawSocketConstructor
  /**
   * Read before every attempt. A token makes that attempt's CONNECT carry "Authorization" as
   * "Bearer " + token, so a reconnection sends the token held at that moment; left out, or giving
   * undefined, the CONNECT is anonymous.
   */
  bearerToken?: () => string | undefined
}

/**
 * An attempt that has no CONNECTED by then is dropped and retried: a broker that accepts the socket
 * and never answers would otherwise hold the one attempt for good.
 */
export const CONNECTED_TIMEOUT_MS = 10_000
/** How long `close` waits for the DISCONNECT receipt before it closes the socket anyway. */
export const RECEIPT_TIMEOUT_MS = 3_000

const HEARTBEAT_MS = 5000
const RECONNECT_DELAY_MS = 5000

/** A header value must stay on its line: CONNECT is never escaped, so a line break would start a header of its own. */
const headerSafe = /^[^\r\n\0]+$/

/**
 * One STOMP connection to the signalling broker over SockJS's WebSocket transport, on stompjs's
 * `Client`. The owner sets `url` and `onConnect`, calls `connect` once, subscribes from `onConnect`
 * (again after every reconnection) and calls `close` when it is done; nothing reaches the owner after
 * `close`.
 */
export class SimpleWebSocket {
  url: string
  onConnect?: () => void
  /**
   * Called each time an attempt fails or a confirmed connection drops while the wrapper is active;
   * the next attempt follows 5 s later. Never called after `close`.
   */
  onDisconnect?: () => void
  /**
   * The broker answered a CONNECT that carried `token` with ERROR: it may not take the token, or it
   * may be full or unavailable; the frame does not tell which. The attempts go on every 5 s, each
   * with the token held then.
   */
  onTokenRefused?: (token: string) => void

  private _client: Client | undefined
  private _closed = false
  private _receiptTimer: ReturnType<typeof setTimeout> | undefined
  private _disconnectCounter = 0
  private _receiptCounter = 0
  /** From the moment an attempt makes its socket until that socket has closed. */
  private _socketUp = false
  /** The token the current attempt's CONNECT carried. */
  private _attemptToken: string | undefined
  private readonly _webSocket: RawSocketConstructor | undefined
  private readonly _bearerToken: (() => string | undefined) | undefined

  constructor(url: string = '', options: SimpleWebSocketOptions = {}) {
    this.url = url
    this._webSocket = options.webSocket
    this._bearerToken = options.bearerToken
  }

  /**
   * Starts the client in the background and returns at once. Failed attempts and drops are retried
   * every 5 s until `close`; each confirmed connection calls `onConnect`. Only the first call on a
   * wrapper connects: a second client, or one made after `close`, is one that nothing could stop.
   */
  connect(): void {
    if (this._client || this._closed) return
    Log.d('connect')
    const client = new Client({
      webSocketFactory: () => {
        this._socketUp = true
        return new SockJsTransport(this.url, { webSocket: this._webSocket, inbound: InboundFrame.sanitise })
      },
      stompVersions: new Versions(['1.0', '1.1', '1.2']),
      connectHeaders: {},
      heartbeatIncoming: HEARTBEAT_MS,
      heartbeatOutgoing: HEARTBEAT_MS,
      reconnectDelay: RECONNECT_DELAY_MS,
      connectionTimeout: CONNECTED_TIMEOUT_MS,
      beforeConnect: (self) => {
        const token = this._tokenNow()
        this._attemptToken = token
        self.connectHeaders = token === undefined ? {} : { Authorization: 'Bearer ' + token }
      },
      onConnect: () => {
        if (!this._closed) this._guard('onConnect', () => this.onConnect?.())
      },
      onStompError: (frame) => this._onError(client, frame),
      onWebSocketClose: () => {
        this._socketUp = false
        if (!this._closed) this._guard('onDisconnect', () => this.onDisconnect?.())
      },
    })
    this._client = client
    client.activate()
  }

  /**
   * The network looks back (the call's media flows again, the device went online): an attempt that
   * waits out its 5 s delay goes now. Does nothing while connected, while an attempt has its socket,
   * before `connect` and after `close`; the 5 s delay applies again after this attempt.
   */
  retryNow(): void {
    const client = this._client
    if (!client || this._closed || client.connected || this._socketUp) return
    Log.d('connect again, the network may be back')
    // The client has no way to cut its delay short; stopping it while it has no socket ends only the
    // wait, and starting it again makes the attempt at once.
    void client.deactivate().then(() => {
      if (!this._closed) client.activate()
    })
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
        if (!this._closed) this._guard('onMessage', () => handler(message))
      },
      receipt === undefined ? {} : { receipt },
    )
    if (receipt !== undefined && onReceipt) {
      client.watchForReceipt(receipt, () => {
        if (!this._closed) this._guard('onReceipt', onReceipt)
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
    client.publish({ destination, body })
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

  private _onError(client: Client, frame: IFrame): void {
    if (this._closed) return
    // The "message" header only: a broker may quote what it was sent in the body.
    Log.d('Error STOMP ' + (frame.headers['message'] ?? 'ERROR'))
    const token = this._attemptToken
    if (!client.connected && token !== undefined) {
      this._guard('onTokenRefused', () => this.onTokenRefused?.(token))
    }
  }

  /**
   * The token for the next CONNECT, if any. A failure to read it sends none: the client would never
   * try again after a step before the connection that throws.
   */
  private _tokenNow(): string | undefined {
    let token: string | undefined
    try {
      token = this._bearerToken?.()
    } catch (error) {
      Log.d('Error bearerToken ' + String(error))
      return undefined
    }
    return token !== undefined && headerSafe.test(token) ? token : undefined
  }

  /**
   * An owner's callback that throws ends that callback only: the other frames of the same batch and
   * the connection itself go on (and the client's own catch, which writes to the console in every
   * build, never sees it).
   */
  private _guard(name: string, callback: () => void): void {
    try {
      callback()
    } catch (error) {
      // Whatever was thrown: its own conversion to text may throw too.
      Log.d('Error ' + name + ' ' + (MessageFields.text(error) ?? 'of no text'))
    }
  }

  private _requireClient(): Client | undefined {
    if (this._closed) throw new Error('The signalling socket is closed')
    return this._client
  }
}
