import { LocalNotifications as Plugin } from '@capacitor/local-notifications'
import type { LocalNotification, NotificationChannel } from '../LocalNotifications'
import { openedWhileRunning } from './launchTap'

/** Android's IMPORTANCE_HIGH. */
const IMPORTANCE_HIGH = 4
/** Android's VISIBILITY_SECRET and VISIBILITY_PRIVATE: nothing, or only the app's name, on a locked screen. */
const VISIBILITY_SECRET = -1
const VISIBILITY_PRIVATE = 0

export class CapacitorLocalNotifications {
  private _smallIcon: string | undefined

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    const { channels } = await Plugin.listChannels()
    const existing = channels.find((c) => c.id === channel.id)
    if (existing) {
      if (existing.visibility === VISIBILITY_PRIVATE || existing.visibility === VISIBILITY_SECRET) return
      // Android keeps a channel's lock-screen visibility from its creation: one made public by an
      // earlier install has to be made again.
      await Plugin.deleteChannel({ id: channel.id })
    }
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE_HIGH,
      visibility: VISIBILITY_PRIVATE,
      vibration: channel.vibration,
      lights: channel.lights,
    })
  }

  /**
   * The plugin looks small icons up among the drawables by base name, so "@mipmap/ic_launcher" is
   * passed as "ic_launcher"; the host project must ship a drawable of that name.
   */
  async initialize(smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this._smallIcon = smallIcon.slice(smallIcon.lastIndexOf('/') + 1)
    // A tap that started the process is the launch's, not one on the running app: it is dropped.
    const running = openedWhileRunning()
    await Plugin.addListener('localNotificationActionPerformed', (action) => {
      if (!running()) return
      const extra = action.notification.extra as { payload?: unknown } | undefined
      onTap(typeof extra?.payload === 'string' ? extra.payload : undefined)
    })
  }

  async show(notification: LocalNotification): Promise<void> {
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? '',
          body: notification.body ?? '',
          channelId: notification.channel.id,
          autoCancel: true,
          ongoing: false,
          extra: { payload: notification.payload },
          ...(this._smallIcon !== undefined ? { smallIcon: this._smallIcon } : {}),
        },
      ],
    })
  }
}
