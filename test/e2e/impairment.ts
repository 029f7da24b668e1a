import { createSocket, type RemoteInfo, type Socket } from 'node:dgram'
import { createConnection, createServer, type Server, type Socket as TcpSocket } from 'node:net'

// A bad network of our own, on loopback, for the doctor's side of a call: a UDP proxy in front of the
// TURN relay (delay, jitter, loss, cut) and a TCP proxy in front of the signalling endpoint (cut).
// A cut is a silent one, as in a lift or a tunnel: nothing is refused or reset, packets simply do not
// arrive; what TCP had in flight is held and delivered when the path is back, as its retransmission
// would deliver it.

/** What the UDP path does to every datagram, each way. */
export interface Impairment {
  /** Added one-way delay. */
  delayMs: number
  /** Each datagram's delay varies by up to this much either way (so datagrams may overtake). */
  jitterMs: number
  /** Share of datagrams dropped, 0 to 1. */
  loss: number
  /** Nothing passes. */
  cut: boolean
}

export const CLEAN: Impairment = { delayMs: 0, jitterMs: 0, loss: 0, cut: false }

/**
 * UDP in front of a TURN server on 127.0.0.1: each client address gets an upstream socket of its own
 * (as a NAT would map it), so the relay sees one client per browser socket, and its answers go back
 * the same way through the impairment.
 */
export class UdpImpairmentProxy {
  impairment: Impairment = { ...CLEAN }
  /** Datagrams passed and dropped, both ways. */
  passed = 0
  dropped = 0
  private readonly _upstreams = new Map<string, Socket>()
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>()
  private _closed = false

  private constructor(
    private readonly _socket: Socket,
    private readonly _targetPort: number,
  ) {}

  static start(targetPort: number): Promise<UdpImpairmentProxy> {
    return new Promise((done, fail) => {
      const socket = createSocket('udp4')
      socket.once('error', fail)
      socket.bind(0, '127.0.0.1', () => {
        socket.off('error', fail)
        const proxy = new UdpImpairmentProxy(socket, targetPort)
        socket.on('message', (data, from) => proxy._fromClient(data, from))
        // A client that went away while a datagram was on its way is no failure of the proxy.
        socket.on('error', () => undefined)
        done(proxy)
      })
    })
  }

  get port(): number {
    return this._socket.address().port
  }

  set(impairment: Partial<Impairment>): void {
    this.impairment = { ...CLEAN, ...impairment }
  }

  close(): Promise<void> {
    this._closed = true
    for (const timer of this._timers) clearTimeout(timer)
    this._timers.clear()
    for (const upstream of this._upstreams.values()) upstream.close()
    this._upstreams.clear()
    return new Promise((done) => this._socket.close(() => done()))
  }

  private _fromClient(data: Buffer, from: RemoteInfo): void {
    const key = `${from.address}:${from.port}`
    let upstream = this._upstreams.get(key)
    if (!upstream) {
      const socket = createSocket('udp4')
      socket.on('message', (answer) => this._pass(() => this._socket.send(answer, from.port, from.address)))
      socket.on('error', () => undefined)
      socket.bind(0, '127.0.0.1')
      this._upstreams.set(key, socket)
      upstream = socket
    }
    const out = upstream
    this._pass(() => out.send(data, this._targetPort, '127.0.0.1'))
  }

  private _pass(send: () => void): void {
    if (this._closed) return
    const { delayMs, jitterMs, loss, cut } = this.impairment
    if (cut || (loss > 0 && Math.random() < loss)) {
      this.dropped++
      return
    }
    this.passed++
    const ms = Math.max(0, delayMs + (Math.random() * 2 - 1) * jitterMs)
    if (ms === 0) return send()
    const timer = setTimeout(() => {
      this._timers.delete(timer)
      if (!this._closed) send()
    }, ms)
    this._timers.add(timer)
  }
}

/** One direction of a proxied TCP connection: chunks and the end, held while the path is cut. */
class HeldDirection {
  private readonly _held: (Buffer | 'end')[] = []

  constructor(
    private readonly _to: () => TcpSocket | undefined,
    private readonly _isCut: () => boolean,
  ) {}

  push(item: Buffer | 'end'): void {
    if (this._isCut() || this._held.length > 0 || !this._to()) this._held.push(item)
    else this._write(item)
  }

  flush(): void {
    if (this._isCut() || !this._to()) return
    for (const item of this._held.splice(0)) this._write(item)
  }

  private _write(item: Buffer | 'end'): void {
    const to = this._to()
    if (!to || to.destroyed) return
    if (item === 'end') to.end()
    else to.write(item)
  }
}

/**
 * TCP in front of the sandbox's HTTP port for the signalling connection. The first request head of
 * each connection gets the Host the sandbox listens as (it answers 421 to any other name); after
 * that the bytes pass as they are. `cut` holds everything, new connections included, until it ends.
 */
export class TcpCutProxy {
  /** The sandbox's port on 127.0.0.1; set before the first connection comes. */
  targetPort = 0
  /** Connections accepted so far. */
  connections = 0
  private _cut = false
  private readonly _waiting = new Set<() => void>()
  private readonly _sockets = new Set<TcpSocket>()

  private constructor(private readonly _server: Server) {}

  static start(): Promise<TcpCutProxy> {
    return new Promise((done, fail) => {
      const server = createServer()
      server.once('error', fail)
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail)
        const proxy = new TcpCutProxy(server)
        server.on('connection', (client) => proxy._accept(client))
        done(proxy)
      })
    })
  }

  get port(): number {
    return (this._server.address() as { port: number }).port
  }

  get isCut(): boolean {
    return this._cut
  }

  cut(on: boolean): void {
    this._cut = on
    if (!on) for (const resume of [...this._waiting]) resume()
  }

  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy()
    return new Promise((done) => this._server.close(() => done()))
  }

  private _track(socket: TcpSocket): TcpSocket {
    this._sockets.add(socket)
    socket.on('close', () => this._sockets.delete(socket))
    socket.on('error', () => undefined)
    return socket
  }

  private _accept(client: TcpSocket): void {
    this.connections++
    this._track(client)
    let upstream: TcpSocket | undefined
    const up = new HeldDirection(
      () => upstream,
      () => this._cut,
    )
    const down = new HeldDirection(
      () => client,
      () => this._cut,
    )
    const resume = () => {
      if (!upstream) {
        upstream = this._track(createConnection(this.targetPort, '127.0.0.1'))
        upstream.on('data', (chunk) => down.push(chunk))
        upstream.on('end', () => down.push('end'))
        upstream.on('close', () => {
          if (!this._cut) client.destroy()
        })
        upstream.once('connect', () => up.flush())
      }
      if (upstream.readyState === 'open') up.flush()
      down.flush()
    }
    this._waiting.add(resume)
    client.on('close', () => {
      this._waiting.delete(resume)
      // A connection whose browser side is gone is ended upstream once what it sent was delivered.
    })
    let head: Buffer | undefined = Buffer.alloc(0)
    client.on('data', (chunk) => {
      if (head === undefined) return up.push(chunk)
      head = Buffer.concat([head, chunk])
      const end = head.indexOf('\r\n\r\n')
      if (end < 0) return
      const text = head.subarray(0, end).toString('latin1')
      const rest = head.subarray(end)
      head = undefined
      const rewritten = text.replace(/^host:.*$/im, `Host: 127.0.0.1:${this.targetPort}`)
      up.push(Buffer.concat([Buffer.from(rewritten, 'latin1'), rest]))
    })
    client.on('end', () => up.push('end'))
    if (!this._cut) resume()
  }
}
