const exportPrefix = /^\s*export\s?/
// A quote, then at least one character, closed by the same quote that no backslash precedes.
const quotedPattern = /^(['"])(.*?[^\\])\1/
const referencePattern = /(\\)?\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g

/**
 * The line without its comment: from the first "#" that no quote follows. Found by two scans, not by a
 * pattern, which would try every "#" against the rest of the line (a long run of "#" took seconds).
 */
function withoutComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'))
  const hash = line.indexOf('#', lastQuote + 1)
  return hash < 0 ? line : line.substring(0, hash)
}

function envError(name: string, message: string): Error {
  const error = new Error(message)
  error.name = name
  return error
}

/**
 * Reads the packaged environment file: KEY=value lines with comments, "export" prefixes, quoting and
 * references to keys of earlier lines. Nothing comes from the process environment.
 */
export class EnvFileReader {
  private _entries = new Map<string, string>()
  private _initialized = false

  /** @internal for tests */
  get isInitialized(): boolean {
    return this._initialized
  }

  /** Parses the file's text and replaces the entries; an empty text fails with an empty-file error. */
  load(text: string): void {
    if (text.length === 0) throw envError('EmptyEnvFileError', 'The environment file is empty')
    this._entries = EnvFileReader.parse(text.split('\n'))
    this._initialized = true
  }

  clear(): void {
    this._entries = new Map()
    this._initialized = false
  }

  /** The value of `key`, or undefined when the file has none; fails before `load`. */
  get(key: string): string | undefined {
    if (!this._initialized) throw envError('NotInitializedError', 'The environment file has not been loaded')
    return this._entries.get(key)
  }

  /** Parses lines in order; the first definition of a key counts. */
  static parse(lines: readonly string[]): Map<string, string> {
    const entries = new Map<string, string>()
    for (const line of lines) {
      const entry = EnvFileReader.parseLine(line, entries)
      if (entry && !entries.has(entry[0])) entries.set(entry[0], entry[1])
    }
    return entries
  }

  /** One line as [key, value], or undefined for a line that defines nothing. */
  static parseLine(line: string, earlier: ReadonlyMap<string, string>): [string, string] | undefined {
    const text = withoutComment(line).trim()
    const eq = text.indexOf('=')
    if (eq < 0) return undefined
    const key = text.substring(0, eq).replace(exportPrefix, '').trim()
    if (key === '') return undefined
    const raw = text.substring(eq + 1).trim()
    const quoted = quotedPattern.exec(raw)
    if (quoted) {
      const quote = quoted[1]
      const inner = quoted[2] ?? ''
      // Global regular expressions rather than replaceAll, which older web views lack.
      if (quote === "'") return [key, inner.replace(/\\'/g, "'")]
      return [key, EnvFileReader._interpolate(inner.replace(/\\"/g, '"').replace(/\\n/g, '\n'), earlier)]
    }
    const unquoted = (raw.split('#')[0] ?? '').trim()
    return [key, EnvFileReader._interpolate(unquoted, earlier)]
  }

  private static _interpolate(value: string, earlier: ReadonlyMap<string, string>): string {
    const replaced = value.replace(
      referencePattern,
      (match, escaped: string | undefined, braced?: string, bare?: string) => {
        if (escaped) return match
        return earlier.get(braced ?? bare ?? '') ?? ''
      },
    )
    return replaced.replace(/\\\$/g, '$')
  }
}
