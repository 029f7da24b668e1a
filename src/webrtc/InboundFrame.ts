/** Longest delay a timer honours; a longer one fires at once, every millisecond. */
const maxTimerDelay = 2147483647

/**
 * Mends the two header values of a broker's frame that would wedge the STOMP client, before it reads
 * them. The client reads each "heart-beat" half with parseInt and runs its timers at that interval:
 * NaN or a value past the longest timer delay fires flat out. It counts a body by "content-length"
 * with parseInt too: a value that is not a number (or is negative) never reaches zero, so the body
 * swallows every later frame and the connection goes deaf while its heart-beats keep it open.
 *
 * Only the head of the first frame of each SockJS message is looked at: brokers send one frame per
 * message, and a head cut across two messages is left as it is.
 */
export class InboundFrame {
  /** `text` unchanged unless its first frame's head holds a value that needs mending. */
  static sanitise(text: string): string {
    const start = /^[\r\n\0]*/.exec(text)![0].length
    const headEnd = text.slice(start).search(/\r?\n\r?\n/)
    if (headEnd < 0) return text
    const head = text.slice(start, start + headEnd)
    const lines = head.split('\n')
    const connected = lines[0]!.replace(/\r$/, '') === 'CONNECTED'
    let lengthSeen = false
    let changed = false
    const kept: string[] = [lines[0]!]
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':')
      const key = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/\r$/, '')
      if (key === 'content-length' && !lengthSeen) {
        // The client takes the first one; a bad one is dropped, and the body then ends at its NUL.
        lengthSeen = true
        if (!/^\s*\d+\s*$/.test(value)) {
          changed = true
          continue
        }
      } else if (connected && key === 'heart-beat') {
        const clean = InboundFrame.heartBeat(value).join(',')
        if (clean !== value) {
          changed = true
          kept.push(`${key}:${clean}${line.endsWith('\r') ? '\r' : ''}`)
          continue
        }
      }
      kept.push(line)
    }
    return changed ? text.slice(0, start) + kept.join('\n') + text.slice(start + headEnd) : text
  }

  /**
   * A "heart-beat" value as [x, y]: how often the broker sends and how often it wants to hear from us,
   * in ms. A half that is not a plain non-negative integer counts as 0, which switches that direction
   * off. Halves above the longest timer delay are capped to it.
   */
  static heartBeat(value: string): [number, number] {
    const parts = value.split(',')
    const half = (text: string | undefined): number => {
      const trimmed = (text ?? '').trim()
      return /^\d+$/.test(trimmed) ? Math.min(Number(trimmed), maxTimerDelay) : 0
    }
    return [half(parts[0]), half(parts[1])]
  }
}
