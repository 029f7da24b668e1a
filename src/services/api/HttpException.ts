/** The name a record instance goes by in the display text; the mapping knows its registered names. */
export type RecordName = (record: object) => string | undefined

/** How an item of the failure is written in its display text. */
function show(value: unknown, nameOf?: RecordName): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'string') return value
  if (typeof value !== 'object') return String(value)
  if (Array.isArray(value)) return `[${value.map((v) => show(v, nameOf)).join(', ')}]`
  if (value instanceof Set) return `{${[...value].map((v) => show(v, nameOf)).join(', ')}}`
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${show(k, nameOf)}: ${show(v, nameOf)}`).join(', ')}}`
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto === Object.prototype || proto === null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${show(v, nameOf)}`)
      .join(', ')}}`
  }
  const name = nameOf?.(value) ?? (value.constructor as { name?: string }).name ?? 'Object'
  return `Instance of '${name}'`
}

/**
 * An answer whose status was not 200. Its `toString()` is the text the error dialogs show:
 * "Exception: [Failed Http request status code : 401, {message: …}]".
 */
export class HttpException<T = unknown> extends Error {
  /** The two items of the failure: the status line and the error body mapped to the call's type. */
  readonly items: readonly [string, T | undefined]

  constructor(
    readonly status: number,
    /** The error body mapped to the type the call asked for; undefined for a JSON "null". */
    readonly body: T | undefined,
    nameOf?: RecordName,
  ) {
    const items = [`Failed Http request status code : ${status}`, body] as const
    super(`[${items.map((item) => show(item, nameOf)).join(', ')}]`)
    this.name = 'HttpException'
    this.items = items
  }

  override toString(): string {
    return `Exception: ${this.message}`
  }
}
