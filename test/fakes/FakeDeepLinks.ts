import type { DeepLinks } from '../../src/platform/DeepLinks'
import { FakeFacility } from './FakeFacility'

export class FakeDeepLinks extends FakeFacility<'getLaunchLink' | 'onLink'> implements DeepLinks {
  /** The link the app was "launched" with. */
  launchLink: string | undefined
  private readonly _listeners: ((link: string | undefined) => void)[] = []

  async getLaunchLink(): Promise<string | undefined> {
    await this.enter('getLaunchLink')
    return this.launchLink
  }

  onLink(listener: (link: string | undefined) => void): void {
    this.enterSync('onLink', listener)
    this._listeners.push(listener)
  }

  /** Delivers a later OS link (or an empty event) to every subscriber. */
  sendLink(link: string | undefined): void {
    for (const l of this._listeners) l(link)
  }

  get listenerCount(): number {
    return this._listeners.length
  }
}
