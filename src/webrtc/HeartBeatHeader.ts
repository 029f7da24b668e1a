/** Longest delay a timer honours; a longer one fires at once, every millisecond. */
const maxTimerDelay = 2147483647

/**
 * Cleans the broker's "heart-beat" header before the STOMP client reads it. The client parses each
 * half with parseInt and would run its timers at a NaN interval, that is, flat out; a half that is not
 * a plain non-negative integer therefore becomes 0, which switches that direction off.
 */
export class HeartBeatHeader {
  /** Returns `frame` unchanged unless it is a CONNECTED frame whose "heart-beat" needs cleaning. */
  static sanitise(frame: string): string {
    const leading = /^(?:\r?\n)*/.exec(frame)?.[0] ?? ''
    const rest = frame.slice(leading.length)
    if (!/^CONNECTED\r?\n/.test(rest)) return frame
    const headEnd = rest.search(/\r?\n\r?\n/)
    if (headEnd < 0) return frame
    const head = rest.slice(0, headEnd)
    const cleaned = head.replace(
      /^([ \t]*heart-beat[ \t]*):([^\r\n]*)/gm,
      (_line, key: string, value: string) => `${key}:${HeartBeatHeader.clean(value)}`,
    )
    return cleaned === head ? frame : leading + cleaned + rest.slice(headEnd)
  }

  /** "x,y" with each half a non-negative integer; anything unreadable counts as 0. */
  static clean(value: string): string {
    const parts = value.split(',')
    const half = (text: string | undefined): number => {
      const trimmed = (text ?? '').trim()
      return /^\d+$/.test(trimmed) ? Math.min(Number(trimmed), maxTimerDelay) : 0
    }
    return `${half(parts[0])},${half(parts[1])}`
  }
}
