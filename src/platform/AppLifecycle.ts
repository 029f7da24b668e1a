export interface AppLifecycle {
  /** The app came back to the foreground. */
  onResume(listener: () => void): void
  /** Asks the OS to close the app. */
  exitApp(): Promise<void>
}
