/** The phone's vibration motor. */
export interface Haptics {
  /** One short vibration; nothing where there is no motor to drive. */
  vibrateShort(): Promise<void>
}
