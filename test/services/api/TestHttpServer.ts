import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedRequest {
  readonly method: string
  readonly url: string
  /** Header names and values as they came over the wire, in order. */
  readonly rawHeaders: readonly string[]
  readonly body: Buffer
}

export interface Reply {
  readonly status?: number
  readonly body?: string | Buffer
  readonly contentType?: string
  /**
   * A frozen backend: 'answer' takes the request and never answers; 'body' sends the status, the
   * headers and the first byte of the body, then nothing more. The connection stays open either way.
   */
  readonly stall?: 'answer' | 'body'
  /** The connection goes away after the request was read, without an answer. */
  readonly drop?: boolean
}

/** A real HTTP peer on 127.0.0.1 that records every request and answers with `reply`. */
export class TestHttpServer {
  readonly requests: ReceivedRequest[] = []
  reply: (req: ReceivedRequest) => Reply = () => ({ body: '{}' })
  private readonly _server: Server

  private constructor() {
    this._server = createServer((req, res) => {
      void TestHttpServer._read(req).then((body) => {
        const received: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders: req.rawHeaders,
          body,
        }
        this.requests.push(received)
        const reply = this.reply(received)
        if (reply.stall === 'answer') return
        if (reply.drop) {
          req.socket.destroy()
          return
        }
        res.statusCode = reply.status ?? 200
        res.setHeader('Content-Type', reply.contentType ?? 'application/json; charset=utf-8')
        if (reply.stall === 'body') {
          res.write(reply.body?.slice(0, 1) ?? '{')
          return
        }
        res.end(reply.body ?? '')
      })
    })
  }

  static async start(): Promise<TestHttpServer> {
    const server = new TestHttpServer()
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve))
    return server
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`
  }

  get last(): ReceivedRequest {
    const last = this.requests.at(-1)
    if (!last) throw new Error('no request received')
    return last
  }

  /** The named headers as received, in wire order, as [name, value] pairs. */
  headersOf(req: ReceivedRequest, names: readonly string[]): [string, string][] {
    const wanted = new Set(names.map((n) => n.toLowerCase()))
    const pairs: [string, string][] = []
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? ''
      if (wanted.has(name.toLowerCase())) pairs.push([name, req.rawHeaders[i + 1] ?? ''])
    }
    return pairs
  }

  close(): Promise<void> {
    this._server.closeAllConnections()
    return new Promise((resolve) => this._server.close(() => resolve()))
  }

  private static _read(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => resolve(Buffer.concat(chunks)))
      req.on('error', reject)
    })
  }
}
