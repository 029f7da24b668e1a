/*
 * Records vibration requests, which a test can hold or make fail.
 */
import type { Haptics } from '../../src/platform/Haptics'
import { FakeFacility } from './FakeFacility'

export class FakeHaptics extends FakeFacility<'vibrateShort'> implements Haptics {
  async vibrateShort(): Promise<void> {
    await this.enter('vibrateShort')
  }
}
