import { Devices } from '../platform/Devices'
import { EventMap } from '../utils/EventMap'
import { InitLink } from '../utils/InitLink'
import { NotificationService } from './NotificationService'

/** Push intake, topic subscription and dynamic links, turned into events on the bus. */
export class FirebaseService {
  private static _instance: FirebaseService | undefined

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

  /** Subscribes this device to `topic` without waiting for the result. */
  subscribe(topic: string): void {
    Devices.current.push.subscribeToTopic(topic).catch(() => {
      // Not retried and not shown: the list works without pushes.
    })
  }
}
