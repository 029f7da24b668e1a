import type { SystemBarStyle } from '../platform/SystemBars'

export class CustomOption {
  /** Transparent bars with dark status-bar icons over the white screens. */
  static readonly systemAppBarOption: SystemBarStyle = {
    statusBarColor: 0x00000000,
    navigationBarColor: 0x00000000,
    statusBarBrightness: 'light',
    statusBarIconBrightness: 'dark',
  }
}
