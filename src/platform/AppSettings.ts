export interface AppSettings {
  /** Opens this app's page of the OS settings; the app learns of the return through its resume event. */
  open(): Promise<void>
}
