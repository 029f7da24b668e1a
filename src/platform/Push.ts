export interface PushOptions {
  readonly apiKey: string
  readonly appId: string
  readonly messagingSenderId: string
  readonly projectId: string
  readonly storageBucket: string
}

export interface PushMessage {
  /** Identity of the message's notification part; absent for a data-only push. */
  readonly notification?: { readonly id: string; readonly title?: string; readonly body?: string }
  readonly data: Record<string, unknown>
}

/** The push-message service (topics, foreground and opened-app streams). */
export interface Push {
  /** Initialises the push application (`name` absent: the default one). */
  initialize(options: PushOptions, name?: string): Promise<void>
  /** Handler for messages that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void
  onForegroundMessage(listener: (message: PushMessage) => void): void
  /** Pushes whose OS notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void
  setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>
  subscribeToTopic(topic: string): Promise<void>
  unsubscribeFromTopic(topic: string): Promise<void>
  /**
   * Where pushes ride on the backend itself (a browser's development channel), points the intake at
   * the backend host `baseUrl` (scheme and host, no trailing "/") and opens it if that backend offers
   * the channel; resolves with whether it does, and never rejects. Absent where the OS push service
   * needs no host. `bearerToken` gives the sign-in token at the moment of a topic subscription, by
   * which such a backend lets a doctor follow only its own hospital's topic.
   */
  connect?(baseUrl: string, bearerToken?: () => string | undefined): Promise<boolean>
}
