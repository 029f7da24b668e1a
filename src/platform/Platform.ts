import type { AppLifecycle } from './AppLifecycle'
import type { AppSettings } from './AppSettings'
import type { AudioLevels } from './AudioLevels'
import type { Assets } from './Assets'
import type { BackKey } from './BackKey'
import type { CallAudio } from './CallAudio'
import type { DeepLinks } from './DeepLinks'
import type { DynamicLinks } from './DynamicLinks'
import type { Haptics } from './Haptics'
import type { KeepAwake } from './KeepAwake'
import type { LaunchScreen } from './LaunchScreen'
import type { LocalNotifications } from './LocalNotifications'
import type { MethodChannels } from './MethodChannel'
import type { NotificationPermission } from './NotificationPermission'
import type { Orientation } from './Orientation'
import type { Permissions } from './Permissions'
import type { PictureInPicture } from './PictureInPicture'
import type { PreferenceStore } from './PreferenceStore'
import type { Push } from './Push'
import type { Rtc } from './Rtc'
import type { SecureStorage } from './SecureStorage'
import type { SystemBars } from './SystemBars'
import type { Toast } from './Toast'

/** The facilities start-up and the sign-in screen use; they come with the first screen's script. */
export interface StartFacilities {
  readonly preferences: PreferenceStore
  readonly secureStorage: SecureStorage
  readonly launchScreen: LaunchScreen
  readonly orientation: Orientation
  readonly systemBars: SystemBars
  readonly deepLinks: DeepLinks
  readonly dynamicLinks: DynamicLinks
  readonly appLifecycle: AppLifecycle
  readonly backKey: BackKey
  readonly channels: MethodChannels
  readonly assets: Assets
  readonly push: Push
  readonly localNotifications: LocalNotifications
  readonly notificationPermission: NotificationPermission
  readonly toast: Toast
}

/**
 * The facilities only the screens after sign-in use (the list and the room): their code is fetched
 * after the sign-in screen's first frame, by `Devices.loadSignedIn`, which those screens wait for.
 */
export interface SignedInFacilities {
  readonly permissions: Permissions
  readonly appSettings: AppSettings
  readonly keepAwake: KeepAwake
  readonly rtc: Rtc
  readonly callAudio: CallAudio
  readonly pictureInPicture: PictureInPicture
  readonly haptics: Haptics
  readonly audioLevels: AudioLevels
}

/** Every device facility the app uses, each behind its own narrow interface. */
export interface Platform extends StartFacilities, SignedInFacilities {}

/** What a platform's module offers: its start-up facilities at once, the rest on request. */
export interface PlatformModule {
  createPlatform(): StartFacilities
  loadSignedIn(start: StartFacilities): Promise<SignedInFacilities>
}
