import type { PushMessage, PushOptions } from '../Push'

const DEVICE_KEY = 'telemed.devPush.device'
/** Answered only by a backend that carries the development channel. */
const PROBE_PATH = '/dev-push/channel'
const CHANNEL_NAME = 'dev-push'

/** The part of EventSource this facility uses. */
export interface PushEventStream {
  addEventListener(type: 'push', listener: (event: MessageEvent<string>) => void): void
  close(): void
}

export interface DevPushEnvironment {
  readonly openStream: (url: string) => PushEventStream
  readonly fetch: typeof fetch
  readonly isVisible: () => boolean
  /** Shows an OS notification; false when it cannot (no permission, no API). */
  readonly notify: (title: string, body: string | undefined, tag: string, onClick: () => void) => boolean
  readonly deviceId: () => string
}

/**
 * Push in a browser through the backend's development channel: a Server-Sent Events stream per device
 * and a topic subscription by POST. The backend host is not known when the platform is created, so
 * start-up hands it over with `connect` once the configuration is read. Only a backend that answers
 * the channel's own probe route has the channel (the sandbox does, a hospital's backend does not);
 * against any other the page simply has no push, and topic calls do nothing. Pushes while the page
 * is visible go to the foreground listeners; while it is hidden a notification part becomes an OS
 * notification whose click is delivered as an opened-app message. There is no background context in
 * a page, so the background handler is kept but never called.
 */
export class DevPush {
  private _baseUrl: string | undefined
  private _bearerToken: (() => string | undefined) | undefined
  /** Whether the backend at `_baseUrl` offers the channel, once its probe has answered. */
  private _offered: Promise<boolean> | undefined
  private _stream: PushEventStream | undefined
  private _counter = 0
  private _backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined
  private readonly _foreground: ((message: PushMessage) => void)[] = []
  private readonly _opened: ((message: PushMessage) => void)[] = []
  private readonly _env: DevPushEnvironment

  constructor(env: Partial<DevPushEnvironment> = {}) {
    this._env = { ...DevPush._browserEnvironment(), ...env }
  }

  /**
   * Asks the backend at `baseUrl` (scheme and host, no trailing "/") whether it offers the channel and,
   * when it does, opens the device's push stream there. Resolves with the answer; never rejects.
   */
  connect(baseUrl: string, bearerToken?: () => string | undefined): Promise<boolean> {
    this._bearerToken = bearerToken
    const base = baseUrl.replace(/\/+$/, '')
    if (this._baseUrl === base && this._offered) return this._offered
    this.close()
    this._baseUrl = base
    const offered = this._probe(base).then((yes) => {
      // A later connect or a close has taken over: this one opens nothing.
      if (!yes || this._offered !== offered) return yes
      const url = `${base}/dev-push/events?device=${encodeURIComponent(this._env.deviceId())}`
      this._stream = this._env.openStream(url)
      this._stream.addEventListener('push', (event) => this._receive(event.data))
      return true
    })
    this._offered = offered
    return offered
  }

  private async _probe(base: string): Promise<boolean> {
    try {
      const response = await this._env.fetch(base + PROBE_PATH, {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
      })
      if (response.status !== 200) return false
      const body: unknown = await response.json()
      return DevPush._isRecord(body) && body.channel === CHANNEL_NAME
    } catch {
      // Unreachable, refused by CORS, or no JSON: a backend without the channel.
      return false
    }
  }

  /** Nothing to set up in a page: the channel needs no project options. */
  async initialize(_options: PushOptions, _name?: string): Promise<void> {}

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this._backgroundHandler = handler
  }

  get backgroundHandler(): ((message: PushMessage) => Promise<void>) | undefined {
    return this._backgroundHandler
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this._foreground.push(listener)
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this._opened.push(listener)
  }

  /** The page shows its own notifications in the foreground; there is nothing to configure. */
  async setForegroundPresentation(_options: {
    alert: boolean
    badge: boolean
    sound: boolean
  }): Promise<void> {}

  async subscribeToTopic(topic: string): Promise<void> {
    await this._topicCall('subscribe', topic)
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this._topicCall('unsubscribe', topic)
  }

  private async _topicCall(action: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    const base = this._baseUrl
    if (base === undefined || this._offered === undefined)
      throw new Error('Push is not connected to a backend')
    // Without the channel there is no push, and so nothing to subscribe to.
    if (!(await this._offered) || this._baseUrl !== base) return
    // A backend that checks who follows a topic takes the doctor's token, as its REST routes do.
    const token = this._bearerToken?.()
    const response = await this._env.fetch(`${base}/dev-push/${action}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(token ? { Authorization: 'Bearer ' + token } : {}),
      },
      body: JSON.stringify({ device: this._env.deviceId(), topic }),
    })
    if (response.status !== 200) throw new Error(`Topic ${action} failed: HTTP ${response.status}`)
  }

  close(): void {
    this._stream?.close()
    this._stream = undefined
    this._offered = undefined
  }

  private _receive(text: string): void {
    const message = this._decode(text)
    if (!message) return
    if (this._env.isVisible()) {
      for (const listener of this._foreground) listener(message)
      return
    }
    const part = message.notification
    if (!part) return
    this._env.notify(part.title ?? '', part.body, part.id, () => {
      for (const listener of this._opened) listener(message)
    })
  }

  /** A malformed event is dropped: the stream is outside input. */
  private _decode(text: string): PushMessage | undefined {
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch {
      return undefined
    }
    if (!DevPush._isRecord(raw)) return undefined
    const data = DevPush._isRecord(raw.data) ? { ...raw.data } : {}
    if (!DevPush._isRecord(raw.notification)) return { data }
    const id =
      typeof raw.messageId === 'string' && raw.messageId !== '' ? raw.messageId : `dev-${++this._counter}`
    const { title, body } = raw.notification
    return {
      notification: {
        id,
        ...(typeof title === 'string' ? { title } : {}),
        ...(typeof body === 'string' ? { body } : {}),
      },
      data,
    }
  }

  private static _isRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value)
  }

  private static _browserEnvironment(): DevPushEnvironment {
    let fallbackId: string | undefined
    return {
      openStream: (url) => new EventSource(url) as unknown as PushEventStream,
      fetch: (input, init) => fetch(input, init),
      isVisible: () => document.visibilityState === 'visible',
      notify: (title, body, tag, onClick) => {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
        const shown = new Notification(title, body === undefined ? { tag } : { body, tag })
        shown.onclick = () => {
          window.focus()
          shown.close()
          onClick()
        }
        return true
      },
      deviceId: () => {
        try {
          let id = localStorage.getItem(DEVICE_KEY)
          if (!id) {
            id = crypto.randomUUID()
            localStorage.setItem(DEVICE_KEY, id)
          }
          return id
        } catch {
          // Without storage the device is new on every load, which only costs its subscriptions.
          fallbackId ??= crypto.randomUUID()
          return fallbackId
        }
      },
    }
  }
}
