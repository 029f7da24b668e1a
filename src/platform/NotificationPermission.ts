export interface NotificationPermission {
  /** Asks for the permission to post notifications; 'unsupported' where the platform has none. */
  request(): Promise<'granted' | 'denied' | 'unsupported'>
}
