export type StompVersion = '1.0' | '1.1' | '1.2'

/** A frame as read or to be written. Repeated headers keep every entry; readers take the first. */
export interface StompFrame {
  command: string
  headers: [string, string][]
  body: string
}

export function header(frame: StompFrame, name: string): string | undefined {
  return frame.headers.find(([key]) => key === name)?.[1]
}

/** A frame that breaks the protocol; the broker answers it with ERROR and drops the connection. */
export class StompProtocolError extends Error {
  constructor(
    message: string,
    readonly receipt?: string,
  ) {
    super(message)
  }
}

const NUL = 0
const LF = 0x0a
const CR = 0x0d

function unescapeHeader(text: string, version: StompVersion): string {
  if (version === '1.0') return text
  return text.replace(/\\(.?)/g, (_all, c: string) => {
    if (c === 'n') return '\n'
    if (c === 'c') return ':'
    if (c === '\\') return '\\'
    if (c === 'r' && version === '1.2') return '\r'
    throw new StompProtocolError(`undefined escape sequence \\${c} in a header`)
  })
}

function escapeHeader(text: string, version: StompVersion): string {
  if (version === '1.0') return text
  const escaped = text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/:/g, '\\c')
  return version === '1.2' ? escaped.replace(/\r/g, '\\r') : escaped
}

/** CONNECT and CONNECTED never escape their headers, whatever the version. */
function escapes(command: string): boolean {
  return command !== 'CONNECT' && command !== 'STOMP' && command !== 'CONNECTED'
}

export function encodeFrame(frame: StompFrame, version: StompVersion): string {
  const lines = [frame.command]
  for (const [key, value] of frame.headers) {
    lines.push(
      escapes(frame.command)
        ? `${escapeHeader(key, version)}:${escapeHeader(value, version)}`
        : `${key}:${value}`,
    )
  }
  return lines.join('\n') + '\n\n' + frame.body + '\0'
}

/**
 * Incremental reader of the client's byte stream. SockJS hands over text messages that may hold
 * several frames, a partial one, or bare end-of-lines (heart-beats); frames are cut here, not per message.
 */
export class StompParser {
  version: StompVersion = '1.0'
  private _buffer: Buffer = Buffer.alloc(0)

  constructor(private readonly _maxFrameBytes: number) {}

  /** Appends data and returns the complete frames it finished. Throws StompProtocolError on bad input. */
  push(data: string): StompFrame[] {
    this._buffer = Buffer.concat([this._buffer, Buffer.from(data, 'utf8')])
    const frames: StompFrame[] = []
    for (;;) {
      this._skipHeartbeats()
      const frame = this._next()
      if (!frame) break
      frames.push(frame)
    }
    if (this._buffer.length > this._maxFrameBytes) {
      throw new StompProtocolError(`frame larger than ${this._maxFrameBytes} bytes`)
    }
    return frames
  }

  private _skipHeartbeats(): void {
    let i = 0
    while (i < this._buffer.length) {
      if (this._buffer[i] === LF) i += 1
      else if (this._buffer[i] === CR && this._buffer[i + 1] === LF) i += 2
      else break
    }
    if (i > 0) this._buffer = this._buffer.subarray(i)
  }

  private _next(): StompFrame | undefined {
    const buf = this._buffer
    const lines: string[] = []
    let pos = 0
    for (;;) {
      const end = buf.indexOf(LF, pos)
      if (end < 0) return undefined
      let line = buf.toString('utf8', pos, end)
      if (line.endsWith('\r')) line = line.slice(0, -1)
      pos = end + 1
      if (line === '') break
      lines.push(line)
    }
    const command = lines[0] ?? ''
    const headers: [string, string][] = []
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':')
      if (colon < 0) throw new StompProtocolError(`header line without ":" in ${command}`)
      const raw = [line.slice(0, colon), line.slice(colon + 1)] as const
      headers.push(
        escapes(command)
          ? [unescapeHeader(raw[0], this.version), unescapeHeader(raw[1], this.version)]
          : [raw[0], raw[1]],
      )
    }
    const receipt = headers.find(([k]) => k === 'receipt')?.[1]
    const lengthText = headers.find(([k]) => k === 'content-length')?.[1]
    let bodyEnd: number
    if (lengthText !== undefined) {
      if (!/^\d+$/.test(lengthText))
        throw new StompProtocolError('content-length is not a byte count', receipt)
      bodyEnd = pos + Number(lengthText)
      if (buf.length <= bodyEnd) return undefined
      if (buf[bodyEnd] !== NUL)
        throw new StompProtocolError('frame body longer than its content-length', receipt)
    } else {
      bodyEnd = buf.indexOf(NUL, pos)
      if (bodyEnd < 0) return undefined
    }
    const body = buf.toString('utf8', pos, bodyEnd)
    this._buffer = buf.subarray(bodyEnd + 1)
    return { command, headers, body }
  }
}
