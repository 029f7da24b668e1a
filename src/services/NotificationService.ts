import { Devices } from '../platform/Devices'
import type { LocalNotifications, NotificationChannel } from '../platform/LocalNotifications'
import type { PushMessage } from '../platform/Push'
import { EventMap } from '../utils/EventMap'

const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  // Arrival notices name patients; a locked phone must not show them.
  lockScreenVisibility: 'private',
}

/** The local notification channel, and pushes received in the foreground shown as notifications. */
export class NotificationService {
  private static _instance: NotificationService | undefined

  private _channel: NotificationChannel | undefined
  private _initialized = false
  private _localNotifications: LocalNotifications | undefined

  private constructor() {}

  static get notificationService(): NotificationService {
    NotificationService._instance ??= new NotificationService()
    return NotificationService._instance
  }

  /** @internal for tests */
  static resetForTest(): void {
    NotificationService._instance = undefined
  }

  /** Sets up the channel, foreground presentation and the tap callback once; waits for each step. */
  async init(): Promise<void> {
    if (this._initialized) return
    this._channel = HIGH_IMPORTANCE_CHANNEL
    const platform = Devices.current
    await platform.push.setForegroundPresentation({ alert: true, badge: true, sound: true })
    this._localNotifications = platform.localNotifications
    await this._localNotifications.ensureChannel(this._channel)
    await this._localNotifications.initialize('@mipmap/ic_launcher', (payload) =>
      NotificationService._onTap(payload),
    )
    this._initialized = true
  }

  /**
   * Shows a push's notification part as a local notification whose payload is the push's data map as
   * JSON. A data-only push, or one that arrives before `init` has completed, shows nothing.
   */
  async showPushNotification(message: PushMessage): Promise<void> {
    const part = message.notification
    const local = this._localNotifications
    const channel = this._channel
    if (!part || !this._initialized || !local || !channel) return
    await local.show({
      id: NotificationService.notificationId(part.id),
      ...(part.title !== undefined ? { title: part.title } : {}),
      ...(part.body !== undefined ? { body: part.body } : {}),
      payload: JSON.stringify(message.data),
      channel,
    })
  }

  /**
   * The platform wants a 32-bit integer id; the push's own identity hashed to one keeps each push its
   * own notification instead of replacing the previous one.
   */
  static notificationId(identity: string): number {
    let hash = 0
    for (let i = 0; i < identity.length; i++) hash = (Math.imul(hash, 31) + identity.charCodeAt(i)) | 0
    return hash & 0x7fffffff
  }

  /** A payload that is not a JSON object fails this tap only; nothing is emitted. */
  private static _onTap(payload: string | undefined): void {
    if (payload === undefined) return
    const decoded: unknown = JSON.parse(payload)
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('Notification payload is not a JSON object')
    }
    EventMap.eventMap.emit('@pushClick', decoded as Record<string, unknown>)
  }
}
