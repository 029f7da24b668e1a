/*
 * Records the portrait lock and sets a flag once the call gets through; no method resets it.
 */
import type { Orientation } from '../../src/platform/Orientation'
import { FakeFacility } from './FakeFacility'

export class FakeOrientation extends FakeFacility<'lockPortrait'> implements Orientation {
  locked = false

  async lockPortrait(): Promise<void> {
    await this.enter('lockPortrait')
    this.locked = true
  }
}
