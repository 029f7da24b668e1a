import type { PrefValue } from '../PreferenceStore'

/**
 * Text form of a typed preference, for stores that keep only strings. The type travels with the
 * value so that an integer written as 30 is read back as an integer and not as text.
 */
export class PrefValueCodec {
  static encode(value: PrefValue): string {
    return JSON.stringify({ type: value.type, value: value.value })
  }

  /** A value that was not written by `encode` (another writer) is taken as plain text. */
  static decode(raw: string): PrefValue {
    let parsed: unknown
    try {
      parsed = JSON.parse(raw)
    } catch {
      return { type: 'string', value: raw }
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const { type, value } = parsed as { type?: unknown; value?: unknown }
      if (type === 'int' && typeof value === 'number' && Number.isInteger(value)) return { type, value }
      if (type === 'double' && typeof value === 'number') return { type, value }
      if (type === 'bool' && typeof value === 'boolean') return { type, value }
      if (type === 'string' && typeof value === 'string') return { type, value }
    }
    return { type: 'string', value: raw }
  }
}
