/*
 * Lets tests play the app's lifecycle: `resume` calls the listeners in the order they registered,
 * and `exitApp` counts exits instead of ending anything.
 */
import type { AppLifecycle } from '../../src/platform/AppLifecycle'
import { FakeFacility } from './FakeFacility'

export class FakeAppLifecycle extends FakeFacility<'onResume' | 'exitApp'> implements AppLifecycle {
  exitCount = 0
  private readonly _listeners: (() => void)[] = []

  onResume(listener: () => void): void {
    this.enterSync('onResume', listener)
    this._listeners.push(listener)
  }

  async exitApp(): Promise<void> {
    // If this rejects, `exitCount` stays unchanged.
    await this.enter('exitApp')
    this.exitCount++
  }

  /** Brings the app back to the foreground. */
  resume(): void {
    for (const l of this._listeners) l()
  }
}
