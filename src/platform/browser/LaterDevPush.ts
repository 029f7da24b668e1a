import type { Push, PushMessage, PushOptions } from '../Push'
import type { DevPush } from './DevPush'

/**
 * The browser's push, whose channel code ({@link DevPush}) is fetched once the sign-in screen is up:
 * nothing reaches a signed-out page, so the first screen need not carry it. Listeners and the host
 * given before then are handed over when it arrives; `arrive` is called with the screens after
 * sign-in, and a topic call fetches it itself.
 */
export class LaterDevPush implements Push {
  private _push: Promise<DevPush> | undefined
  private readonly _foreground: ((message: PushMessage) => void)[] = []
  private readonly _opened: ((message: PushMessage) => void)[] = []
  private _backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined
  /** The host of the last `connect`, and the promise that call handed out. */
  private _connect: { baseUrl: string; answer: (offered: boolean) => void } | undefined

  constructor(
    private readonly _load: () => Promise<DevPush> = () => import('./DevPush').then((m) => new m.DevPush()),
  ) {}

  /** Fetches the channel and hands it what was asked of it so far; once. */
  arrive(): Promise<DevPush> {
    return (this._push ??= this._load().then((push) => {
      for (const listener of this._foreground) push.onForegroundMessage(listener)
      for (const listener of this._opened) push.onMessageOpenedApp(listener)
      if (this._backgroundHandler) push.setBackgroundHandler(this._backgroundHandler)
      const connect = this._connect
      if (connect) void push.connect(connect.baseUrl).then(connect.answer)
      return push
    })).catch((error: unknown) => {
      this._push = undefined // the next call tries again
      throw error
    })
  }

  /** Nothing to set up in a page: the channel needs no project options. */
  async initialize(_options: PushOptions, _name?: string): Promise<void> {}

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this._backgroundHandler = handler
    void this._push?.then((push) => push.setBackgroundHandler(handler))
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this._foreground.push(listener)
    void this._push?.then((push) => push.onForegroundMessage(listener))
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this._opened.push(listener)
    void this._push?.then((push) => push.onMessageOpenedApp(listener))
  }

  /** The page shows its own notifications in the foreground; there is nothing to configure. */
  async setForegroundPresentation(_options: {
    alert: boolean
    badge: boolean
    sound: boolean
  }): Promise<void> {}

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.arrive()).subscribeToTopic(topic)
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await (await this.arrive()).unsubscribeFromTopic(topic)
  }

  /** Resolves once the channel has arrived and its backend has answered; never rejects. */
  connect(baseUrl: string): Promise<boolean> {
    if (this._push) return this._push.then((push) => push.connect(baseUrl)).catch(() => false)
    return new Promise((answer) => (this._connect = { baseUrl, answer }))
  }
}
