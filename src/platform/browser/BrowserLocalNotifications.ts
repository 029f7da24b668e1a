import type { LocalNotification, NotificationChannel } from '../LocalNotifications'

export interface WebNotifier {
  /** Shows a notification; rejects when the page may not. */
  show(title: string, options: { body?: string; tag: string }, onClick: () => void): Promise<void>
}

/** Local notifications through the Web Notification API; a page has no channels. */
export class BrowserLocalNotifications {
  private _onTap: ((payload: string | undefined) => void) | undefined

  constructor(private readonly _notifier: WebNotifier = BrowserLocalNotifications._webNotifier()) {}

  async ensureChannel(_channel: NotificationChannel): Promise<void> {}

  /** The small icon is an Android resource; a page uses the site's own icon. */
  async initialize(_smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this._onTap = onTap
  }

  async show(notification: LocalNotification): Promise<void> {
    const options =
      notification.body === undefined
        ? { tag: String(notification.id) }
        : {
            body: notification.body,
            tag: String(notification.id),
          }
    await this._notifier.show(notification.title ?? '', options, () => this._onTap?.(notification.payload))
  }

  private static _webNotifier(): WebNotifier {
    return {
      async show(title, options, onClick) {
        if (typeof Notification === 'undefined') throw new Error('Notifications are not supported')
        if (Notification.permission !== 'granted') throw new Error('Notification permission not granted')
        const shown = new Notification(title, options)
        shown.onclick = () => {
          window.focus()
          shown.close()
          onClick()
        }
      },
    }
  }
}
