import { randomBytes, randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, ServerResponse } from 'node:http'
import { Socket } from 'node:net'
import sockjs from 'sockjs'
import { type AccountSetting, Accounts, defaultAccounts } from './auth/Accounts'
import { PatientTokens } from './auth/PatientTokens'
import { Tokens } from './auth/Tokens'
import { PeerRelayRouter } from './broker/PeerRelayRouter'
import { hospitalTopic, patientExitTopic } from './broker/PeerRelay'
import { BrokerRelay, type UpstreamMessage } from './broker/BrokerRelay'
import { SignalAuthority } from './broker/SignalAuthority'
import { type BrokerTimers, maxMessageBytes, StompBroker } from './broker/StompBroker'
import { type BookingInput, ConsultBook } from './consult/ConsultBook'
import { type ConsultRecord, consultStatuses } from './consult/ConsultRecord'
import { Days } from './consult/Days'
import { seedConsults } from './consult/seed'
import { answerPreflight, applyCors, isPlainObject, sendError, sendJson } from './http/HttpKit'
import { defaultAllowedOrigins, guardServer, OriginPolicy, type Refusal } from './http/OriginPolicy'
import { MilitaryRoutes } from './http/MilitaryRoutes'
import { PatientRoutes } from './patient/PatientRoutes'
import { DevPush, type PushMessage } from './push/DevPush'

export type { AccountSetting } from './auth/Accounts'
export type { ConsultRecord, ConsultStatus } from './consult/ConsultRecord'
export type { PushMessage } from './push/DevPush'

export interface SandboxOptions {
  /** Default 8787; 0 picks a free port. */
  port?: number
  /** Default 127.0.0.1: the patient routes carry no authentication and must stay on this machine. */
  host?: string
  /** Demo doctors; the first one's hospital gets the full seeded day. Default: two doctors, hospitals 12 and 21. */
  accounts?: readonly AccountSetting[]
  /** Clock for "today", the seeding and every time stamp. */
  now?: () => Date
  /** Fixed HS256 secret (at least 32 bytes); default: random per start. */
  jwtSecret?: string
  /** Heart-beats the broker offers in CONNECTED, [send every ms, expect every ms]. Default [10000, 10000]. */
  heartbeat?: [number, number]
  /** Interval of the push stream's keep-alive comment. Default 15000 ms. */
  pushKeepAliveMs?: number
  /** Receives one line per request and per broker event; silent by default. */
  log?: (line: string) => void
  /**
   * Answer as a hardened backend: only listed origins (and the sandbox's own, for the patient console)
   * get CORS and the SockJS endpoint, any other Origin is a 403, and a Host header that does not name the
   * listen address is a 421. The broker takes only CONNECTs with a doctor's or a consultation's
   * patient token, and lets each read and send only what is theirs. Default off: every origin is
   * allowed, and the broker is anonymous.
   */
  strict?: boolean
  /** The origins strict mode allows. Default: "https://localhost" (the Android shell) and the dev server's. */
  allowedOrigins?: readonly string[]
  /** "stomp://host:port": keep the topics in that external broker instead of the built-in one. */
  broker?: string
  /** A SockJS session that sends no CONNECT by then is dropped with ERROR. Default 10000 ms. */
  connectTimeoutMs?: number
  /** A broker session that sends nothing for longer is closed. Default two hours. */
  idleTimeoutMs?: number
  /** Broker sessions at once. Default 256. */
  maxSessions?: number
  /** The broker sessions' connect time-out, idle limit and heart-beats run on these. Default: real ones. */
  brokerTimers?: BrokerTimers
  /**
   * A busy day: the first hospital's today holds this many consultations of every status instead of
   * the demo plan (the other days keep theirs). Default: the demo plan.
   */
  todayCount?: number
}

/** Headers of a list change through an external broker, by which other sandboxes on it learn the record. */
const nodeHeader = 'sandbox-node'
const recordHeader = 'sandbox-record'

