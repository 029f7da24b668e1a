import type { Platform, PlatformModule, SignedInFacilities, StartFacilities } from './Platform'
import { openSecureDatabaseEarly } from './browser/SecureDatabase'

const SIGNED_IN_KEYS: readonly (keyof SignedInFacilities)[] = [
  'permissions',
  'appSettings',
  'keepAwake',
  'rtc',
  'callAudio',
  'pictureInPicture',
  'haptics',
  'audioLevels',
]

/**
 * Whether the page runs in the app's native shell. Capacitor's Android bridge puts its runtime on the
 * window before any script of the page runs, so asking it needs none of Capacitor's own script: a
 * browser page, which has no use for that script, never fetches it.
 */
function isNativeShell(): boolean {
  const injected = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return injected?.isNativePlatform?.() === true
}

/** The facilities of the platform the app runs on, chosen once at start-up. */
export class Devices {
  private static _current: Platform | undefined
  private static _module: Promise<PlatformModule> | undefined
  private static _signedIn: Promise<void> | undefined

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
    if (isNativeShell()) {
      Devices._module = import('./capacitor/capacitorPlatform')
    } else {
      Devices._module = import('./browser/browserPlatform')
      openSecureDatabaseEarly()
    }
    return Devices._module
  }

  /**
   * Picks the Android (Capacitor) or the browser implementations. Until {@link loadSignedIn} has
   * completed, the facilities of the screens after sign-in are not there: reading one throws.
   */
  static async init(): Promise<Platform> {
    if (Devices._current) return Devices._current
    const impl = await Devices.preload()
    Devices._current ??= withSignedInPending(impl.createPlatform())
    return Devices._current
  }

  /**
   * Fetches and creates the facilities of the screens after sign-in (the list's and the room's), once;
   * those screens wait for it before they are first drawn, and fetching them ahead (once the sign-in
   * screen is idle) fetches these too.
   */
  static loadSignedIn(): Promise<void> {
    return (Devices._signedIn ??= Devices.init().then(async (platform) => {
      if (!SIGNED_IN_KEYS.some((key) => isPending(platform, key))) return
      const impl = await Devices.preload()
      const facilities = await impl.loadSignedIn(platform)
      for (const key of SIGNED_IN_KEYS) Object.defineProperty(platform, key, { value: facilities[key] })
    })).catch((error: unknown) => {
      Devices._signedIn = undefined // the next screen that needs them tries again
      throw error
    })
  }

  /** @internal for tests: installs fakes of the facilities. */
  static use(platform: Platform | undefined): void {
    Devices._current = platform
    Devices._signedIn = undefined
  }
}

/** The start-up facilities, with a getter that throws in the place of each facility still to come. */
function withSignedInPending(start: StartFacilities): Platform {
  const platform = { ...start }
  for (const key of SIGNED_IN_KEYS) {
    Object.defineProperty(platform, key, {
      configurable: true,
      enumerable: true,
      get: () => {
        throw new Error(`Devices.loadSignedIn has not completed: ${key} is not there yet`)
      },
    })
  }
  return platform as Platform
}

function isPending(platform: Platform, key: keyof SignedInFacilities): boolean {
  return Object.getOwnPropertyDescriptor(platform, key)?.get !== undefined
}
