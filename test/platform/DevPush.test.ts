import { EventSource } from 'eventsource'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DevPush, type PushEventStream } from '../../src/platform/browser/DevPush'
import { LaterDevPush } from '../../src/platform/browser/LaterDevPush'
import type { PushMessage } from '../../src/platform/Push'

/** A backend playing the development push channel, just enough of it to talk to. */
class PushBackend {
  readonly subscriptions: unknown[] = []
  readonly devices: string[] = []
  /** False plays a backend without the development channel (a hospital's own). */
  offersChannel = true
  probes = 0
  private readonly _streams: ServerResponse[] = []
  private _connected: (() => void)[] = []
  private readonly _server: Server

  constructor() {
    this._server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x')
      if (req.method === 'GET' && url.pathname === '/dev-push/channel') {
        this.probes++
        if (!this.offersChannel) return void res.writeHead(404).end('{}')
        return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"channel":"dev-push"}')
      }
      if (req.method === 'GET' && url.pathname === '/dev-push/events') {
        this.devices.push(url.searchParams.get('device') ?? '')
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
        res.write(': keep-alive\n\n')
        this._streams.push(res)
        for (const resolve of this._connected.splice(0)) resolve()
        return
      }
      if (req.method === 'POST' && url.pathname === '/dev-push/subscribe') {
        let body = ''
        req.on('data', (chunk: Buffer) => (body += chunk.toString()))
        req.on('end', () => {
          try {
            this.subscriptions.push(JSON.parse(body))
            res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}')
          } catch {
            res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"bad body"}')
          }
        })
        return
      }
      res.writeHead(404).end()
    })
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`
  }

  connected(): Promise<void> {
    return this._streams.length > 0
      ? Promise.resolve()
      : new Promise((resolve) => this._connected.push(resolve))
  }

  send(data: string): void {
    for (const res of this._streams) res.write(`event: push\ndata: ${data}\n\n`)
  }

  async stop(): Promise<void> {
    for (const res of this._streams) res.end()
    this._server.closeAllConnections()
    await new Promise((resolve) => this._server.close(resolve))
  }
}

describe('DevPush', () => {
  let backend: PushBackend
  let base: string
  let visible: boolean
  let notified: { title: string; body: string | undefined; tag: string; click: () => void }[]
  let push: DevPush
  let onNotify: () => void = () => undefined

  beforeEach(async () => {
    backend = new PushBackend()
    base = await backend.start()
    visible = true
    notified = []
    push = new DevPush({
      openStream: (url) => new EventSource(url) as unknown as PushEventStream,
      isVisible: () => visible,
      notify: (title, body, tag, click) => {
        notified.push({ title, body, tag, click })
        onNotify()
        return true
      },
      deviceId: () => 'device-1',
    })
  })

  afterEach(async () => {
    push.close()
    await backend.stop()
  })

  /** A listener and a promise of the first `count` messages it receives. */
  const collect = (count: number) => {
    const got: PushMessage[] = []
    let done: (all: PushMessage[]) => void = () => undefined
    const all = new Promise<PushMessage[]>((resolve) => (done = resolve))
    const listener = (m: PushMessage): void => {
      got.push(m)
      if (got.length === count) done(got)
    }
    return { listener, all, got }
  }

  it('fetched later: connects nowhere until the channel arrives, then hands over the host and the listeners', async () => {
    let loads = 0
    const later = new LaterDevPush(() => {
      loads++
      return Promise.resolve(push)
    })
    const foreground = collect(1)
    const opened = collect(0)
    later.onForegroundMessage(foreground.listener)
    later.onMessageOpenedApp(opened.listener)
    const offered = later.connect(base)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect([loads, backend.probes]).toEqual([0, 0])

    await later.arrive()
    expect(await offered).toBe(true)
    await backend.connected()
    backend.send(JSON.stringify({ data: { seq: '7' } }))
    expect(await foreground.all).toEqual([{ data: { seq: '7' } }])

    // A topic call after arrival uses the same channel; nothing is fetched twice.
    await later.subscribeToTopic('military_1_consult_request')
    expect(backend.subscriptions).toEqual([{ device: 'device-1', topic: 'military_1_consult_request' }])
    expect(loads).toBe(1)
  })

  it('fetched later: a topic call before the rest of the signed-in code fetches the channel itself', async () => {
    const later = new LaterDevPush(() => Promise.resolve(push))
    void later.connect(base)
    await later.subscribeToTopic('military_2_consult_request')
    expect(backend.subscriptions).toEqual([{ device: 'device-1', topic: 'military_2_consult_request' }])
  })

  it('delivers pushes to the foreground listeners while the page is visible, dropping malformed ones', async () => {
    const foreground = collect(3)
    push.onForegroundMessage(foreground.listener)
    push.connect(base + '/')
    await backend.connected()
    expect(backend.devices).toEqual(['device-1'])

    backend.send('not json')
    backend.send('[1]')
    backend.send(
      JSON.stringify({ messageId: 'a-1', notification: { title: '입장', body: '환자' }, data: { seq: '7' } }),
    )
    backend.send(JSON.stringify({ data: { type: 'CONSULT_REQUEST' } }))
    backend.send(JSON.stringify({ notification: { title: 'no id' } }))
    expect(await foreground.all).toEqual([
      { notification: { id: 'a-1', title: '입장', body: '환자' }, data: { seq: '7' } },
      { data: { type: 'CONSULT_REQUEST' } },
      { notification: { id: 'dev-1', title: 'no id' }, data: {} },
    ])
    expect(notified).toEqual([])
  })

  it('shows an OS notification while hidden and delivers its click as an opened-app message', async () => {
    visible = false
    const foreground = collect(1)
    const opened = collect(1)
    push.onForegroundMessage(foreground.listener)
    push.onMessageOpenedApp(opened.listener)
    const shown = new Promise<void>((resolve) => (onNotify = resolve))
    push.connect(base)
    await backend.connected()
    backend.send(JSON.stringify({ data: { only: 'data' } }))
    backend.send(
      JSON.stringify({ messageId: 'b-2', notification: { title: '요청', body: '본문' }, data: { seq: '9' } }),
    )
    await shown
    expect(notified.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: '요청', body: '본문', tag: 'b-2' },
    ])
    expect(opened.got).toEqual([])
    notified[0]!.click()
    expect(await opened.all).toEqual([
      { notification: { id: 'b-2', title: '요청', body: '본문' }, data: { seq: '9' } },
    ])
    expect(foreground.got).toEqual([])
  })

  it('subscribes the device to a topic, and fails before it is connected or on a refused body', async () => {
    await expect(push.subscribeToTopic('military_3_consult_request')).rejects.toThrow(/not connected/)
    push.connect(base)
    await push.subscribeToTopic('military_3_consult_request')
    expect(backend.subscriptions).toEqual([{ device: 'device-1', topic: 'military_3_consult_request' }])

    const refusing = new DevPush({
      openStream: (url) => new EventSource(url) as unknown as PushEventStream,
      fetch: (input, init) => fetch(input, init?.method === 'POST' ? { ...init, body: '{broken' } : init),
      deviceId: () => 'device-2',
    })
    refusing.connect(base)
    await expect(refusing.subscribeToTopic('t')).rejects.toThrow(/HTTP 400/)
    refusing.close()
  })

  it.each<[string, () => string]>([
    ['answers the probe with 404', () => ((backend.offersChannel = false), base)],
    ['cannot be reached', () => 'http://127.0.0.1:9'],
  ])(
    'leaves the page without push when the backend %s: no stream, topic calls send nothing',
    async (_n, at) => {
      const url = at()
      expect(await push.connect(url)).toBe(false)
      await push.subscribeToTopic('military_3_consult_request')
      await push.unsubscribeFromTopic('military_3_consult_request')
      expect(backend.devices).toEqual([])
      expect(backend.subscriptions).toEqual([])
      // Asked once: the answer holds for that backend.
      expect(await push.connect(url + '/')).toBe(false)
      expect(backend.probes).toBe(url === base ? 1 : 0)
    },
  )
})