// SockJS frames the STOMP text as JSON, which can more than double it; beyond this the transport itself
// refuses the message, before the broker's own cap is reached.
const maxTransportBytes = 4 * maxMessageBytes

/** A patient's booking made from outside (tests, the patient console). */
export type PatientBooking = Omit<BookingInput, 'status' | 'doctorSeq' | 'hospitalSeq' | 'day' | 'time'> & {
  /** Default: the first account's hospital. */
  hospitalSeq?: number
  /** "yyyyMMdd"; default today. */
  day?: string
  /** "HH:mm"; default "12:00". */
  time?: string
}

/** Faults the tests switch on in the signalling endpoint. */
interface SignalFaults {
  refuseStatus: number | null
}

/** A running sandbox: backend, broker, push service and patient, all on one port. */
export class Sandbox {
  /** Base URL, "http://host:port", without a trailing "/". */
  readonly url: string

  constructor(
    readonly host: string,
    readonly port: number,
    readonly accounts: readonly AccountSetting[],
    /** What strict mode allows besides the sandbox's own origin; empty when strict mode is off. */
    readonly allowedOrigins: readonly string[],
    private readonly _book: ConsultBook,
    private readonly _broker: StompBroker,
    private readonly _push: DevPush,
    private readonly _now: () => Date,
    private readonly _shutdown: () => Promise<void>,
    private readonly _faults: SignalFaults,
    private readonly _tokens: Tokens,
    private readonly _patients: PatientTokens,
    /** Whether the broker wants a token in CONNECT (strict mode). */
    readonly signalAuth: boolean,
    /**
     * Made at start-up: the patient console's proof, which the patient token route asks for. The
     * console takes it from its URL's fragment, which never travels in a request or a Referer.
     */
    readonly consoleKey: string,
  ) {
    this.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  }

  /** SockJS endpoint of the broker, as the app's "APP_SIGNAL_ENDPOINT" names it. */
  get signalUrl(): string {
    return this.url + '/signal'
  }

  /** The console with its key in the fragment; a query goes before the "#". */
  get patientConsoleUrl(): string {
    return `${this.url}/patient/#key=${this.consoleKey}`
  }

  /** Today as "yyyyMMdd" by the sandbox's clock. */
  get today(): string {
    return Days.format(this._now())
  }

  /** Books a consultation ("CON-REQ"); the hospital topic gets INSERT_HOSPITAL_CONSULT_LIST. */
  book(input: PatientBooking): ConsultRecord {
    return this._book.book({
      ...input,
      hospitalSeq: input.hospitalSeq ?? this.accounts[0]!.hospitalSeq,
      day: input.day ?? this.today,
      time: input.time ?? '12:00',
    })
  }

  /** The patient enters the waiting room: "CON-REQ" → "CON-ACC", list update and a push to the hospital. */
  patientEnter(seq: number): ConsultRecord {
    const record = this._book.patientEnter(seq)
    this._push.send(`military_${record.hospitalSeq}_consult_request`, {
      notification: { title: '진료 요청', body: `${record.patientName} 님이 진료실에 입장했습니다.` },
      data: {
        type: 'CONSULT_REQUEST',
        seq: String(record.seq),
        reservationDt: Days.format(new Date(record.reservationDtm)),
      },
    })
    return record
  }

  /**
   * The patient leaves. From the waiting room the booking returns to "CON-REQ"; during a call the
   * room's patient-exit topic is told and the doctor's app ends the consultation itself.
   */
  patientLeave(seq: number): ConsultRecord {
    const { record, inCall } = this._book.patientLeave(seq)
    if (inCall) this._broker.publish(patientExitTopic(seq), JSON.stringify({ seq, sender: 'patient' }))
    return record
  }

  consult(seq: number): ConsultRecord | undefined {
    return this._book.get(seq)
  }

