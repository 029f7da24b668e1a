/*
 * A style lands in `applied` only after `enter` resolves, so a call that rejects there records
 * nothing.
 */
import type { SystemBarStyle, SystemBars } from '../../src/platform/SystemBars'
import { FakeFacility } from './FakeFacility'

export class FakeSystemBars extends FakeFacility<'apply'> implements SystemBars {
  readonly applied: SystemBarStyle[] = []

  async apply(style: SystemBarStyle): Promise<void> {
    await this.enter('apply', style)
    this.applied.push(style)
  }
}
