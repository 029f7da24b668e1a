import type { Connection } from 'sockjs'
import {
  encodeFrame,
  header,
  type StompFrame,
  StompParser,
  logText,
  StompProtocolError,
  type StompVersion,
} from './StompFrame'
import { type BrokerAuthority, describePrincipal, type Principal } from './SignalAuthority'

/** The clock and the timers the sessions schedule with; a test hands in a clock it moves itself. */
export interface BrokerTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  /** Milliseconds, as `Date.now()`. */
  now(): number
}

type Handle = ReturnType<typeof setTimeout>

export const realTimers: BrokerTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as Handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as Handle),
  now: () => Date.now(),
}

export interface BrokerOptions {
  /** What the broker offers in CONNECTED: [can send every ms, wants to receive every ms]; 0 = none. */
  heartbeat: [number, number]
  /** SEND to a destination outside "/topic/": returns false when nothing takes it. */
  onApplicationSend: (destination: string, body: string) => boolean
  log: (line: string) => void
  /** A session that has not sent CONNECT by then is dropped. Default 5000 ms. */
  connectTimeoutMs?: number
  /**
   * A session that sends nothing at all (not even a heart-beat) for longer is closed, heart-beats
   * negotiated or not. Default two hours, longer than any consultation lasts.
   */
  idleTimeoutMs?: number
  /** Sessions past CONNECT at once; the CONNECT of one more is refused with ERROR. Default 256. */
  maxSessions?: number
  /** Where topics live when not here: an external broker that the sandbox relays to. */
  upstream?: TopicUpstream
  /**
   * Strict mode: every session proves who it is in CONNECT, and may read and send only what that
   * principal may. Without it the broker is anonymous.
   */
  authority?: BrokerAuthority
  /** The connect time-out, the idle limit and the heart-beats run on these. Default: the real ones. */
  timers?: BrokerTimers
}

/**
 * An external broker that holds the topics instead of this one. The broker tells it which destinations
 * its sessions follow (once per destination, however many subscriptions) and hands it every publication;
 * what the external broker delivers comes back through `StompBroker.deliver`.
 */
export interface TopicUpstream {
  /** Resolves once the external broker confirmed the subscription. */
  follow(destination: string): Promise<void>
  unfollow(destination: string): void
  send(destination: string, body: string, contentType: string, headers: readonly [string, string][]): void
}

interface Subscription {
  id: string
  destination: string
  ack: string
}

const supportedVersions: readonly StompVersion[] = ['1.0', '1.1', '1.2']
/** One frame's cap, however many SockJS messages carry it. */
export const maxFrameBytes = 512 * 1024
/**
 * One SockJS message may carry many frames; it is refused whole before any of them is handled, so a
 * flood of small frames costs no more than one large one.
 */
export const maxMessageBytes = maxFrameBytes
/** The app holds two subscriptions at most and the patient console three. */
export const maxSubscriptions = 64
/** Heart-beat intervals a client may ask for are taken up to this; a longer timer would overflow. */
export const maxHeartbeatMs = 60 * 60 * 1000
/** Open transactions of one session; nothing of ours uses them at all. */
export const maxTransactions = 8
/** Bytes of SEND frames, headers included, one session's open transactions may hold together. */
export const maxTransactionBytes = 1024 * 1024
/** SEND frames one session's open transactions may hold together: each costs a little beyond its bytes. */
export const maxTransactionFrames = 64
/**
 * SockJS messages handled at once, as one WebSocket frame or polling request delivers them. The app
 * sends one per frame; a flood of tiny ones would keep every other client waiting while it is read.
 */
export const maxMessagesAtOnce = 1024
/**
 * Sessions that have not sent CONNECT yet, kept apart from `maxSessions`: opening a socket costs
 * nothing and proves nothing, so idle sockets must not take the places of clients that speak STOMP.
 * When the pool is full, the oldest of them is closed for the newcomer.
 */
