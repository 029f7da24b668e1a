import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { networkInterfaces } from 'node:os'
import type { Duplex } from 'node:stream'

/** The Android shell's page origin and the dev server's (Vite on 127.0.0.1:5173). */
export const defaultAllowedOrigins: readonly string[] = [
  'https://localhost',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
]

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]']

/**
 * What a hardened backend accepts: a Host header that names the address it listens on (so a page that
 * rebinds a name of its own to this address gets nothing), and an Origin, where one is sent, that is
 * listed or the sandbox's own (its patient console). Requests without an Origin are a native client's.
 */
export class OriginPolicy {
  private readonly _listed: ReadonlySet<string>

  constructor(
    listed: readonly string[],
    private readonly _host: string,
    private readonly _port: () => number,
  ) {
    this._listed = new Set(listed.map((origin) => origin.toLowerCase()))
  }

  /**
   * "host:port" forms a client may put in Host for this listen address. A wildcard address listens on
   * every interface, so each interface's address counts (and the loopback names with them).
   */
  private _authorities(): string[] {
    const bracket = (address: string) => (address.includes(':') ? `[${address}]` : address)
    const host = bracket(this._host)
    let names: string[]
    if (host === '0.0.0.0' || host === '[::]') {
      const addresses = Object.values(networkInterfaces()).flatMap((list) => list ?? [])
      names = [...loopbackNames, ...addresses.map((a) => bracket(a.address))]
    } else {
      names = loopbackNames.includes(host) ? loopbackNames : [host]
    }
    return names.map((name) => `${name}:${this._port()}`.toLowerCase())
  }

  hostAllowed(hostHeader: string | undefined): boolean {
    return hostHeader !== undefined && this._authorities().includes(hostHeader.toLowerCase())
  }

  originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true
    const lower = origin.toLowerCase()
    return this._listed.has(lower) || this._authorities().some((a) => lower === `http://${a}`)
  }

  /**
   * A Host that names another server: a page whose own name was rebound to this address. Checked in
   * every mode, since the sandbox answers anyone on this machine.
   */
  hostRefusal(req: IncomingMessage): Refusal | undefined {
    if (this.hostAllowed(req.headers.host)) return undefined
    return { status: 421, message: '이 서버의 주소가 아닙니다.' }
  }

  /** The status a request is refused with, or undefined when it may pass. */
  refusal(req: IncomingMessage): Refusal | undefined {
    const host = this.hostRefusal(req)
    if (host) return host
    if (!this.originAllowed(req.headers.origin)) {
      return { status: 403, message: '허용되지 않은 출처입니다.' }
    }
    return undefined
  }
}

export interface Refusal {
  status: number
  message: string
}

const reasons: Record<number, string> = {
  403: 'Forbidden',
  413: 'Payload Too Large',
  421: 'Misdirected Request',
}

/**
 * Puts a check in front of every handler the server has now, plain requests and WebSocket upgrades
 * alike; the SockJS endpoint installs its own listeners, so this runs after it was installed.
 */
export function guardServer(
  server: Server,
  check: (req: IncomingMessage) => Refusal | undefined,
  log: (line: string) => void,
): void {
  const requestListeners = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[]
  const upgradeListeners = server.listeners('upgrade') as ((
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) => void)[]
  server.removeAllListeners('request')
  server.removeAllListeners('upgrade')
  const describe = (req: IncomingMessage) =>
    `${req.method} ${req.url?.split('?')[0]} (Host ${req.headers.host ?? '-'}, Origin ${req.headers.origin ?? '-'})`

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const refused = check(req)
    if (!refused) {
      for (const listener of requestListeners) listener.call(server, req, res)
      return
    }
    log(`refused: ${describe(req)} → ${refused.status}`)
    const text = JSON.stringify({ message: refused.message })
    // The body, if any, is never read, so the connection cannot carry another request.
    res.writeHead(refused.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      Connection: 'close',
    })
    res.end(text)
  })

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refused = check(req)
    if (!refused) {
      for (const listener of upgradeListeners) listener.call(server, req, socket, head)
      return
    }
    log(`refused: upgrade ${describe(req)} → ${refused.status}`)
    socket.end(
      `HTTP/1.1 ${refused.status} ${reasons[refused.status]}\r\n` +
        'Content-Type: text/plain; charset=utf-8\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
    )
  })
}
