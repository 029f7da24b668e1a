import { App } from '@capacitor/app'

export class CapacitorAppLifecycle {
  onResume(listener: () => void): void {
    void App.addListener('resume', listener)
  }

  async exitApp(): Promise<void> {
    await App.exitApp()
  }
}
