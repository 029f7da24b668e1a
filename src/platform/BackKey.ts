/**
 * Makes the system back action arrive as the document "backbutton" event that the UI toolkit turns
 * into "ionBackButton" (on Android the hardware key; in a browser its own back button).
 */
export interface BackKey {
  install(): void
}
