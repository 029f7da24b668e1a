import { SplashScreen } from '@capacitor/splash-screen'
import { BrowserLaunchScreen } from '../browser/BrowserLaunchScreen'

/**
 * The native splash stays up by itself (`launchAutoHide: false` in the Capacitor config). Under it the
 * page shows index.html's own launch overlay, which has to go as well: left in place it would cover
 * the app and take every tap.
 */
export class CapacitorLaunchScreen {
  constructor(private readonly _page: Pick<BrowserLaunchScreen, 'release'> = new BrowserLaunchScreen()) {}

  async hold(): Promise<void> {}

  async release(): Promise<void> {
    await this._page.release()
    await SplashScreen.hide()
  }
}