  /** Consultations, optionally of one hospital and one day ("yyyyMMdd"), in the backend's order. */
  consults(filter: { hospitalSeq?: number; day?: string } = {}): ConsultRecord[] {
    const rows = this._book
      .all()
      .filter((r) => filter.hospitalSeq === undefined || r.hospitalSeq === filter.hospitalSeq)
    return rows
      .filter((r) => filter.day === undefined || Days.format(new Date(r.reservationDtm)) === filter.day)
      .sort((a, b) => a.reservationDtm - b.reservationDtm || a.seq - b.seq)
  }

  /** Times (ms) at which the doctor's app reported the call connected ("/connect"). */
  connections(seq: number): number[] {
    return this._book.connections(seq)
  }

  /** Sends a push as the backend would; returns the number of devices reached. */
  push(topic: string, message: PushMessage): number {
    return this._push.send(topic, message)
  }

  /** Publishes on a broker destination; a non-string body is sent as JSON. Returns the deliveries. */
  publish(destination: string, body: unknown): number {
    return this._broker.publish(destination, typeof body === 'string' ? body : JSON.stringify(body))
  }

  get brokerSessions(): number {
    return this._broker.sessionCount
  }

  /**
   * Closes every broker session at once, as a broker restart would; clients reconnect by themselves.
   * Returns how many sessions were dropped.
   */
  dropBrokerConnections(): number {
    const count = this._broker.sessionCount
    this._broker.close()
    return count
  }

  /**
   * While a status is set, every request under "/signal" (the WebSocket handshake included) is answered
   * with it, as a backend that refuses the app's origin does; null lets them through again.
   */
  refuseSignal(status: number | null): void {
    this._faults.refuseStatus = status
  }

  /** While on, the broker accepts sockets and never answers their CONNECT. */
  muteBroker(muted: boolean): void {
    this._broker.muted = muted
  }

  /** The token of consultation `seq`'s patient, which the patient console uses on the broker. */
  patientToken(seq: number): string {
    return this._patients.tokenFor(seq)
  }

  /**
   * Every token issued so far gets 401 from now on, as after their expiry; signing in again works. A
   * broker session on such a token keeps only what the consultation it joined needs while that runs.
   */
  expireTokens(): void {
    this._tokens.expireAll()
  }

  /** Every token issued so far is withdrawn: 401 from now on, and its broker sessions end. */
  revokeTokens(): void {
    this._tokens.revokeAll()
    this._broker.recheck()
  }

  close(): Promise<void> {
    return this._shutdown()
  }
}

/**
 * The SockJS polling transports post their messages as HTTP bodies, which the SockJS server reads whole:
 * a body beyond the WebSocket transport's limit is refused before it is read, and so is a chunked one,
 * whose size is known only once it has been read (browsers always send a length).
 */
function oversizedSignalPost(req: IncomingMessage): Refusal | undefined {
  if (req.method !== 'POST' || !(req.url ?? '').startsWith('/signal/')) return undefined
  const length = req.headers['content-length']
  if (length === undefined) {
    return req.headers['transfer-encoding'] === undefined
      ? undefined
      : { status: 411, message: '요청 본문의 길이가 필요합니다.' }
  }
  if (Number(length) > maxTransportBytes) return { status: 413, message: '요청 본문이 너무 큽니다.' }
  return undefined
}

