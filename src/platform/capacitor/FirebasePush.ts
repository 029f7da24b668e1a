import { FirebaseMessaging } from '@capacitor-firebase/messaging'
import type { Notification as FcmNotification } from '@capacitor-firebase/messaging'
import type { PushMessage, PushOptions } from '../Push'
import { openedWhileRunning } from './launchTap'

/**
 * Push through the native Firebase Messaging SDK. The default app is set up natively from
 * google-services.json, so `initialize` without a name has nothing to do. A named app exists only in
 * the JavaScript SDK; there is no background JavaScript context on Android, so the background handler
 * is kept but never called, and the named app it would create is created in the page when asked.
 */
export class FirebasePush {
  private _counter = 0
  private _backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined

  async initialize(options: PushOptions, name?: string): Promise<void> {
    if (name === undefined) return
    const { getApps, initializeApp } = await import('@firebase/app')
    if (!getApps().some((app) => app.name === name)) initializeApp({ ...options }, name)
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this._backgroundHandler = handler
  }

  get backgroundHandler(): ((message: PushMessage) => Promise<void>) | undefined {
    return this._backgroundHandler
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    void FirebaseMessaging.addListener('notificationReceived', (event) =>
      listener(this.toMessage(event.notification)),
    )
  }

  /** Only taps that open the running app: the one that started the process is not delivered. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    const running = openedWhileRunning()
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      if (running()) listener(this.toMessage(event.notification))
    })
  }

  /** Android shows nothing for a push in the foreground; the app posts its own local notification. */
  async setForegroundPresentation(_options: {
    alert: boolean
    badge: boolean
    sound: boolean
  }): Promise<void> {}

  async subscribeToTopic(topic: string): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic })
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic })
  }

  /** A push has a notification part when it carries a title or a body. */
  toMessage(notification: FcmNotification): PushMessage {
    const data =
      typeof notification.data === 'object' && notification.data !== null && !Array.isArray(notification.data)
        ? { ...(notification.data as Record<string, unknown>) }
        : {}
    if (notification.title == null && notification.body == null) return { data }
    const id = notification.id ? notification.id : `local-${++this._counter}`
    return {
      notification: {
        id,
        ...(notification.title != null ? { title: notification.title } : {}),
        ...(notification.body != null ? { body: notification.body } : {}),
      },
      data,
    }
  }
}
