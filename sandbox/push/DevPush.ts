import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { applyCors, HttpError, isPlainObject, readJsonRequest, requestUrl, sendJson } from '../http/HttpKit'

export interface PushMessage {
  notification?: { title: string; body: string }
  data?: Record<string, string>
}

const devicePattern = /^[A-Za-z0-9._:-]{1,128}$/
// The topic alphabet the real push service accepts.
const topicPattern = /^[A-Za-z0-9\-_.~%]{1,900}$/

/**
 * Stand-in for the push service: devices listen on a Server-Sent Events stream, subscribe to topics,
 * and whatever is sent to a topic reaches the devices listening at that moment (nothing is stored for
 * devices that are away).
 */
export class DevPush {
  private readonly _streams = new Map<string, Set<ServerResponse>>()
  private readonly _topics = new Map<string, Set<string>>()
  private readonly _keepAlive: NodeJS.Timeout

  /**
   * `hospitalOf`, in strict mode: the hospital of the doctor whose bearer token an "Authorization"
   * header carries (undefined for none or a bad one). A subscription then needs it, and only that
   * hospital's topic is served: the pushes name patients.
   */
  constructor(
    keepAliveMs: number,
    private readonly _hospitalOf?: (authorization: string | undefined) => Promise<number | undefined>,
  ) {
    this._keepAlive = setInterval(() => {
      for (const set of this._streams.values()) for (const res of set) res.write(': keep-alive\n\n')
    }, keepAliveMs)
  }

  /** Handles "/dev-push/…"; false when the path is not one of its routes. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = requestUrl(req)
    // What a browser build asks before it uses the channel: a hospital's backend has no such route.
    if (req.method === 'GET' && url.pathname === '/dev-push/channel') {
      sendJson(res, 200, { channel: 'dev-push' })
      return true
    }
    if (req.method === 'GET' && url.pathname === '/dev-push/events') {
      this._openStream(req, res, url.searchParams.get('device') ?? '')
      return true
    }
    if (
      req.method === 'POST' &&
      (url.pathname === '/dev-push/subscribe' || url.pathname === '/dev-push/unsubscribe')
    ) {
      const body = await readJsonRequest(req)
      if (!isPlainObject(body) || typeof body.device !== 'string' || !devicePattern.test(body.device)) {
        throw new HttpError(400, '"device"를 확인해 주세요.')
      }
      if (typeof body.topic !== 'string' || !topicPattern.test(body.topic)) {
        throw new HttpError(400, '"topic"을 확인해 주세요.')
      }
      if (url.pathname === '/dev-push/subscribe') {
        await this._checkSubscriber(req, body.topic)
        this.subscribe(body.device, body.topic)
      } else this._topics.get(body.topic)?.delete(body.device)
      sendJson(res, 200, {})
      return true
    }
    if (req.method === 'POST' && url.pathname === '/dev-push/send') {
      const body = await readJsonRequest(req)
      if (!isPlainObject(body) || typeof body.topic !== 'string' || !topicPattern.test(body.topic)) {
        throw new HttpError(400, '"topic"을 확인해 주세요.')
      }
      sendJson(res, 200, { delivered: this.send(body.topic, DevPush.checkMessage(body)) })
      return true
    }
    return false
  }

  private async _checkSubscriber(req: IncomingMessage, topic: string): Promise<void> {
    if (!this._hospitalOf) return
    const hospitalSeq = await this._hospitalOf(req.headers.authorization)
    if (hospitalSeq === undefined) throw new HttpError(401, '로그인이 필요합니다.')
    if (topic !== `military_${hospitalSeq}_consult_request`) {
      throw new HttpError(403, '이 병원의 알림만 받을 수 있습니다.')
    }
  }

  subscribe(device: string, topic: string): void {
    let devices = this._topics.get(topic)
    if (!devices) this._topics.set(topic, (devices = new Set()))
    devices.add(device)
  }

  /** Pushes to every listening device subscribed to the topic; returns the number of devices reached. */
  send(topic: string, message: PushMessage): number {
    const event = {
      messageId: randomUUID(),
      ...(message.notification ? { notification: message.notification } : {}),
      data: message.data ?? {},
    }
    const text = `event: push\ndata: ${JSON.stringify(event)}\n\n`
    let delivered = 0
    for (const device of this._topics.get(topic) ?? []) {
      const streams = this._streams.get(device)
      if (!streams || streams.size === 0) continue
      for (const res of streams) res.write(text)
      delivered++
    }
    return delivered
  }

  close(): void {
    clearInterval(this._keepAlive)
    for (const set of this._streams.values()) for (const res of set) res.end()
    this._streams.clear()
  }

  static checkMessage(body: Record<string, unknown>): PushMessage {
    const message: PushMessage = {}
    if (body.notification !== undefined) {
      const n = body.notification
      if (!isPlainObject(n) || typeof n.title !== 'string' || typeof n.body !== 'string') {
        throw new HttpError(400, '"notification"에는 "title"과 "body" 문자열이 필요합니다.')
      }
      message.notification = { title: n.title, body: n.body }
    }
    if (body.data !== undefined) {
      const d = body.data
      if (!isPlainObject(d) || !Object.values(d).every((v) => typeof v === 'string')) {
        throw new HttpError(400, '"data"는 문자열 값만 가질 수 있습니다.')
      }
      message.data = d as Record<string, string>
    }
    return message
  }

  private _openStream(req: IncomingMessage, res: ServerResponse, device: string): void {
    if (!devicePattern.test(device)) throw new HttpError(400, '"device"를 확인해 주세요.')
    applyCors(req, res)
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    })
    // An early comment lets clients see the stream is live before the first push.
    res.write(': keep-alive\n\n')
    let set = this._streams.get(device)
    if (!set) this._streams.set(device, (set = new Set()))
    set.add(res)
    req.on('close', () => {
      set.delete(res)
      if (set.size === 0 && this._streams.get(device) === set) this._streams.delete(device)
    })
  }
}
