import type { Push, PushMessage, PushOptions } from '../../src/platform/Push'
import { FakeFacility } from './FakeFacility'

type PushMethod =
  | 'initialize'
  | 'setBackgroundHandler'
  | 'onForegroundMessage'
  | 'onMessageOpenedApp'
  | 'setForegroundPresentation'
  | 'subscribeToTopic'
  | 'unsubscribeFromTopic'
  | 'connect'

export class FakePush extends FakeFacility<PushMethod> implements Push {
  /** Initialised applications; `name` undefined is the default one. */
  readonly apps: { name: string | undefined; options: PushOptions }[] = []
  /** Topics subscribed now, in subscription order. */
  readonly topics: string[] = []
  /** Hosts handed to `connect`, in call order. */
  readonly connectedTo: string[] = []
  presentation: { alert: boolean; badge: boolean; sound: boolean } | undefined
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined
  private readonly _foreground: ((message: PushMessage) => void)[] = []
  private readonly _opened: ((message: PushMessage) => void)[] = []

  async initialize(options: PushOptions, name?: string): Promise<void> {
    await this.enter('initialize', options, name)
    this.apps.push({ name, options })
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.enterSync('setBackgroundHandler', handler)
    this.backgroundHandler = handler
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this.enterSync('onForegroundMessage', listener)
    this._foreground.push(listener)
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.enterSync('onMessageOpenedApp', listener)
    this._opened.push(listener)
  }

  async setForegroundPresentation(options: {
    alert: boolean
    badge: boolean
    sound: boolean
  }): Promise<void> {
    await this.enter('setForegroundPresentation', options)
    this.presentation = options
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.enter('subscribeToTopic', topic)
    if (!this.topics.includes(topic)) this.topics.push(topic)
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.enter('unsubscribeFromTopic', topic)
    const at = this.topics.indexOf(topic)
    if (at >= 0) this.topics.splice(at, 1)
  }

  /** Whether the backend offers a channel: what `connect` resolves with. */
  offered = true

  async connect(baseUrl: string): Promise<boolean> {
    this.enterSync('connect', baseUrl)
    this.connectedTo.push(baseUrl)
    return this.offered
  }

  /** A push arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const l of this._foreground) l(message)
  }

  /** The user taps a push's OS notification while the app was in the background. */
  deliverOpened(message: PushMessage): void {
    for (const l of this._opened) l(message)
  }
}
