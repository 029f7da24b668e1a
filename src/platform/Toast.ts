export interface Toast {
  /** A short message at the bottom of the screen (black background, white text). */
  show(message: string): Promise<void>
}
