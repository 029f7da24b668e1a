import type { Platform } from './Platform'

/** The facilities of the platform the app runs on, chosen once at start-up. */
export class Devices {
  private static _current: Platform | undefined

  static get current(): Platform {
    if (!Devices._current) throw new Error('Devices.init has not completed')
    return Devices._current
  }

  /** Picks the Android (Capacitor) or the browser implementations. */
  static async init(): Promise<Platform> {
    if (Devices._current) return Devices._current
    const { Capacitor } = await import('@capacitor/core')
    const impl = Capacitor.isNativePlatform()
      ? await import('./capacitor/capacitorPlatform')
      : await import('./browser/browserPlatform')
    Devices._current = impl.createPlatform()
    return Devices._current
  }

  /** Test seam: installs fakes of the facilities. */
  static use(platform: Platform | undefined): void {
    Devices._current = platform
  }
}
