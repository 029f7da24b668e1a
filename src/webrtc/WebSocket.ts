import { Client, Versions } from '@stomp/stompjs'
import { Log } from '../utils/Log'
import { HeartBeatHeader } from './HeartBeatHeader'
import { SockJsTransport, type RawSocketConstructor } from './SockJsTransport'

export interface SimpleWebSocketOptions {
  /** The WebSocket class under the SockJS transport; the global `WebSocket` when left out. */
  webSocket?: RawSocketConstructor
}

/**
 * One STOMP connection to the signalling broker over SockJS's WebSocket transport. The owner sets
 * `url` and `onConnect`, calls `connect` once, subscribes from `onConnect` (again after every
 * reconnection) and calls `close` when it is done; nothing reaches the owner after `close`.
 */
export class SimpleWebSocket {
  url: string
  onConnect?: () => void

  private _client: Client | undefined
  private _closed = false
  private _disconnectCounter = 0
  private _receiptCounter = 0
  private readonly _webSocket: RawSocketConstructor | undefined

  constructor(url: string = '', options: SimpleWebSocketOptions = {}) {
    this.url = url
    this._webSocket = options.webSocket
  }

  /**
   * Starts the client in the background and returns at once. Failed attempts and drops are retried
   * every 5 s until `close`; each confirmed connection calls `onConnect`.
   */
  connect(): void {
    Log.d('connect')
    const client = new Client({
      webSocketFactory: () =>
        new SockJsTransport(this.url, { webSocket: this._webSocket, inbound: HeartBeatHeader.sanitise }),
      stompVersions: new Versions(['1.0', '1.1', '1.2']),
      connectHeaders: {},
      heartbeatIncoming: 5000,
      heartbeatOutgoing: 5000,
      reconnectDelay: 5000,
      connectionTimeout: 0,
      onConnect: () => {
        if (!this._closed) this.onConnect?.()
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

  /** Ends the connection (by DISCONNECT and its receipt once confirmed) and stops reconnecting. */
  close(): void {
    const client = this._client
    if (!client || this._closed) return
    this._closed = true
    client.disconnectHeaders = { receipt: `disconnect-${this._disconnectCounter++}` }
    void client.deactivate()
  }

  private _requireClient(): Client | undefined {
    if (this._closed) throw new Error('The signalling socket is closed')
    return this._client
  }
}
