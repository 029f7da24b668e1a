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

/**
 * A client's text as it may go into the log: backslashes, line breaks and other control characters are
 * written as escapes, so what a client sent can never end a log line and forge the next one.
 */
export function logText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\\') return '\\\\'
    if (c === '\n') return '\\n'
    if (c === '\r') return '\\r'
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`
  })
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
 * Bytes of one header line, name and value together. A doctor's bearer token is well under 2 KB; the
 * cap keeps a session's subscription ids and transaction headers from costing megabytes.
 */
export const maxHeaderBytes = 8 * 1024

const empty = Buffer.alloc(0)

type Phase = 'idle' | 'head' | 'body'

/**
 * Incremental reader of the client's byte stream. SockJS hands over text messages that may hold
 * several frames, a partial one, or bare end-of-lines (heart-beats); frames are cut here, not per message.
 * Every byte is looked at once: the frame in progress is kept as the list of its chunks, with the scan
 * position, and joined only when it is complete, so a frame sent a byte per message costs no more than
 * one sent whole.
 */
export class StompParser {
  version: StompVersion = '1.0'
  private _phase: Phase = 'idle'
  /** Chunks of the frame in progress before the one being scanned, and their byte count. */
  private _chunks: Buffer[] = []
  private _size = 0
  /** Between frames, a CR that ended the last chunk: a heart-beat if a LF follows. */
  private _pendingCr = false
  /** Frame offset where the current head line starts, and its first byte (-1 while unseen). */
  private _lineStart = 0
  private _lineFirst = -1
  private _head: { command: string; headers: [string, string][]; receipt: string | undefined } | undefined
  private _bodyStart = 0
  /** Frame offset of the closing NUL when "content-length" gave it. */
  private _bodyEnd: number | undefined

  constructor(private readonly _maxFrameBytes: number) {}

  /** Appends data and returns the complete frames it finished. Throws StompProtocolError on bad input. */
  push(data: string): StompFrame[] {
    const frames: StompFrame[] = []
    let chunk: Buffer = Buffer.from(data, 'utf8')
    while (chunk.length > 0) chunk = this._scan(chunk, frames)
    return frames
  }

  /** Scans one chunk; returns what follows the frame it completed (nothing when it completed none). */
  private _scan(input: Buffer, frames: StompFrame[]): Buffer {
    let chunk = input
    if (this._phase === 'idle') {
      const start = this._skipHeartbeats(chunk)
      if (start === undefined) return empty
      chunk = start
      this._phase = 'head'
      this._lineStart = 0
      this._lineFirst = -1
    }
    const base = this._size
    if (this._phase === 'head') {
      for (;;) {
        const from = Math.max(0, this._lineStart - base)
        if (this._lineFirst < 0 && from < chunk.length) this._lineFirst = chunk[from]!
        const lf = chunk.indexOf(LF, from)
        if (lf < 0) break
        const at = base + lf
        const length = at - this._lineStart
        const blank = length === 0 || (length === 1 && this._lineFirst === CR)
        this._lineStart = at + 1
        this._lineFirst = -1
        if (!blank) continue
        this._bodyStart = at + 1
        this._readHead(Buffer.concat([...this._chunks, chunk.subarray(0, lf)]))
        this._phase = 'body'
        break
      }
    }
    let end = -1
    if (this._phase === 'body') {
      if (this._bodyEnd !== undefined) {
        const at = this._bodyEnd - base
        if (at < chunk.length) {
          if (chunk[at] !== NUL)
            throw new StompProtocolError('frame body longer than its content-length', this._head?.receipt)
          end = at
        }
      } else {
        end = chunk.indexOf(NUL, Math.max(0, this._bodyStart - base))
      }
    }
    if (end < 0) {
      this._chunks.push(chunk)
      this._size += chunk.length
      this._checkSize(this._size)
      return empty
    }
    this._checkSize(base + end)
    const bytes = Buffer.concat([...this._chunks, chunk.subarray(0, end)])
    const { command, headers } = this._head!
    frames.push({ command, headers, body: bytes.toString('utf8', this._bodyStart) })
    this._phase = 'idle'
    this._chunks = []
    this._size = 0
    this._head = undefined
    this._bodyEnd = undefined
    return chunk.subarray(end + 1)
  }

  private _checkSize(bytes: number): void {
    if (bytes > this._maxFrameBytes) {
      throw new StompProtocolError(`frame larger than ${this._maxFrameBytes} bytes`, this._head?.receipt)
    }
  }

  /** Skips the end-of-lines between frames; returns the rest of the chunk from a frame's first byte. */
  private _skipHeartbeats(chunk: Buffer): Buffer | undefined {
    let i = 0
    if (this._pendingCr) {
      this._pendingCr = false
      if (chunk[0] === LF) i = 1
      // A lone CR is where a frame began; it goes back in front of the rest.
      else return Buffer.concat([Buffer.of(CR), chunk])
    }
    while (i < chunk.length) {
      if (chunk[i] === LF) i += 1
      else if (chunk[i] === CR && i + 1 === chunk.length) {
        this._pendingCr = true
        return undefined
      } else if (chunk[i] === CR && chunk[i + 1] === LF) i += 2
      else break
    }
    return i < chunk.length ? chunk.subarray(i) : undefined
  }

  /** Reads the command and header lines (`head` ends before the blank line's LF). */
  private _readHead(head: Buffer): void {
    const lines = head.toString('utf8').split('\n')
    // The blank line that ends the head, with the CR it may carry.
    lines.pop()
    const command = (lines[0] ?? '').replace(/\r$/, '')
    const headers: [string, string][] = []
    for (const raw of lines.slice(1)) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
      if (Buffer.byteLength(line) > maxHeaderBytes) {
        throw new StompProtocolError(`header line longer than ${maxHeaderBytes} bytes in ${command}`)
      }
      const colon = line.indexOf(':')
      if (colon < 0) throw new StompProtocolError(`header line without ":" in ${command}`)
      const key = line.slice(0, colon)
      const value = line.slice(colon + 1)
      headers.push(
        escapes(command)
          ? [unescapeHeader(key, this.version), unescapeHeader(value, this.version)]
          : [key, value],
      )
    }
    const receipt = headers.find(([k]) => k === 'receipt')?.[1]
    const lengthText = headers.find(([k]) => k === 'content-length')?.[1]
    this._head = { command, headers, receipt }
    if (lengthText !== undefined) {
      if (!/^\d+$/.test(lengthText))
        throw new StompProtocolError('content-length is not a byte count', receipt)
      this._checkSize(this._bodyStart + Number(lengthText))
      this._bodyEnd = this._bodyStart + Number(lengthText)
    }
  }
}