export const maxPendingSessions = 64
/** Of those, what one client address may hold; beyond it the address's own oldest one goes. */
export const maxPendingPerAddress = 8
/**
 * Sessions of one client address at once: a device holds two (list and room), the patient console
 * three, a developer's machine a few of each. The address is the socket's; forwarding headers are a
 * client's say-so and are never believed.
 */
export const maxSessionsPerAddress = 64
/** A session that sends no CONNECT by then is dropped; the app sends it as soon as the socket opens. */
const defaultConnectTimeoutMs = 5000
const defaultIdleTimeoutMs = 2 * 60 * 60 * 1000
const defaultMaxSessions = 256
/** The commands a client may send; any other ends its session. */
export const clientCommands: ReadonlySet<string> = new Set([
  'CONNECT',
  'STOMP',
  'SEND',
  'SUBSCRIBE',
  'UNSUBSCRIBE',
  'ACK',
  'NACK',
  'BEGIN',
  'COMMIT',
  'ABORT',
  'DISCONNECT',
])

/** Grace on top of the negotiated interval before a silent client counts as gone. */
const silenceFactor = 2

let sessionCounter = 0

/** What a held frame costs: its text as read, headers included. */
function frameBytes(frame: StompFrame): number {
  let bytes = Buffer.byteLength(frame.command) + Buffer.byteLength(frame.body) + 2
  for (const [key, value] of frame.headers) bytes += Buffer.byteLength(key) + Buffer.byteLength(value) + 2
  return bytes
}

class Session {
  readonly id = `session-${++sessionCounter}`
  connected = false
  version: StompVersion = '1.0'
  readonly subscriptions = new Map<string, Subscription>()
  /** Who the session speaks for, once its CONNECT was accepted by the authority. */
  principal: Principal | undefined
  /** Frames that came while a CONNECT's token was being checked; they wait for its outcome. */
  private _held: StompFrame[] | undefined
  private readonly _parser = new StompParser(maxFrameBytes)
  private readonly _transactions = new Map<string, StompFrame[]>()
  private _transactionBytes = 0
  private _transactionFrames = 0
  private readonly _clock: BrokerTimers
  private _lastReceived: number
  /** What cancels each timer the session holds. */
  private _timers: (() => void)[] = []
  private _closed = false
  private _connectSeen = false
  /** SockJS messages of the current burst, counted until the event loop turns. */
  private _burst = 0

  constructor(
    private readonly _conn: Connection,
    private readonly _broker: StompBroker,
    private readonly _options: BrokerOptions,
    /** The client's socket address, by which the broker bounds what one client may hold. */
    readonly address: string,
  ) {
    const clock = (this._clock = _options.timers ?? realTimers)
    this._lastReceived = clock.now()
    _conn.on('data', (data: unknown) => this._guard(() => this._onData(data)))
    _conn.on('close', () => this._dispose())
    const connectTimeoutMs = _options.connectTimeoutMs ?? defaultConnectTimeoutMs
    this._after(connectTimeoutMs, () => {
      if (!this._connectSeen) this._fail(`no CONNECT within ${connectTimeoutMs} ms`, undefined)
    })
    const idleMs = _options.idleTimeoutMs ?? defaultIdleTimeoutMs
    this._every(Math.max(10, Math.min(idleMs / 4, 60_000)), () => {
      if (clock.now() - this._lastReceived <= idleMs) return
      this._fail(`nothing received for more than ${idleMs} ms`, undefined)
    })
  }

  private _after(ms: number, run: () => void): void {
    const handle = this._clock.setTimeout(run, ms)
    this._timers.push(() => this._clock.clearTimeout(handle))
  }

  private _every(ms: number, run: () => void): void {
    const handle = this._clock.setInterval(run, ms)
    this._timers.push(() => this._clock.clearInterval(handle))
  }

  deliver(frame: StompFrame): void {
    if (!this._closed) this._conn.write(encodeFrame(frame, this.version))
  }

