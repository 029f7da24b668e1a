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
import { FetchAssets } from '../browser/FetchAssets'
import { IonicToast } from '../browser/IonicToast'
import { NoDynamicLinks } from '../browser/NoDynamicLinks'
import { CapacitorAppLifecycle } from './CapacitorAppLifecycle'
import { CapacitorBackKey } from './CapacitorBackKey'
import { CapacitorDeepLinks } from './CapacitorDeepLinks'
import { CapacitorLaunchScreen } from './CapacitorLaunchScreen'
import { CapacitorLocalNotifications } from './CapacitorLocalNotifications'
import { CapacitorNotificationPermission } from './CapacitorNotificationPermission'
import { CapacitorOrientation } from './CapacitorOrientation'
import { CapacitorPreferenceStore } from './CapacitorPreferenceStore'
import { CapacitorSecureStorage } from './CapacitorSecureStorage'
import { CapacitorSystemBars } from './CapacitorSystemBars'
import { FirebasePush } from './FirebasePush'
import { Host } from './HostPlugin'
import { HostChannels } from './HostChannels'

/** The facilities of the Android app (Capacitor plugins and the local "Host" plugin). */
export function createPlatform(): StartFacilities {
  const channels = new HostChannels(Host)
  return {
    preferences: new CapacitorPreferenceStore() satisfies PreferenceStore,
    secureStorage: new CapacitorSecureStorage() satisfies SecureStorage,
    launchScreen: new CapacitorLaunchScreen() satisfies LaunchScreen,
    orientation: new CapacitorOrientation() satisfies Orientation,
    systemBars: new CapacitorSystemBars() satisfies SystemBars,
    deepLinks: new CapacitorDeepLinks() satisfies DeepLinks,
    dynamicLinks: new NoDynamicLinks() satisfies DynamicLinks,
    appLifecycle: new CapacitorAppLifecycle() satisfies AppLifecycle,
    backKey: new CapacitorBackKey() satisfies BackKey,
    channels: channels satisfies MethodChannels,
    assets: new FetchAssets() satisfies Assets,
    push: new FirebasePush() satisfies Push,
    localNotifications: new CapacitorLocalNotifications() satisfies LocalNotifications,
    notificationPermission: new CapacitorNotificationPermission() satisfies NotificationPermission,
    toast: new IonicToast() satisfies Toast,
  }
}

/** The facilities of the screens after sign-in, fetched apart from the first screen's script. */
export function loadSignedIn(start: StartFacilities): Promise<SignedInFacilities> {
  return import('./capacitorSignedIn').then((m) => m.createSignedIn(start.channels))
}
