/** A message's fields as read: own data properties of a plain object. */
export type MessageRecord = Readonly<Record<string, unknown>>

/**
 * Reads the fields of a message that came from outside (the broker's topics). Nothing here throws and
 * nothing runs code of the message's: a field is read only when it is an own data property (never a
 * getter, never one inherited), and a value is turned into text only when the conversion finishes.
 */
export class MessageFields {
  /** The body as a JSON object; undefined for anything else, unreadable JSON included. */
  static parse(body: unknown): MessageRecord | undefined {
    if (typeof body !== 'string') return undefined
    let value: unknown
    try {
      value = JSON.parse(body)
    } catch {
      // Not JSON, or nested past what the parser takes.
      return undefined
    }
    return MessageFields.isRecord(value) ? value : undefined
  }

  /** An object that is neither null nor an array. */
  static isRecord(value: unknown): value is MessageRecord {
    return typeof value === 'object' && value !== null && !Array.isArray(value)
  }

  /** The field `key` of `record` when it is an own data property; undefined otherwise. */
  static get(record: unknown, key: string): unknown {
    if (!MessageFields.isRecord(record)) return undefined
    try {
      const descriptor = Object.getOwnPropertyDescriptor(record, key)
      return descriptor && 'value' in descriptor ? descriptor.value : undefined
    } catch {
      // A proxy's trap may throw.
      return undefined
    }
  }

  /** The field `key` when it is an object (not an array). */
  static record(record: unknown, key: string): MessageRecord | undefined {
    const value = MessageFields.get(record, key)
    return MessageFields.isRecord(value) ? value : undefined
  }

  /** The field `key` when it is a string. */
  static string(record: unknown, key: string): string | undefined {
    const value = MessageFields.get(record, key)
    return typeof value === 'string' ? value : undefined
  }

  /**
   * `value` converted to text as `String` does; undefined when the conversion throws (a "toString"
   * that is not a function, nesting too deep for the stack).
   */
  static text(value: unknown): string | undefined {
    if (typeof value === 'string') return value
    try {
      return String(value)
    } catch {
      return undefined
    }
  }
}
