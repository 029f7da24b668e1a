/**
 * The hosted link service the app was designed for has shut down, and no replacement is adopted:
 * there is never a pending link and no later ones. App Links arrive through the OS deep links instead.
 */
export class NoDynamicLinks {
  async getPendingLink(): Promise<string | undefined> {
    return undefined
  }

  onLink(_listener: (link: string) => void): void {}
}
