import type { AppLifecycle } from '../AppLifecycle'
import type { AppSettings } from '../AppSettings'
import type { AudioLevels } from '../AudioLevels'
import type { Assets } from '../Assets'
import type { BackKey } from '../BackKey'
import type { CallAudio } from '../CallAudio'
import type { DeepLinks } from '../DeepLinks'
import type { DynamicLinks } from '../DynamicLinks'
import type { Haptics } from '../Haptics'
import type { KeepAwake } from '../KeepAwake'
import type { LaunchScreen } from '../LaunchScreen'
import type { LocalNotifications } from '../LocalNotifications'
import type { MethodChannels } from '../MethodChannel'
import type { NotificationPermission } from '../NotificationPermission'
import type { Orientation } from '../Orientation'
import type { Permissions } from '../Permissions'
import type { PictureInPicture } from '../PictureInPicture'
import type { Platform } from '../Platform'
import type { PreferenceStore } from '../PreferenceStore'
import type { Push } from '../Push'
import type { Rtc } from '../Rtc'
import type { SecureStorage } from '../SecureStorage'
import type { SystemBars } from '../SystemBars'
import type { Toast } from '../Toast'
import { FetchAssets } from '../browser/FetchAssets'
import { IonicToast } from '../browser/IonicToast'
import { WebAudioLevels } from '../browser/WebAudioLevels'
import { NoDynamicLinks } from '../browser/NoDynamicLinks'
import { CapacitorAppLifecycle } from './CapacitorAppLifecycle'
import { CapacitorAppSettings } from './CapacitorAppSettings'
import { CapacitorBackKey } from './CapacitorBackKey'
import { CapacitorCallAudio } from './CapacitorCallAudio'
import { CapacitorDeepLinks } from './CapacitorDeepLinks'
import { CapacitorHaptics } from './CapacitorHaptics'
import { CapacitorKeepAwake } from './CapacitorKeepAwake'
import { CapacitorLaunchScreen } from './CapacitorLaunchScreen'
import { CapacitorLocalNotifications } from './CapacitorLocalNotifications'
import { CapacitorNotificationPermission } from './CapacitorNotificationPermission'
import { CapacitorOrientation } from './CapacitorOrientation'
import { CapacitorPermissions } from './CapacitorPermissions'
import { CapacitorPictureInPicture } from './CapacitorPictureInPicture'
import { CapacitorPreferenceStore } from './CapacitorPreferenceStore'
import { CapacitorRtc } from './CapacitorRtc'
import { CapacitorSecureStorage } from './CapacitorSecureStorage'
import { CapacitorSystemBars } from './CapacitorSystemBars'
import { FirebasePush } from './FirebasePush'
import { Host } from './HostPlugin'
import { HostChannels } from './HostChannels'

/** The facilities of the Android app (Capacitor plugins and the local "Host" plugin). */
export function createPlatform(): Platform {
  const channels = new HostChannels(Host)
  const readApiLevel = async () => Number(await channels.channel('/android').invoke('getAndroidVersion'))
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
    permissions: new CapacitorPermissions(Host, readApiLevel) satisfies Permissions,
    appSettings: new CapacitorAppSettings() satisfies AppSettings,
    keepAwake: new CapacitorKeepAwake() satisfies KeepAwake,
    rtc: new CapacitorRtc(Host) satisfies Rtc,
    callAudio: new CapacitorCallAudio(Host) satisfies CallAudio,
    pictureInPicture: new CapacitorPictureInPicture(Host) satisfies PictureInPicture,
    haptics: new CapacitorHaptics() satisfies Haptics,
    // The web view has Web Audio as a browser does.
    audioLevels: new WebAudioLevels() satisfies AudioLevels,
  }
}
