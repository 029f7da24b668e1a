import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedCall {
  readonly method: string
  readonly path: string
  readonly query: URLSearchParams
  readonly body: string
}

export interface ScriptedReply {
  readonly status: number
  readonly body: unknown
}

/**
 * A real HTTP backend on 127.0.0.1 for controller tests: it records every call in arrival order and
 * answers JSON from `answer`. Answers under a key can be held back to order overlapping requests.
 */
export abstract class ScriptedBackend<Key = string> {
  readonly received: ReceivedCall[] = []
  private readonly _held = new Map<Key, Promise<void>>()
  private _server: Server | undefined

  get url(): string {
    return `http://127.0.0.1:${(this._server!.address() as AddressInfo).port}`
  }

  /** The next answers under `key` wait until the returned function is called. */
  hold(key: Key): () => void {
    let open = (): void => undefined
    this._held.set(key, new Promise((resolve) => (open = resolve)))
    return () => {
      this._held.delete(key)
      open()
    }
  }

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      void this._reply(req).then(({ status, body }) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
      })
    })
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', () => resolve()))
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections()
    await new Promise<void>((resolve) => this._server?.close(() => resolve()))
  }

  /** Waits while answers under `key` are held. */
  protected released(key: Key): Promise<void> {
    return this._held.get(key) ?? Promise.resolve()
  }

  protected abstract answer(call: ReceivedCall): Promise<ScriptedReply>

  private async _reply(req: IncomingMessage): Promise<ScriptedReply> {
    let body = ''
    for await (const chunk of req) body += String(chunk)
    const url = new URL(req.url ?? '/', 'http://x')
    const call = { method: req.method ?? '', path: url.pathname, query: url.searchParams, body }
    this.received.push(call)
    return this.answer(call)
  }
}
