/*
 * Keeps one flag decided by the last call to complete; nothing is counted, so one `allowSleep`
 * undoes several `keepAwake` calls.
 */
import type { KeepAwake } from '../../src/platform/KeepAwake'
import { FakeFacility } from './FakeFacility'

export class FakeKeepAwake extends FakeFacility<'keepAwake' | 'allowSleep'> implements KeepAwake {
  awake = false

  async keepAwake(): Promise<void> {
    await this.enter('keepAwake')
    this.awake = true
  }

  async allowSleep(): Promise<void> {
    await this.enter('allowSleep')
    this.awake = false
  }
}
