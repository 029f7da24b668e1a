import { connect, type Socket } from 'node:net'
import { encodeFrame, header, type StompFrame, StompParser } from './StompFrame'
import type { TopicUpstream } from './StompBroker'

/** What the external broker delivered on a followed destination. */
export interface UpstreamMessage {
  destination: string
  body: string
  contentType: string
  headers: readonly [string, string][]
}

const reconnectDelayMs = 1000
// The broker's frames are bounded by what the sandboxes publish; this only stops a runaway stream.
const maxUpstreamFrameBytes = 4 * 1024 * 1024

/** Host and port of "stomp://host:port"; anything else is refused with a message naming the setting. */
export function parseBrokerUrl(text: string): { host: string; port: number } {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`SANDBOX_BROKER "${text}" is not a URL (expected stomp://host:port)`)
  }
  const port = Number(url.port)
  if (url.protocol !== 'stomp:' || !url.hostname || !Number.isInteger(port) || port <= 0) {
    throw new Error(`SANDBOX_BROKER "${text}" must be stomp://host:port`)
  }
  if (url.pathname !== '' || url.search !== '' || url.username !== '') {
    throw new Error(`SANDBOX_BROKER "${text}" must be stomp://host:port, nothing more`)
  }
  return { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port }
}

/**
 * One STOMP 1.2 connection over TCP to an external broker, through which the sandbox's broker keeps its
 * topics. Each followed destination is one subscription there, whatever the number of local subscribers;
 * after a lost connection it reconnects every second and subscribes again.
 */
export class BrokerRelay implements TopicUpstream {
  /** Every MESSAGE of a followed destination. */
  onMessage: (message: UpstreamMessage) => void = () => {}
  /** The connection came up (true) or was lost (false). */
  onAvailability: (up: boolean) => void = () => {}

  private readonly _host: string
  private readonly _port: number
  private readonly _subscriptions = new Map<string, string>()
  private readonly _pendingReceipts = new Map<string, () => void>()
  private _socket: Socket | undefined
  private _connected = false
  private _counter = 0
  private _retry: NodeJS.Timeout | undefined
  private _closed = false

  constructor(
    readonly url: string,
    private readonly _log: (line: string) => void,
  ) {
    const { host, port } = parseBrokerUrl(url)
    this._host = host
    this._port = port
  }

  /** Resolves at the first CONNECTED; rejects when the first attempt fails, so a bad setting stops start-up. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => this._open(resolve, reject))
  }

  follow(destination: string): Promise<void> {
    if (this._subscriptions.has(destination)) return Promise.resolve()
    const id = `sub-${++this._counter}`
    this._subscriptions.set(destination, id)
    if (!this._connected) return Promise.resolve()
    return this._subscribe(destination, id)
  }

  unfollow(destination: string): void {
    const id = this._subscriptions.get(destination)
    if (id === undefined) return
    this._subscriptions.delete(destination)
    if (this._connected) this._write({ command: 'UNSUBSCRIBE', headers: [['id', id]], body: '' })
  }

  send(destination: string, body: string, contentType: string, headers: readonly [string, string][]): void {
    if (!this._connected) {
      this._log(`broker relay: not connected, publication to ${destination} dropped`)
      return
    }
    this._write({
      command: 'SEND',
      headers: [
        ['destination', destination],
        ['content-type', contentType],
        ['content-length', String(Buffer.byteLength(body))],
        ...headers,
      ],
      body,
    })
  }

  close(): void {
    this._closed = true
    clearTimeout(this._retry)
    for (const resolve of this._pendingReceipts.values()) resolve()
    this._pendingReceipts.clear()
    if (this._socket && this._connected) this._write({ command: 'DISCONNECT', headers: [], body: '' })
    this._socket?.end()
    this._socket?.destroy()
  }

  private _open(onFirst?: () => void, onFirstFailure?: (error: Error) => void): void {
    const parser = new StompParser(maxUpstreamFrameBytes)
    const socket = connect({ host: this._host, port: this._port })
    this._socket = socket
    socket.setNoDelay(true)
    let failure: string | undefined
    socket.on('connect', () => {
      socket.write(
        encodeFrame(
          {
            command: 'CONNECT',
            headers: [
              ['accept-version', '1.2'],
              ['host', this._host],
              ['heart-beat', '0,0'],
            ],
            body: '',
          },
          '1.2',
        ),
      )
    })
    socket.on('data', (data: Buffer) => {
      let frames: StompFrame[]
      try {
        frames = parser.push(data.toString('utf8'))
      } catch (error) {
        failure = `unreadable frame: ${(error as Error).message}`
        socket.destroy()
        return
      }
      for (const frame of frames) {
        if (frame.command === 'CONNECTED') {
          parser.version = '1.2'
          this._connected = true
          this._log(`broker relay: connected to ${this.url}`)
          for (const [destination, id] of this._subscriptions) void this._subscribe(destination, id)
          onFirst?.()
          onFirst = onFirstFailure = undefined
          this.onAvailability(true)
        } else if (frame.command === 'MESSAGE') {
          const destination = header(frame, 'destination')
          if (destination === undefined || !this._subscriptions.has(destination)) continue
          this.onMessage({
            destination,
            body: frame.body,
            contentType: header(frame, 'content-type') ?? 'application/json;charset=UTF-8',
            headers: frame.headers,
          })
        } else if (frame.command === 'RECEIPT') {
          const id = header(frame, 'receipt-id') ?? ''
          this._pendingReceipts.get(id)?.()
          this._pendingReceipts.delete(id)
        } else if (frame.command === 'ERROR') {
          failure = `ERROR ${header(frame, 'message') ?? ''}`.trim()
          socket.destroy()
          return
        }
      }
    })
    socket.on('error', (error) => (failure ??= error.message))
    socket.on('close', () => {
      const wasConnected = this._connected
      this._connected = false
      for (const resolve of this._pendingReceipts.values()) resolve()
      this._pendingReceipts.clear()
      if (onFirstFailure) {
        onFirstFailure(new Error(`cannot use the message broker at ${this.url}: ${failure ?? 'closed'}`))
        return
      }
      if (this._closed) return
      this._log(`broker relay: connection to ${this.url} lost (${failure ?? 'closed'}); retrying`)
      if (wasConnected) this.onAvailability(false)
      this._retry = setTimeout(() => this._open(), reconnectDelayMs)
    })
  }

  /** Resolves once the broker confirmed the subscription, so nothing published after it is missed. */
  private _subscribe(destination: string, id: string): Promise<void> {
    const receipt = `follow-${++this._counter}`
    const confirmed = new Promise<void>((resolve) => this._pendingReceipts.set(receipt, resolve))
    this._write({
      command: 'SUBSCRIBE',
      headers: [
        ['destination', destination],
        ['id', id],
        ['ack', 'auto'],
        ['receipt', receipt],
      ],
      body: '',
    })
    return confirmed
  }

  private _write(frame: StompFrame): void {
    this._socket?.write(encodeFrame(frame, '1.2'))
  }
}
