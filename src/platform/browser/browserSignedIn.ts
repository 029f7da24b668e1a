import type { AppSettings } from '../AppSettings'
import type { AudioLevels } from '../AudioLevels'
import type { CallAudio } from '../CallAudio'
import type { Haptics } from '../Haptics'
import type { KeepAwake } from '../KeepAwake'
import type { Permissions } from '../Permissions'
import type { PictureInPicture } from '../PictureInPicture'
import type { Rtc } from '../Rtc'
import type { SignedInFacilities } from '../Platform'
import { BrowserAppSettings } from './BrowserAppSettings'
import { BrowserCallAudio } from './BrowserCallAudio'
import { BrowserHaptics } from './BrowserHaptics'
import { BrowserKeepAwake } from './BrowserKeepAwake'
import { BrowserPermissions } from './BrowserPermissions'
import { BrowserPictureInPicture } from './BrowserPictureInPicture'
import { BrowserRtc } from './BrowserRtc'
import { WebAudioLevels } from './WebAudioLevels'

/** The browser's facilities of the screens after sign-in. */
export function createSignedIn(): SignedInFacilities {
  return {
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
