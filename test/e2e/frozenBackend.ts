import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A REST backend in front of the sandbox that freezes on demand: a request that a rule names is taken
 * (the connection accepted, the request read) and never answered, as a half-open connection or a hung
 * backend leaves it; every other request goes through to the sandbox unchanged.
 */
export class FrozenBackend {
  /** "METHOD /path" of every request held without an answer, in order of arrival. */
  readonly held: string[] = []
  private readonly _rules: { method: string; path: RegExp }[] = []
  private readonly _server: Server
  private _target: Promise<string>
  private _setTarget: (url: string) => void = () => undefined

  private constructor() {
    this._target = new Promise((resolve) => (this._setTarget = resolve))
    this._server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname
      if (this._rules.some((r) => r.method === req.method && r.path.test(path))) {
        this.held.push(`${req.method} ${path}`)
        // Read and dropped, so the client has sent it all; the answer never comes.
        req.resume()
        return
      }
      void this._target.then((target) => this._forward(target, req, res))
    })
  }

  static async start(): Promise<FrozenBackend> {
    const backend = new FrozenBackend()
    await new Promise<void>((resolve) => backend._server.listen(0, '127.0.0.1', resolve))
    return backend
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`
  }

  /** Where the requests that are not held go; those that come before are kept until then. */
  set target(url: string) {
    this._setTarget(url)
  }

  /** From now on, `method` requests whose path matches `path` get no answer. */
  freeze(method: string, path: RegExp): void {
    this._rules.push({ method, path })
  }

  /** Answers again what `freeze` named; requests already held stay held. */
  thaw(): void {
    this._rules.length = 0
  }

  close(): Promise<void> {
    this._server.closeAllConnections()
    return new Promise((resolve) => this._server.close(() => resolve()))
  }

  private _forward(target: string, req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', target)
    const upstream = request(
      url,
      { method: req.method, headers: { ...req.headers, host: url.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.destroy())
    res.on('close', () => upstream.destroy())
    req.pipe(upstream)
  }
}