  close(): void {
    if (this._closed) return
    this._dispose()
    // The SockJS close frame carries the code as given, and clients expect a number there, whatever
    // the package's typings say. It waits for the turn of the event loop: SockJS hands over the
    // messages of one WebSocket frame in a loop that fails on a session closed in its midst.
    setImmediate(() => this._conn.close(1000 as unknown as string, 'Normal closure'))
  }

  get connectSeen(): boolean {
    return this._connectSeen
  }

  /**
   * The last resort: whatever a client sent, a fault in handling it costs this session, never the
   * process that every other client and the REST routes share.
   */
  private _guard(work: () => void): void {
    try {
      work()
    } catch (error) {
      try {
        this._options.log(`broker: ${this.id} internal error ${logText(String(error))}`)
        this._fail('internal broker error', undefined)
      } catch {
        this._dispose()
      }
    }
  }

  private _onData(data: unknown): void {
    this._lastReceived = this._clock.now()
    if (this._closed) return
    if (++this._burst === 1) setImmediate(() => (this._burst = 0))
    if (this._burst > maxMessagesAtOnce) {
      this._fail(`more than ${maxMessagesAtOnce} SockJS messages at once`, undefined)
      return
    }
    // SockJS passes on whatever JSON the array held; STOMP travels only as text.
    if (typeof data !== 'string') {
      this._fail('a SockJS message must be a string', undefined)
      return
    }
    if (Buffer.byteLength(data) > maxMessageBytes) {
      this._fail(`message larger than ${maxMessageBytes} bytes`, undefined)
      return
    }
    let frames: StompFrame[]
    try {
      frames = this._parser.push(data)
    } catch (error) {
      return this._failOn(error)
    }
    this._work(frames)
  }

  /** Handles frames in order; while a CONNECT's token is being checked, later frames wait for it. */
  private _work(frames: StompFrame[]): void {
    if (this._held) {
      this._held.push(...frames)
      return
    }
    for (let i = 0; i < frames.length; i++) {
      if (this._closed) return
      let checking: Promise<void> | undefined
      try {
        checking = this._handle(frames[i]!)
      } catch (error) {
        return this._failOn(error)
      }
      if (checking) {
        this._held = frames.slice(i + 1)
        void checking.then(() =>
          this._guard(() => {
            const held = this._held ?? []
            this._held = undefined
            this._work(held)
          }),
        )
        return
      }
    }
  }

  private _failOn(error: unknown): void {
    if (error instanceof StompProtocolError) {
      this._fail(error.message, error.receipt)
    } else {
      // A fault of ours must cost this one connection, not the whole sandbox.
      this._options.log(`broker: ${this.id} internal error ${logText(String(error))}`)
      this._fail('internal broker error', undefined)
    }
  }

  private _handle(frame: StompFrame): Promise<void> | undefined {
    const receipt = header(frame, 'receipt')
    if (!clientCommands.has(frame.command)) {
      throw new StompProtocolError(`unknown command "${frame.command}"`, receipt)
    }
    if (frame.command === 'CONNECT' || frame.command === 'STOMP') {
      if (!this._connectSeen) {
        this._connectSeen = true
        this._broker.admit(this, receipt)
      }
      // A muted broker plays one that accepts the socket and then never answers.
      if (this._broker.muted) return
      const authority = this._options.authority
      if (authority) return this._identify(authority, frame)
      this._connect(frame)
      return
    }
    if (!this.connected) throw new StompProtocolError('CONNECT first', receipt)
    switch (frame.command) {
      case 'SEND':
        this._send(frame, receipt)
        break
      case 'SUBSCRIBE': {
        // Through an upstream, the receipt waits for the external broker's, as a relay's would.
        const ready = this._subscribe(frame, receipt)
        if (ready && receipt !== undefined) {
          void ready.then(() =>
            this.deliver({ command: 'RECEIPT', headers: [['receipt-id', receipt]], body: '' }),
          )
          return
        }
        break
      }
      case 'UNSUBSCRIBE': {
        const id = header(frame, 'id') ?? (this.version === '1.0' ? header(frame, 'destination') : undefined)
        if (id === undefined) throw new StompProtocolError('UNSUBSCRIBE needs an id', receipt)
        const gone = this.subscriptions.get(id)
        if (gone) {
          this.subscriptions.delete(id)
          this._broker.unfollow(gone.destination)
        }
        break
      }
      case 'ACK':
      case 'NACK':
        // Delivery is fire-and-forget (nothing is redelivered), so acknowledgements only need to be well formed.
        if (header(frame, this.version === '1.2' ? 'id' : 'message-id') === undefined) {
          throw new StompProtocolError(`${frame.command} needs a message id`, receipt)
        }
        break
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        this._transaction(frame, receipt)
        break
      case 'DISCONNECT':
        if (receipt !== undefined)
          this.deliver({ command: 'RECEIPT', headers: [['receipt-id', receipt]], body: '' })
        this.close()
        return
    }
    if (receipt !== undefined)
      this.deliver({ command: 'RECEIPT', headers: [['receipt-id', receipt]], body: '' })
  }

