import { Client, Versions } from '@stomp/stompjs'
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

  private _client: Client | undefined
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
    const client = new Client({
      webSocketFactory: () =>
        new SockJsTransport(this.url, { webSocket: this._webSocket, inbound: HeartBeatHeader.sanitise }),
      stompVersions: new Versions(['1.0', '1.1', '1.2']),
      connectHeaders: {},
      heartbeatIncoming: 5000,
      heartbeatOutgoing: 5000,
      reconnectDelay: 5000,
      connectionTimeout: CONNECTED_TIMEOUT_MS,
      onConnect: () => {
        if (!this._closed) this.onConnect?.()
      },
      onWebSocketClose: () => {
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
      receipt === undefined ? {} : { receipt },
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

  private _requireClient(): Client | undefined {
    if (this._closed) throw new Error('The signalling socket is closed')
    return this._client
  }
}
