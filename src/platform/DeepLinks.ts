/** OS links into the app. */
export interface DeepLinks {
  /** The link that launched the app, if any. */
  getLaunchLink(): Promise<string | undefined>
  /** Later links; an event may come without a link. Never unsubscribed. */
  onLink(listener: (link: string | undefined) => void): void
}
