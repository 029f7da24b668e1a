import { EventEmitter } from 'node:events'
import { Client, type IMessage, type StompSubscription } from '@stomp/stompjs'
import SockJS from 'sockjs-client'

/** Values that arrive over time, taken one by one in arrival order. */
export class Inbox<T> {
  private readonly _items: T[] = []
  private readonly _waiters: ((item: T) => void)[] = []

  put(item: T): void {
    const waiter = this._waiters.shift()
    if (waiter) waiter(item)
    else this._items.push(item)
  }

  next(): Promise<T> {
    const item = this._items.shift()
    if (item !== undefined) return Promise.resolve(item)
    return new Promise((resolve) => this._waiters.push(resolve))
  }

  get pending(): number {
    return this._items.length
  }
}

let receiptCounter = 0

/** An independent STOMP 1.2 client over SockJS, as a second program on the broker would be. */
export class StompProbe {
  private constructor(readonly client: Client) {}

  static connect(signalUrl: string, connectHeaders: Record<string, string> = {}): Promise<StompProbe> {
    return new Promise((resolve, reject) => {
      const client = new Client({
        webSocketFactory: () => new SockJS(signalUrl, null, { transports: ['websocket'] }),
        connectHeaders,
        reconnectDelay: 0,
        heartbeatIncoming: 0,
        heartbeatOutgoing: 0,
      })
      client.onConnect = () => resolve(new StompProbe(client))
      client.onStompError = (frame) => reject(new Error(frame.headers.message))
      client.onWebSocketError = () => reject(new Error('websocket error'))
      client.activate()
    })
  }

  /** Subscribes and resolves once the broker confirmed it, so nothing published afterwards is missed. */
  async subscribe(destination: string): Promise<{ inbox: Inbox<IMessage>; subscription: StompSubscription }> {
    const inbox = new Inbox<IMessage>()
    const receipt = `sub-receipt-${++receiptCounter}`
    const confirmed = new Promise<void>((resolve) => this.client.watchForReceipt(receipt, () => resolve()))
    const subscription = this.client.subscribe(destination, (m) => inbox.put(m), { receipt })
    await confirmed
    return { inbox, subscription }
  }

  /** Sends and resolves once the broker has handled the SEND (its receipt follows the handling). */
  async send(destination: string, body: string): Promise<void> {
    const receipt = `send-receipt-${++receiptCounter}`
    const done = new Promise<void>((resolve) => this.client.watchForReceipt(receipt, () => resolve()))
    this.client.publish({ destination, body, headers: { receipt } })
    await done
  }

  close(): Promise<void> {
    return this.client.deactivate()
  }
}

interface SockLike {
  onopen: (() => void) | null
  onmessage: ((e: { data: unknown }) => void) | null
  onclose: ((e: { code: number; reason: string }) => void) | null
  send(text: string): void
  close(): void
}

/** A bare SockJS session for writing frames by hand and reading the broker's raw output. */
export class RawSession {
  readonly data = new Inbox<string>()
  readonly closed: Promise<{ code: number; reason: string }>
  private _text = ''

  private constructor(readonly sock: SockLike) {
    this.closed = new Promise((resolve) => {
      sock.onclose = (e) => resolve({ code: e.code, reason: e.reason })
    })
    sock.onmessage = (e) => this.data.put(String(e.data))
  }

  static open(signalUrl: string): Promise<RawSession> {
    const sock = new SockJS(signalUrl, null, { transports: ['websocket'] }) as unknown as SockLike
    const session = new RawSession(sock)
    return new Promise((resolve) => {
      sock.onopen = () => resolve(session)
    })
  }

  send(text: string): void {
    this.sock.send(text)
  }

  /** The next whole STOMP frame from the broker (heart-beat newlines skipped), split into its parts. */
  async nextFrame(): Promise<{ command: string; headers: Record<string, string>; body: string }> {
    for (;;) {
      this._text = this._text.replace(/^(\r?\n)+/, '')
      const end = this._text.indexOf('\0')
      if (end >= 0) {
        const raw = this._text.slice(0, end)
        this._text = this._text.slice(end + 1)
        const split = raw.indexOf('\n\n')
        const [command = '', ...lines] = raw.slice(0, split).split('\n')
        const headers: Record<string, string> = {}
        for (const line of lines) {
          const colon = line.indexOf(':')
          headers[line.slice(0, colon)] ??= line.slice(colon + 1)
        }
        return { command, headers, body: raw.slice(split + 2) }
      }
      this._text += await this.data.next()
    }
  }

  close(): void {
    this.sock.close()
  }
}

export const frame = (command: string, headers: Record<string, string> = {}, body = ''): string =>
  [command, ...Object.entries(headers).map(([k, v]) => `${k}:${v}`)].join('\n') + '\n\n' + body + '\0'

/** Reads Server-Sent Events from a streaming fetch. */
export class SseReader {
  readonly events = new Inbox<{ event: string; data: string }>()
  readonly comments = new Inbox<string>()
  private readonly _controller = new AbortController()

  private constructor() {}

  static async open(url: string): Promise<SseReader> {
    const reader = new SseReader()
    const res = await fetch(url, { signal: reader._controller.signal })
    if (res.status !== 200 || !res.body) throw new Error(`stream answered ${res.status}`)
    void reader._pump(res.body)
    return reader
  }

  private async _pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder()
    let text = ''
    try {
      for await (const chunk of body) {
        text += decoder.decode(chunk, { stream: true })
        let end: number
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end)
          text = text.slice(end + 2)
          const fields = { event: 'message', data: '' }
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) this.comments.put(line.slice(1).trim())
            else if (line.startsWith('event: ')) fields.event = line.slice(7)
            else if (line.startsWith('data: ')) fields.data += line.slice(6)
          }
          if (fields.data !== '') this.events.put(fields)
        }
      }
    } catch {
      // Aborted by close().
    }
  }

  close(): void {
    this._controller.abort()
  }
}

export async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>
}

/**
 * SockJS's server side of one session, for driving the broker directly: `receive` hands it a message
 * at once, so a test on a clock of its own knows exactly what the broker had when the clock moved.
 */
export class FakeSockJsConnection extends EventEmitter {
  readonly written: string[] = []
  closed = false

  constructor(readonly remoteAddress = '127.0.0.1') {
    super()
  }

  receive(text: string): void {
    this.emit('data', text)
  }

  write(text: string): boolean {
    // SockJS drops what is written to a closed session.
    if (!this.closed) this.written.push(text)
    return !this.closed
  }

  close(): boolean {
    if (this.closed) return false
    this.closed = true
    this.emit('close')
    return true
  }

  /** What was written since the last call. */
  take(): string[] {
    return this.written.splice(0)
  }
}
