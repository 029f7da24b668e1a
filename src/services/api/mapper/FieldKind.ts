import type { RecordClass } from './JsonType'

/**
 * How one JSON member is converted: "int" (a JSON number, or a string that parses as one; the result
 * must be an integer), "text" (a JSON string), "map" (a JSON object as it comes) or a list of records.
 */
export type FieldKind = 'int' | 'text' | 'map' | { readonly listOf: RecordClass<unknown> }

/** One field of a record; its JSON key equals the field name. */
export interface FieldSpec {
  readonly key: string
  readonly kind: FieldKind
}

/** A record type as the mapping table holds it. */
export interface RecordSpec {
  /** The type's name as shown in display texts (class names do not survive minification). */
  readonly name: string
  readonly type: RecordClass<unknown>
  /** Own and inherited fields, inherited ones first. */
  readonly fields: readonly FieldSpec[]
}
