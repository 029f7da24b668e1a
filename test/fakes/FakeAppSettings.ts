import type { AppSettings } from '../../src/platform/AppSettings'
import { FakeFacility } from './FakeFacility'

export class FakeAppSettings extends FakeFacility<'open'> implements AppSettings {
  /** Runs when the settings page "opens": lets a test change permissions as the doctor would there. */
  onOpen: (() => void) | undefined

  async open(): Promise<void> {
    await this.enter('open')
    this.onOpen?.()
  }

  get openCount(): number {
    return this.callsOf('open').length
  }
}
