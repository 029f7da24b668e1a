import type { AppLifecycle } from '../AppLifecycle'
import type { Assets } from '../Assets'
import type { BackKey } from '../BackKey'
import type { DeepLinks } from '../DeepLinks'
import type { DynamicLinks } from '../DynamicLinks'
import type { LaunchScreen } from '../LaunchScreen'
import type { LocalNotifications } from '../LocalNotifications'
import type { MethodChannels } from '../MethodChannel'
import type { NotificationPermission } from '../NotificationPermission'
import type { Orientation } from '../Orientation'
import type { SignedInFacilities, StartFacilities } from '../Platform'
import type { PreferenceStore } from '../PreferenceStore'
import type { Push } from '../Push'
import type { SecureStorage } from '../SecureStorage'
import type { SystemBars } from '../SystemBars'
import type { Toast } from '../Toast'
import { BrowserAppLifecycle } from './BrowserAppLifecycle'
import { BrowserBackKey } from './BrowserBackKey'
import { BrowserDeepLinks } from './BrowserDeepLinks'
import { BrowserHost } from './BrowserHost'
import { BrowserLaunchScreen } from './BrowserLaunchScreen'
import { BrowserLocalNotifications } from './BrowserLocalNotifications'
import { BrowserNotificationPermission } from './BrowserNotificationPermission'
import { BrowserOrientation } from './BrowserOrientation'
import { BrowserPreferenceStore } from './BrowserPreferenceStore'
import { BrowserSecureStorage } from './BrowserSecureStorage'
import { BrowserSystemBars } from './BrowserSystemBars'
import { FetchAssets } from './FetchAssets'
import { IonicToast } from './IonicToast'
import { LaterDevPush } from './LaterDevPush'
import { takeEarlySecureDatabase } from './SecureDatabase'
import { NoDynamicLinks } from './NoDynamicLinks'

/** The facilities of a plain browser page (development, the sandbox and end-to-end runs). */
export function createPlatform(): StartFacilities {
  push = new LaterDevPush()
  return {
    preferences: new BrowserPreferenceStore() satisfies PreferenceStore,
    secureStorage: new BrowserSecureStorage(
      undefined,
      undefined,
      takeEarlySecureDatabase(),
    ) satisfies SecureStorage,
    launchScreen: new BrowserLaunchScreen() satisfies LaunchScreen,
    orientation: new BrowserOrientation() satisfies Orientation,
    systemBars: new BrowserSystemBars() satisfies SystemBars,
    deepLinks: new BrowserDeepLinks() satisfies DeepLinks,
    dynamicLinks: new NoDynamicLinks() satisfies DynamicLinks,
    appLifecycle: new BrowserAppLifecycle() satisfies AppLifecycle,
    backKey: new BrowserBackKey() satisfies BackKey,
    channels: new BrowserHost({
      window,
      defaultApiLevel: __BROWSER_ANDROID_API_LEVEL__,
    }) satisfies MethodChannels,
    assets: new FetchAssets() satisfies Assets,
    push: push satisfies Push,
    localNotifications: new BrowserLocalNotifications() satisfies LocalNotifications,
    notificationPermission: new BrowserNotificationPermission() satisfies NotificationPermission,
    toast: new IonicToast() satisfies Toast,
  }
}

/** Nothing reaches a signed-out page, so the push channel's code comes with the screens after sign-in. */
let push: LaterDevPush | undefined

/** The facilities of the screens after sign-in, fetched apart from the first screen's script. */
export function loadSignedIn(): Promise<SignedInFacilities> {
  // A channel that does not arrive leaves the page without push, as a backend without one does.
  push?.arrive().catch(() => undefined)
  return import('./browserSignedIn').then((m) => m.createSignedIn())
}
