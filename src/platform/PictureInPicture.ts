/** The shape of the patient's video, in pixels. */
export interface VideoSize {
  readonly width: number
  readonly height: number
}

/**
 * The call in a small window while the doctor is in another app. The page says when that may happen
 * (a call is up and nothing is open over it); the host enters the mode when the doctor leaves the app
 * and tells every change of the mode.
 */
export interface PictureInPicture {
  /** `live`: leaving the app now keeps the call on screen, shaped like `video` (when known). */
  setCallLive(live: boolean, video?: VideoSize): Promise<void>
  /** Called with true when the window goes small, false when it is full again. Returns the removal. */
  onModeChanged(listener: (active: boolean) => void): () => void
}
