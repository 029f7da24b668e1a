/** The launch screen shown while the app starts. */
export interface LaunchScreen {
  /** Keeps the launch screen up until `release`. */
  hold(): Promise<void>
  release(): Promise<void>
}
