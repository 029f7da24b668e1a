/** Longest delay a timer honours; a longer one fires at once, every millisecond. */
const maxTimerDelay = 2147483647

/** The broker's "heart-beat" header of CONNECTED. */
export class HeartBeatHeader {
  /**
   * "x,y" as [x, y]: how often the broker sends and how often it wants to hear from us, in ms. A half
   * that is not a plain non-negative integer counts as 0, which switches that direction off: a timer at
   * a NaN interval would run flat out. Halves above the longest timer delay are capped to it.
   */
  static parse(value: string): [number, number] {
    const parts = value.split(',')
    const half = (text: string | undefined): number => {
      const trimmed = (text ?? '').trim()
      return /^\d+$/.test(trimmed) ? Math.min(Number(trimmed), maxTimerDelay) : 0
    }
    return [half(parts[0]), half(parts[1])]
  }
}