  /** Accepts the CONNECT once its token names someone; the token itself never reaches the log. */
  private async _identify(authority: BrokerAuthority, frame: StompFrame): Promise<void> {
    const receipt = header(frame, 'receipt')
    if (this.connected) return this._fail('already connected', receipt)
    const authorization = header(frame, 'Authorization') ?? header(frame, 'authorization')
    let principal: Principal | undefined
    try {
      principal = await authority.identify(authorization)
    } catch {
      principal = undefined
    }
    if (this._closed) return
    if (!principal) {
      const why = authorization === undefined ? 'no token' : 'a token that is not valid'
      return this._fail(`CONNECT refused: ${why} in "Authorization"`, receipt)
    }
    this.principal = principal
    try {
      this._connect(frame)
    } catch (error) {
      this._failOn(error)
    }
  }

  private _connect(frame: StompFrame): void {
    const receipt = header(frame, 'receipt')
    if (this.connected) throw new StompProtocolError('already connected', receipt)
    if (!this._broker.available) throw new StompProtocolError('message broker unavailable', receipt)
    const offered = (header(frame, 'accept-version') ?? '1.0').split(',').map((v) => v.trim())
    const version = [...supportedVersions].reverse().find((v) => offered.includes(v))
    if (!version) {
      this._conn.write(
        encodeFrame(
          {
            command: 'ERROR',
            headers: [
              ['version', supportedVersions.join(',')],
              ['content-type', 'text/plain'],
              ['message', 'no common protocol version'],
            ],
            body: `supported versions: ${supportedVersions.join(',')}`,
          },
          '1.2',
        ),
      )
      this.close()
      return
    }
    this.version = version
    this._parser.version = version
    this.connected = true
    const headers: [string, string][] = []
    if (version !== '1.0') {
      const beat = header(frame, 'heart-beat') ?? '0,0'
      const match = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(beat)
      if (!match) throw new StompProtocolError(`malformed heart-beat "${beat}"`, receipt)
      const [sx, sy] = this._options.heartbeat
      // What the client asks for is clamped: a timer past its longest delay fires every millisecond.
      const cx = Math.min(Number(match[1]), maxHeartbeatMs)
      const cy = Math.min(Number(match[2]), maxHeartbeatMs)
      headers.push(['version', version], ['heart-beat', `${sx},${sy}`])
      this._startHeartbeats(sx > 0 && cy > 0 ? Math.max(sx, cy) : 0, cx > 0 && sy > 0 ? Math.max(cx, sy) : 0)
    }
    headers.push(['session', this.id], ['server', 'telemed-sandbox/0.1'])
    this.deliver({ command: 'CONNECTED', headers, body: '' })
  }

  private _startHeartbeats(outgoingMs: number, incomingMs: number): void {
    if (outgoingMs > 0) {
      // A bare end-of-line is the STOMP heart-beat; SockJS carries it as a one-character message.
      this._every(outgoingMs, () => !this._closed && this._conn.write('\n'))
    }
    if (incomingMs > 0) {
      this._every(incomingMs, () => {
        if (this._clock.now() - this._lastReceived > incomingMs * silenceFactor) {
          this._options.log(`broker: ${this.id} silent for over ${incomingMs * silenceFactor} ms, dropped`)
          this.close()
        }
      })
    }
  }

