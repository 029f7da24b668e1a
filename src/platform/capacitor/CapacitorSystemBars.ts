import { SystemBars, SystemBarsStyle } from '@capacitor/core'
import type { SystemBarStyle } from '../SystemBars'

/**
 * Capacitor 8 draws edge to edge, so the bars are transparent whatever colour is asked for; what is
 * left to choose is the colour of their icons.
 */
export class CapacitorSystemBars {
  async apply(style: SystemBarStyle): Promise<void> {
    // The plugin names the background: LIGHT means dark icons on a light background.
    await SystemBars.setStyle({
      style: style.statusBarIconBrightness === 'dark' ? SystemBarsStyle.Light : SystemBarsStyle.Dark,
    })
  }
}
