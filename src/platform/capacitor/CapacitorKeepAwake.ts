import { KeepAwake } from '@capacitor-community/keep-awake'

/** FLAG_KEEP_SCREEN_ON on the activity's window. */
export class CapacitorKeepAwake {
  keepAwake(): Promise<void> {
    return KeepAwake.keepAwake()
  }

  allowSleep(): Promise<void> {
    return KeepAwake.allowSleep()
  }
}
