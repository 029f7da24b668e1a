/*
 * Records `install` and sets a flag, which stays unchanged when a scripted fault throws.
 */
import type { BackKey } from '../../src/platform/BackKey'
import { FakeFacility } from './FakeFacility'

export class FakeBackKey extends FakeFacility<'install'> implements BackKey {
  installed = false

  install(): void {
    this.enterSync('install')
    this.installed = true
  }
}
