import { ScreenOrientation } from '@capacitor/screen-orientation'

export class CapacitorOrientation {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' })
  }
}
