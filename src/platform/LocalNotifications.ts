export interface NotificationChannel {
  readonly id: string
  readonly name: string
  readonly description: string
  readonly importance: 'high'
  readonly sound: boolean
  readonly vibration: boolean
  readonly lights: boolean
  readonly badge: boolean
  /** What a locked screen shows: 'private' shows that a notification came, never its text. */
  readonly lockScreenVisibility: 'private'
}

export interface LocalNotification {
  readonly id: number
  readonly title?: string
  readonly body?: string
  /** Text handed back to the tap callback. */
  readonly payload: string
  readonly channel: NotificationChannel
}

export interface LocalNotifications {
  /** Creates the channel where the platform has channels and it does not exist yet. */
  ensureChannel(channel: NotificationChannel): Promise<void>
  /** Sets up notifications with the small icon and the tap callback (payload undefined when absent). */
  initialize(smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void>
  show(notification: LocalNotification): Promise<void>
}
