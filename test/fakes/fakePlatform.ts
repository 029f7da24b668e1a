import { Devices } from '../../src/platform/Devices'
import type { Platform } from '../../src/platform/Platform'
import type { PrefValue } from '../../src/platform/PreferenceStore'
import { FakeAppLifecycle } from './FakeAppLifecycle'
import { FakeAppSettings } from './FakeAppSettings'
import { FakeAudioLevels } from './FakeAudioLevels'
import { FakeAssets } from './FakeAssets'
import { FakeBackKey } from './FakeBackKey'
import { FakeCallAudio } from './FakeCallAudio'
import { FakeDeepLinks } from './FakeDeepLinks'
import { FakeDynamicLinks } from './FakeDynamicLinks'
import { FakeHaptics } from './FakeHaptics'
import { FakeKeepAwake } from './FakeKeepAwake'
import { FakeLaunchScreen } from './FakeLaunchScreen'
import { FakeLocalNotifications } from './FakeLocalNotifications'
import { FakeMethodChannels } from './FakeMethodChannels'
import { FakeNotificationPermission } from './FakeNotificationPermission'
import { FakeOrientation } from './FakeOrientation'
import { FakePermissions } from './FakePermissions'
import { FakePictureInPicture } from './FakePictureInPicture'
import { FakePreferenceStore } from './FakePreferenceStore'
import { FakePush } from './FakePush'
import { FakeRtc } from './FakeRtc'
import { FakeSecureStorage } from './FakeSecureStorage'
import { FakeSystemBars } from './FakeSystemBars'
import { FakeToast } from './FakeToast'

export { FakeFacility } from './FakeFacility'
export type { FakeCall } from './FakeFacility'
export {
  FakeAppLifecycle,
  FakeAppSettings,
  FakeAssets,
  FakeAudioLevels,
  FakeBackKey,
  FakeCallAudio,
  FakeDeepLinks,
  FakeDynamicLinks,
  FakeHaptics,
  FakeKeepAwake,
  FakeLaunchScreen,
  FakeLocalNotifications,
  FakeMethodChannels,
  FakeNotificationPermission,
  FakeOrientation,
  FakePermissions,
  FakePictureInPicture,
  FakePreferenceStore,
  FakePush,
  FakeRtc,
  FakeSecureStorage,
  FakeSystemBars,
  FakeToast,
}
export { FakeMethodChannel } from './FakeMethodChannel'
export { FakeMediaStream } from './FakeMediaStream'
export { FakeMediaStreamTrack } from './FakeMediaStreamTrack'
export { FakePeerConnection } from './FakePeerConnection'
export { FakeRtpSender } from './FakeRtpSender'

export interface FakePlatformOptions {
  /** Packaged files by path, e.g. { 'assets/config/.env.prod': 'API_HOST=…' }. */
  readonly assets?: Record<string, string>
  readonly preferences?: Record<string, PrefValue>
  readonly secure?: Record<string, string>
}

/** Every device facility, in memory, each able to fail or hold on demand. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  // The outputs the host lists are the ones it lets the call select.
  const rtc = new FakeRtc()
  return {
    preferences: new FakePreferenceStore(Object.entries(options.preferences ?? {})),
    secureStorage: new FakeSecureStorage(Object.entries(options.secure ?? {})),
    launchScreen: new FakeLaunchScreen(),
    orientation: new FakeOrientation(),
    systemBars: new FakeSystemBars(),
    deepLinks: new FakeDeepLinks(),
    dynamicLinks: new FakeDynamicLinks(),
    appLifecycle: new FakeAppLifecycle(),
    backKey: new FakeBackKey(),
    channels: new FakeMethodChannels(),
    assets: new FakeAssets(Object.entries(options.assets ?? {})),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    notificationPermission: new FakeNotificationPermission(),
    toast: new FakeToast(),
    permissions: new FakePermissions(),
    appSettings: new FakeAppSettings(),
    keepAwake: new FakeKeepAwake(),
    rtc,
    callAudio: new FakeCallAudio(rtc),
    pictureInPicture: new FakePictureInPicture(),
    haptics: new FakeHaptics(),
    audioLevels: new FakeAudioLevels(),
  } satisfies Platform
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Creates a fake platform and makes it `Devices.current`. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const platform = createFakePlatform(options)
  Devices.use(platform)
  return platform
}
