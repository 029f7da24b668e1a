export class BrowserNotificationPermission {
  async request(): Promise<'granted' | 'denied' | 'unsupported'> {
    if (typeof Notification === 'undefined') return 'unsupported'
    // 'default' means the user dismissed the prompt: no permission either way.
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied'
  }
}
