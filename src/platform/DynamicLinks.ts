/**
 * A provider of links that a hosted link service resolves (deferred or later links). The service the
 * app was designed for no longer exists; a deployment that adopts another provider implements this.
 */
export interface DynamicLinks {
  getPendingLink(): Promise<string | undefined>
  onLink(listener: (link: string) => void): void
}
