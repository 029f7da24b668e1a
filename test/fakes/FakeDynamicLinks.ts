/*
 * Plays both ways a link reaches the app: a pending one read on request, and later ones that
 * `sendLink` pushes to the listeners.
 */
import type { DynamicLinks } from '../../src/platform/DynamicLinks'
import { FakeFacility } from './FakeFacility'

export class FakeDynamicLinks extends FakeFacility<'getPendingLink' | 'onLink'> implements DynamicLinks {
  pendingLink: string | undefined
  private readonly _listeners: ((link: string) => void)[] = []

  async getPendingLink(): Promise<string | undefined> {
    await this.enter('getPendingLink')
    // Reading does not consume the link, so a second call returns it again.
    return this.pendingLink
  }

  onLink(listener: (link: string) => void): void {
    this.enterSync('onLink', listener)
    this._listeners.push(listener)
  }

  sendLink(link: string): void {
    for (const l of this._listeners) l(link)
  }

  get listenerCount(): number {
    return this._listeners.length
  }
}
