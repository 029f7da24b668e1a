import { AndroidSettings, NativeSettings } from 'capacitor-native-settings'

export class CapacitorAppSettings {
  async open(): Promise<void> {
    const { status } = await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails })
    if (!status) throw new Error("The app's settings page could not be opened")
  }
}
