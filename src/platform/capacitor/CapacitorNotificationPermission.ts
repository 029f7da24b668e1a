import { LocalNotifications } from '@capacitor/local-notifications'

/** POST_NOTIFICATIONS on API 33 and later; older versions answer granted without asking. */
export class CapacitorNotificationPermission {
  async request(): Promise<'granted' | 'denied' | 'unsupported'> {
    const { display } = await LocalNotifications.requestPermissions()
    return display === 'granted' ? 'granted' : 'denied'
  }
}
