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
import { BrowserAppLifecycle } from './BrowserAppLifecycle'
import { BrowserAppSettings } from './BrowserAppSettings'
import { BrowserBackKey } from './BrowserBackKey'
import { BrowserCallAudio } from './BrowserCallAudio'
import { BrowserDeepLinks } from './BrowserDeepLinks'
import { BrowserHaptics } from './BrowserHaptics'
import { BrowserHost } from './BrowserHost'
import { BrowserKeepAwake } from './BrowserKeepAwake'
import { BrowserLaunchScreen } from './BrowserLaunchScreen'
import { BrowserLocalNotifications } from './BrowserLocalNotifications'
import { BrowserNotificationPermission } from './BrowserNotificationPermission'
import { BrowserOrientation } from './BrowserOrientation'
import { BrowserPermissions } from './BrowserPermissions'
import { BrowserPictureInPicture } from './BrowserPictureInPicture'
import { BrowserPreferenceStore } from './BrowserPreferenceStore'
import { BrowserRtc } from './BrowserRtc'
import { BrowserSecureStorage } from './BrowserSecureStorage'
import { BrowserSystemBars } from './BrowserSystemBars'
import { DevPush } from './DevPush'
import { FetchAssets } from './FetchAssets'
import { IonicToast } from './IonicToast'
import { takeEarlySecureDatabase } from './SecureDatabase'
import { NoDynamicLinks } from './NoDynamicLinks'
import { WebAudioLevels } from './WebAudioLevels'

/** The facilities of a plain browser page (development, the sandbox and end-to-end runs). */
export function createPlatform(): Platform {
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
    push: new DevPush() satisfies Push,
    localNotifications: new BrowserLocalNotifications() satisfies LocalNotifications,
    notificationPermission: new BrowserNotificationPermission() satisfies NotificationPermission,
    toast: new IonicToast() satisfies Toast,
    permissions: new BrowserPermissions() satisfies Permissions,
    appSettings: new BrowserAppSettings() satisfies AppSettings,
    keepAwake: new BrowserKeepAwake() satisfies KeepAwake,
    rtc: new BrowserRtc() satisfies Rtc,
    callAudio: new BrowserCallAudio() satisfies CallAudio,
    pictureInPicture: new BrowserPictureInPicture(window) satisfies PictureInPicture,
    haptics: new BrowserHaptics() satisfies Haptics,
    audioLevels: new WebAudioLevels() satisfies AudioLevels,
  }
}