  private _send(frame: StompFrame, receipt: string | undefined): void {
    const destination = header(frame, 'destination')
    if (!destination) throw new StompProtocolError('SEND needs a destination', receipt)
    // Topics carry what the backend vouches for (list changes, relayed peer messages after the
    // relay's status check); a client writing there directly would bypass that check.
    if (destination.startsWith('/topic/')) {
      throw new StompProtocolError(`SEND to ${destination} is not allowed: /topic/ is the server's`, receipt)
    }
    this._checkRevoked(receipt)
    const refusal = this.principal && this._options.authority?.sendRefusal(this.principal, destination)
    if (refusal) throw new StompProtocolError(refusal, receipt)
    const tx = header(frame, 'transaction')
    if (tx !== undefined) {
      const pending = this._transactions.get(tx)
      if (!pending) throw new StompProtocolError(`unknown transaction "${tx}"`, receipt)
      this._transactionBytes += frameBytes(frame)
      this._transactionFrames++
      if (this._transactionBytes > maxTransactionBytes) {
        throw new StompProtocolError(`transactions holding more than ${maxTransactionBytes} bytes`, receipt)
      }
      if (this._transactionFrames > maxTransactionFrames) {
        throw new StompProtocolError(`transactions holding more than ${maxTransactionFrames} frames`, receipt)
      }
      pending.push(frame)
      return
    }
    this._broker.route(destination, frame.body)
  }

  private _subscribe(frame: StompFrame, receipt: string | undefined): Promise<void> | undefined {
    const destination = header(frame, 'destination')
    if (!destination) throw new StompProtocolError('SUBSCRIBE needs a destination', receipt)
    this._checkRevoked(receipt)
    const refusal = this.principal && this._options.authority?.readRefusal(this.principal, destination)
    if (refusal) throw new StompProtocolError(refusal, receipt)
    const id = header(frame, 'id') ?? (this.version === '1.0' ? destination : undefined)
    if (id === undefined) throw new StompProtocolError('SUBSCRIBE needs an id', receipt)
    if (this.subscriptions.has(id))
      throw new StompProtocolError(`subscription id "${id}" already in use`, receipt)
    if (this.subscriptions.size >= maxSubscriptions) {
      throw new StompProtocolError(`more than ${maxSubscriptions} subscriptions`, receipt)
    }
    const ack = header(frame, 'ack') ?? 'auto'
    if (!['auto', 'client', 'client-individual'].includes(ack)) {
      throw new StompProtocolError(`unknown ack mode "${ack}"`, receipt)
    }
    this.subscriptions.set(id, { id, destination, ack })
    return this._broker.follow(destination)
  }

  private _checkRevoked(receipt: string | undefined): void {
    if (this.principal && this._options.authority?.revoked(this.principal)) {
      throw new StompProtocolError('the token was withdrawn', receipt)
    }
  }

  /** Whether the subscription may still receive; asked for each delivery, since permissions change. */
  mayRead(sub: Subscription): boolean {
    const authority = this._options.authority
    if (!this.principal || !authority) return true
    return !authority.revoked(this.principal) && !authority.readRefusal(this.principal, sub.destination, true)
  }

  /**
   * Asks again what the session may do: a withdrawn token ends it, and the subscriptions its
   * principal may no longer read end (there is no frame that tells a client so; they fall silent).
   */
  recheck(): void {
    const authority = this._options.authority
    if (this._closed || !this.principal || !authority) return
    if (authority.revoked(this.principal)) return this._fail('the token was withdrawn', undefined)
    for (const sub of [...this.subscriptions.values()]) {
      if (this.mayRead(sub)) continue
      this.subscriptions.delete(sub.id)
      this._broker.unfollow(sub.destination)
      this._options.log(
        `broker: ${this.id} subscription to ${logText(sub.destination)} ended: no longer allowed`,
      )
    }
  }

