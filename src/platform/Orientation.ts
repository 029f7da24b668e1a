export interface Orientation {
  /** Allows portrait-up only. May reject where the platform cannot lock. */
  lockPortrait(): Promise<void>
}
