import { Devices } from '../platform/Devices'
import { EventMap } from '../utils/EventMap'
import { InitLink } from '../utils/InitLink'
import { NotificationService } from './NotificationService'

/** Push intake, topic subscription and dynamic links, turned into events on the bus. */
export class FirebaseService {
  private static _instance: FirebaseService | undefined
  /** The topic this device is subscribed to (or being subscribed to) by the signed-in doctor. */
  private _topic: string | undefined
  /** Topic calls run one after the other, so a sign-out's removal never overtakes the next sign-in. */
  private _topicCalls: Promise<void> = Promise.resolve()

  private constructor() {}

  static get firebaseService(): FirebaseService {
    FirebaseService._instance ??= new FirebaseService()
    return FirebaseService._instance
  }

  static resetForTest(): void {
    FirebaseService._instance = undefined
  }

  /**
   * Starts listening to foreground pushes ("@onMessage", then a local notification) and to pushes
   * that opened the app ("@pushClick"). Returns at once.
   */
  initPush(): void {
    const push = Devices.current.push
    push.onForegroundMessage((message) => {
      EventMap.eventMap.emit('@onMessage', message.data)
      NotificationService.notificationService.showPushNotification(message).catch(() => {
        // A notification that cannot be shown ends there; the event above has gone out already.
      })
    })
    push.onMessageOpenedApp((message) => {
      EventMap.eventMap.emit('@pushClick', message.data)
    })
  }

  /** Emits the pending launch link, if any, as "@initLink", then every later one. */
  async initDynamicLink(): Promise<void> {
    const links = Devices.current.dynamicLinks
    const pending = await links.getPendingLink()
    if (pending !== undefined) InitLink.emit(pending)
    links.onLink((link) => InitLink.emit(link))
  }

  /**
   * Subscribes this device to `topic` without waiting for the result; a different topic subscribed
   * before (another hospital's) is dropped first.
   */
  subscribe(topic: string): void {
    const previous = this._topic
    this._topic = topic
    const push = Devices.current.push
    this._queue(async () => {
      if (previous !== undefined && previous !== topic) await push.unsubscribeFromTopic(previous)
    })
    // Not retried and not shown: the list works without pushes.
    this._queue(() => push.subscribeToTopic(topic))
  }

  /** Drops the topic of the signed-in doctor, if any, without waiting for the result. */
  unsubscribe(): void {
    const topic = this._topic
    if (topic === undefined) return
    this._topic = undefined
    // A removal that fails is not retried; the next sign-in at another hospital tries nothing more.
    this._queue(() => Devices.current.push.unsubscribeFromTopic(topic))
  }

  private _queue(call: () => Promise<void>): void {
    this._topicCalls = this._topicCalls.then(call).catch(() => undefined)
  }
}
