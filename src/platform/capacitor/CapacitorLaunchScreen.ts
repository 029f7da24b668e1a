import { SplashScreen } from '@capacitor/splash-screen'

/** The native splash stays up by itself (`launchAutoHide: false` in the Capacitor config). */
export class CapacitorLaunchScreen {
  async hold(): Promise<void> {}

  async release(): Promise<void> {
    await SplashScreen.hide()
  }
}