/** Starts the sandbox and resolves once it listens. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1'
  const now = options.now ?? (() => new Date())
  const log = options.log ?? (() => {})
  const settings = options.accounts ?? defaultAccounts
  const accounts = await Accounts.create(settings)
  const tokens = new Tokens(options.jwtSecret)
  const patientTokens = new PatientTokens()
  const hospitals = accounts.hospitals()
  const book = new ConsultBook(now, new Set(hospitals.map((h) => h.hospitalSeq)))
  if (
    options.todayCount !== undefined &&
    (!Number.isSafeInteger(options.todayCount) || options.todayCount < 0 || options.todayCount > 100_000)
  )
    throw new Error(`todayCount ${options.todayCount} is not a number of consultations from 0 to 100000`)
  seedConsults(book, now(), hospitals, options.todayCount)

  const upstream = options.broker === undefined ? undefined : new BrokerRelay(options.broker, log)
  const node = randomUUID()
  const relay = new PeerRelayRouter(book, log)
  const broker = new StompBroker({
    heartbeat: options.heartbeat ?? [10000, 10000],
    onApplicationSend: (destination, body) => relay.route(destination, body),
    log,
    connectTimeoutMs: options.connectTimeoutMs,
    idleTimeoutMs: options.idleTimeoutMs,
    maxSessions: options.maxSessions,
    upstream,
    authority: options.strict ? new SignalAuthority(tokens, accounts, book, patientTokens) : undefined,
    timers: options.brokerTimers,
  })
  relay.publish = (topic, body) => broker.publish(topic, body)
  book.onChange = ({ kind, record }) => {
    const type = kind === 'insert' ? 'INSERT_HOSPITAL_CONSULT_LIST' : 'UPDATE_HOSPITAL_CONSULT_LIST'
    // Sandboxes on one external broker share no store: the record rides along with the list change, so
    // each of them holds it before its own clients hear of the change and reload.
    const replica: [string, string][] = upstream
      ? [
          [nodeHeader, node],
          [recordHeader, JSON.stringify(record)],
        ]
      : []
    // A change of status may end what a colleague's or an expired session could read of the room.
    broker.recheck()
    broker.publish(hospitalTopic(record.hospitalSeq), JSON.stringify({ type }), undefined, replica)
    log(`consult ${record.seq} ${kind === 'insert' ? 'booked' : '→ ' + record.status}`)
  }
  if (upstream) {
    upstream.onMessage = (message) => {
      takeReplica(message)
      broker.deliver(message.destination, message.body, message.contentType)
    }
    upstream.onAvailability = (up) => (broker.available = up)
    await upstream.start()
    // Every hospital's list changes are followed here, listened to or not, so the store stays whole.
    await Promise.all(hospitals.map((h) => broker.follow(hospitalTopic(h.hospitalSeq))))
  }
  function takeReplica({ headers }: UpstreamMessage): void {
    const from = headers.find(([key]) => key === nodeHeader)?.[1]
    const text = headers.find(([key]) => key === recordHeader)?.[1]
    if (from === undefined || from === node || text === undefined) return
    let record: unknown
    try {
      record = JSON.parse(text)
    } catch {
      record = undefined
    }
    // The fields the store keys and counts by; the rest is served as it came.
    if (
      !isPlainObject(record) ||
      !Number.isSafeInteger(record.seq) ||
      !Number.isSafeInteger(record.hospitalSeq) ||
      !Number.isSafeInteger(record.militaryPatientSeq) ||
      !Number.isFinite(record.reservationDtm) ||
      typeof record.patientArmyNumber !== 'string' ||
      !consultStatuses.includes(record.status as ConsultRecord['status'])
    ) {
      log(`broker relay: unreadable record from ${from}; ignored`)
      return
    }
    if (book.apply(record as unknown as ConsultRecord)) log(`consult ${String(record.seq)} ← ${from}`)
  }

  const consoleKey = randomBytes(18).toString('base64url')
  const push = new DevPush(
    options.pushKeepAliveMs ?? 15000,
    options.strict
      ? async (authorization) => {
          const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1]
          const id = token === undefined ? undefined : await tokens.verify(token)
          return id === undefined ? undefined : accounts.find(id)?.hospitalSeq
        }
      : undefined,
  )
  const military = new MilitaryRoutes(accounts, tokens, book)
  // The patient routes drive the sandbox's own handles, which exist only once it listens.
  const ref: { sandbox?: Sandbox } = {}
  const patient = new PatientRoutes(
    () => ref.sandbox!,
    hospitals.map(({ hospitalSeq, hospitalName }) => ({ hospitalSeq, hospitalName })),
  )

  const server = createServer((req, res) => void dispatch(req, res))
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.on('finish', () => log(`${req.method} ${req.url?.split('?')[0]} → ${res.statusCode}`))
    const path = (req.url ?? '/').split('?')[0]!
    const backendFacing = path.startsWith('/military/') || path.startsWith('/dev-push/')
    try {
      if (backendFacing) {
        if (answerPreflight(req, res)) return
        applyCors(req, res)
      }
      if (await military.handle(req, res)) return
      if (await push.handle(req, res)) return
      if (await patient.handle(req, res)) return
      if (path === '/') {
        res.writeHead(302, { Location: '/patient/' })
        res.end()
        return
      }
      sendJson(res, 404, { message: '요청한 경로를 찾을 수 없습니다.' })
    } catch (error) {
      if (res.headersSent) {
        res.destroy()
        return
      }
      if (!(error instanceof Error && 'status' in error)) log(`error ${String(error)}`)
      sendError(res, error)
    }
  }

  const signal = sockjs.createServer({
    prefix: '/signal',
    sockjs_url: '/patient/vendor/sockjs.min.js',
    log: (severity, message) => severity === 'error' && log(`sockjs: ${message}`),
    // Not in the package's typings: passed on to the WebSocket server, which closes with 1009 above it.
    ...{ faye_server_options: { maxLength: maxTransportBytes } },
  })
  signal.on('connection', (conn) => conn && broker.attach(conn))
  signal.installHandlers(server, { prefix: '/signal' })
  const faults: SignalFaults = { refuseStatus: null }
  refuseSignalWhile(server, faults)

  const policy = new OriginPolicy(options.allowedOrigins ?? defaultAllowedOrigins, host, () => port)
  // The Host check always; origins only in strict mode.
  const refusal = (req: IncomingMessage) => (options.strict ? policy.refusal(req) : policy.hostRefusal(req))
  guardServer(server, (req) => refusal(req) ?? oversizedSignalPost(req), log)

  const sockets = new Set<Socket>()
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 8787, host, () => resolve())
  })
  const address = server.address()
  const port: number = typeof address === 'object' && address ? address.port : (options.port ?? 8787)

  let closing: Promise<void> | undefined
  const shutdown = () =>
    (closing ??= new Promise<void>((resolve) => {
      broker.close()
      upstream?.close()
      push.close()
      server.close(() => resolve())
      for (const socket of sockets) socket.destroy()
    }))

  const allowed = options.strict ? (options.allowedOrigins ?? defaultAllowedOrigins) : []
  ref.sandbox = new Sandbox(
    host,
    port,
    settings,
    allowed,
    book,
    broker,
    push,
    now,
    shutdown,
    faults,
    tokens,
    patientTokens,
    options.strict === true,
    consoleKey,
  )
  return ref.sandbox
}

/**
 * Puts a gate in front of the SockJS handlers (which take over the server's request and upgrade
 * listeners): while `faults.refuseStatus` is set, "/signal" requests get that status and nothing else.
 */
function refuseSignalWhile(server: Server, faults: SignalFaults): void {
  const isSignal = (req: IncomingMessage) => /^\/signal(\/|$|\?)/.test(req.url ?? '')
  for (const event of ['request', 'upgrade'] as const) {
    const previous = server.listeners(event) as ((...args: unknown[]) => void)[]
    server.removeAllListeners(event)
    server.on(event, (req: IncomingMessage, target: ServerResponse | Socket, ...rest: unknown[]) => {
      const status = faults.refuseStatus
      if (status !== null && isSignal(req)) {
        if (target instanceof ServerResponse) {
          target.writeHead(status, { 'Content-Type': 'text/plain' }).end('refused')
        } else {
          target.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
        }
        return
      }
      for (const listener of previous) listener.call(server, req, target, ...rest)
    })
  }
}