  private _transaction(frame: StompFrame, receipt: string | undefined): void {
    const tx = header(frame, 'transaction')
    if (tx === undefined) throw new StompProtocolError(`${frame.command} needs a transaction`, receipt)
    const pending = this._transactions.get(tx)
    if (frame.command === 'BEGIN') {
      if (pending) throw new StompProtocolError(`transaction "${tx}" already begun`, receipt)
      if (this._transactions.size >= maxTransactions) {
        throw new StompProtocolError(`more than ${maxTransactions} open transactions`, receipt)
      }
      this._transactions.set(tx, [])
      return
    }
    if (!pending) throw new StompProtocolError(`unknown transaction "${tx}"`, receipt)
    this._transactions.delete(tx)
    for (const send of pending) this._transactionBytes -= frameBytes(send)
    this._transactionFrames -= pending.length
    if (frame.command === 'COMMIT') {
      for (const send of pending) this._broker.route(header(send, 'destination') ?? '', send.body)
    }
  }

  private _fail(message: string, receipt: string | undefined): void {
    const who = this.principal ? ` (${describePrincipal(this.principal)})` : ''
    this._options.log(`broker: ${this.id}${who} ERROR ${logText(message)}`)
    const headers: [string, string][] = [
      ['message', message],
      ['content-type', 'text/plain'],
    ]
    if (receipt !== undefined) headers.push(['receipt-id', receipt])
    this.deliver({ command: 'ERROR', headers, body: message })
    this.close()
  }

  /** Ends the session with an ERROR frame, as for a protocol fault. */
  fail(message: string): void {
    if (!this._closed) this._fail(message, undefined)
  }

  private _dispose(): void {
    if (this._closed) return
    this._closed = true
    for (const cancel of this._timers) cancel()
    this._timers = []
    // What open transactions held goes with the session; nothing of it is ever sent.
    this._transactions.clear()
    this._transactionBytes = 0
    this._transactionFrames = 0
    this._held = undefined
    for (const sub of this.subscriptions.values()) this._broker.unfollow(sub.destination)
    this._broker.forget(this)
  }
}

/**
 * The STOMP side of the signalling endpoint: sessions over SockJS, topics and application destinations.
 * Topics live here, or, with an upstream, in an external broker that this one relays to.
 */
export class StompBroker {
  private readonly _sessions = new Set<Session>()
  /** Sessions that have not sent CONNECT yet, oldest first. */
  private readonly _pending = new Set<Session>()
  private readonly _perAddress = new Map<string, number>()
  private readonly _followed = new Map<string, { count: number; ready: Promise<void> | undefined }>()
  private _messageCounter = 0
  private _available = true
  /** While set, CONNECT frames go unanswered (sessions stay open and silent). */
  muted = false

  constructor(private readonly _options: BrokerOptions) {}

  attach(conn: Connection): void {
    const address = conn.remoteAddress ?? ''
    const fromAddress = this._perAddress.get(address) ?? 0
    if (fromAddress >= maxSessionsPerAddress) {
      this._options.log(`broker: ${maxSessionsPerAddress} sessions from ${address}, one more refused`)
      const message = `more than ${maxSessionsPerAddress} sessions from one address`
      const error: StompFrame = { command: 'ERROR', headers: [['message', message]], body: '' }
      conn.write(encodeFrame(error, '1.2'))
      conn.close(1000 as unknown as string, 'Normal closure')
      return
    }
    const waiting = [...this._pending].filter((s) => s.address === address)
    if (waiting.length >= maxPendingPerAddress) {
      waiting[0]!.fail(`more than ${maxPendingPerAddress} sessions of one address without CONNECT`)
    } else if (this._pending.size >= maxPendingSessions) {
      this._pending.values().next().value!.fail(`more than ${maxPendingSessions} sessions without CONNECT`)
    }
    const session = new Session(conn, this, this._options, address)
    this._sessions.add(session)
    this._pending.add(session)
    this._perAddress.set(address, fromAddress + 1)
  }

