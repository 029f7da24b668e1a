/*
 * Tracks in one flag whether the launch screen is held; a waiting or failing call leaves the flag
 * unchanged.
 */
import type { LaunchScreen } from '../../src/platform/LaunchScreen'
import { FakeFacility } from './FakeFacility'

export class FakeLaunchScreen extends FakeFacility<'hold' | 'release'> implements LaunchScreen {
  held = false

  async hold(): Promise<void> {
    await this.enter('hold')
    this.held = true
  }

  async release(): Promise<void> {
    await this.enter('release')
    this.held = false
  }
}
