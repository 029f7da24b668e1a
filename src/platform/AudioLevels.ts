/** How loud one audio track is right now. */
export interface AudioLevelMeter {
  /** 0 (silence, a muted or dead microphone) to 1 (full scale), from the latest samples. */
  level(): number
  /** Lets go of the track; the meter reads 0 afterwards. */
  close(): void
}

/** Level meters over audio tracks (Web Audio, in the browser and in the Android web view alike). */
export interface AudioLevels {
  /**
   * Builds what the meters need, ahead of the room and outside any tap: on a slow phone that costs
   * the tap that opens the room a noticeable moment. Nothing is processed until `unlock`.
   */
  prepare(): void
  /**
   * Called from within a tap: a browser starts audio processing only after a recent gesture, so the
   * one that opens the room lets the meter run there later.
   */
  unlock(): void
  meter(track: MediaStreamTrack): AudioLevelMeter
}