  /** A session sent its CONNECT: it leaves the pool of those without, if there is room past it. */
  admit(session: Session, receipt: string | undefined): void {
    this._pending.delete(session)
    const max = this._options.maxSessions ?? defaultMaxSessions
    if (this._sessions.size - this._pending.size > max) {
      this._options.log(`broker: ${max} sessions open, one more refused`)
      throw new StompProtocolError(`more than ${max} sessions`, receipt)
    }
  }

  /**
   * Publishes a body on a topic. Here it goes to every subscription at once and the result is the number
   * reached; with an upstream it goes to the external broker, and the result is the number of local
   * subscriptions it will reach when the broker hands it back. `headers` travel only to the upstream.
   */
  publish(
    destination: string,
    body: string,
    contentType = 'application/json;charset=UTF-8',
    headers: readonly [string, string][] = [],
  ): number {
    const upstream = this._options.upstream
    if (!upstream) return this.deliver(destination, body, contentType)
    upstream.send(destination, body, contentType, headers)
    let count = 0
    for (const session of this._sessions) {
      for (const sub of session.subscriptions.values()) if (sub.destination === destination) count++
    }
    return count
  }

  /** Delivers a body to every local subscription of the destination; returns how many received it. */
  deliver(destination: string, body: string, contentType: string): number {
    let count = 0
    const stale: Session[] = []
    for (const session of this._sessions) {
      if (!session.connected) continue
      for (const sub of session.subscriptions.values()) {
        if (sub.destination !== destination) continue
        if (!session.mayRead(sub)) {
          stale.push(session)
          continue
        }
        const id = `message-${++this._messageCounter}`
        const headers: [string, string][] = [
          ['destination', destination],
          ['message-id', id],
          ['subscription', sub.id],
          ['content-type', contentType],
          ['content-length', String(Buffer.byteLength(body))],
        ]
        if (sub.ack !== 'auto' && session.version === '1.2') headers.push(['ack', id])
        session.deliver({ command: 'MESSAGE', headers, body })
        count++
      }
    }
    for (const session of stale) session.recheck()
    return count
  }

  /** Asks every session again what it may read and whether its token still stands. */
  recheck(): void {
    for (const session of [...this._sessions]) session.recheck()
  }

  /** A client's SEND to an application destination (topics are refused before this). */
  route(destination: string, body: string): void {
    if (!this._options.onApplicationSend(destination, body)) {
      this._options.log(`broker: nothing takes SEND to ${logText(destination)}; dropped`)
    }
  }

  /**
   * Counts one more follower of the destination. With an upstream, the promise resolves once the
   * external broker delivers the destination; without one there is nothing to wait for.
   */
  follow(destination: string): Promise<void> | undefined {
    const entry = this._followed.get(destination)
    if (entry) {
      entry.count++
      return entry.ready
    }
    const ready = this._options.upstream?.follow(destination)
    this._followed.set(destination, { count: 1, ready })
    return ready
  }

  unfollow(destination: string): void {
    const entry = this._followed.get(destination)
    if (!entry) return
    if (--entry.count > 0) return
    this._followed.delete(destination)
    this._options.upstream?.unfollow(destination)
  }

  /**
   * Whether sessions can be served. While the external broker is out of reach, every session ends with
   * ERROR and new ones are refused at CONNECT, so clients reconnect and subscribe again once it is back.
   */
  get available(): boolean {
    return this._available
  }

  set available(value: boolean) {
    this._available = value
    if (value) return
    for (const session of [...this._sessions]) session.fail('message broker unavailable')
  }

  forget(session: Session): void {
    if (!this._sessions.delete(session)) return
    this._pending.delete(session)
    const left = (this._perAddress.get(session.address) ?? 1) - 1
    if (left > 0) this._perAddress.set(session.address, left)
    else this._perAddress.delete(session.address)
  }

  get sessionCount(): number {
    return this._sessions.size
  }

  close(): void {
    for (const session of [...this._sessions]) session.close()
  }
}
