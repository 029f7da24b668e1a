import type { AppSettings } from '../AppSettings'
import type { AudioLevels } from '../AudioLevels'
import type { CallAudio } from '../CallAudio'
import type { Haptics } from '../Haptics'
import type { KeepAwake } from '../KeepAwake'
import type { MethodChannels } from '../MethodChannel'
import type { Permissions } from '../Permissions'
import type { PictureInPicture } from '../PictureInPicture'
import type { Rtc } from '../Rtc'
import type { SignedInFacilities } from '../Platform'
import { WebAudioLevels } from '../browser/WebAudioLevels'
import { CapacitorAppSettings } from './CapacitorAppSettings'
import { CapacitorCallAudio } from './CapacitorCallAudio'
import { CapacitorHaptics } from './CapacitorHaptics'
import { CapacitorKeepAwake } from './CapacitorKeepAwake'
import { CapacitorPermissions } from './CapacitorPermissions'
import { CapacitorPictureInPicture } from './CapacitorPictureInPicture'
import { CapacitorRtc } from './CapacitorRtc'
import { Host } from './HostPlugin'

/** The Android app's facilities of the screens after sign-in; `channels` are the start-up's own. */
export function createSignedIn(channels: MethodChannels): SignedInFacilities {
  const readApiLevel = async () => Number(await channels.channel('/android').invoke('getAndroidVersion'))
  return {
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
