/** Colours as 0xAARRGGBB. */
export interface SystemBarStyle {
  readonly statusBarColor: number
  readonly navigationBarColor: number
  /** Brightness of the status bar background. */
  readonly statusBarBrightness: 'light' | 'dark'
  /** Brightness of the status bar icons. */
  readonly statusBarIconBrightness: 'light' | 'dark'
}

export interface SystemBars {
  apply(style: SystemBarStyle): Promise<void>
}
