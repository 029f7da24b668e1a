import { Haptics } from '@capacitor/haptics'

/** Long enough to be felt through a coat pocket, short enough not to be taken for a call. */
const SHORT_MS = 200

export class CapacitorHaptics {
  vibrateShort(): Promise<void> {
    return Haptics.vibrate({ duration: SHORT_MS })
  }
}
