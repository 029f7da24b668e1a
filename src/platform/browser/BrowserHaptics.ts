/** A desktop has no motor, and a vibrating laptop page would surprise more than help: nothing. */
export class BrowserHaptics {
  vibrateShort(): Promise<void> {
    return Promise.resolve()
  }
}
