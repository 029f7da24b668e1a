import { Capacitor } from '@capacitor/core'
import type { Platform } from './Platform'
import { openSecureDatabaseEarly } from './browser/SecureDatabase'

type PlatformModule = { createPlatform(): Platform }

/** The facilities of the platform the app runs on, chosen once at start-up. */
export class Devices {
  private static _current: Platform | undefined
  private static _module: Promise<PlatformModule> | undefined

  static get current(): Platform {
    if (!Devices._current) throw new Error('Devices.init has not completed')
    return Devices._current
  }

  /**
   * Starts fetching the implementations of this platform without creating any: the entry script calls
   * it first thing, so the download overlaps the evaluation of the rest of the entry. In a browser the
   * protected storage's database starts opening too, for the same reason.
   */
  static preload(): Promise<PlatformModule> {
    if (Devices._module) return Devices._module
    if (Capacitor.isNativePlatform()) {
      Devices._module = import('./capacitor/capacitorPlatform')
    } else {
      Devices._module = import('./browser/browserPlatform')
      openSecureDatabaseEarly()
    }
    return Devices._module
  }

  /** Picks the Android (Capacitor) or the browser implementations. */
  static async init(): Promise<Platform> {
    if (Devices._current) return Devices._current
    const impl = await Devices.preload()
    Devices._current ??= impl.createPlatform()
    return Devices._current
  }

  /** Test seam: installs fakes of the facilities. */
  static use(platform: Platform | undefined): void {
    Devices._current = platform
  }
}
