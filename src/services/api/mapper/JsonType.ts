/** A JSON object taken as it comes: a string-keyed map. */
export type JsonObject = Record<string, unknown>

/** A record class the mapping knows: it is created with its parameterless constructor. */
export type RecordClass<T> = new () => T

/**
 * Result types that are not a record class. Generic parameters vanish at run time, so the HTTP client
 * and the mapping are handed one of these (or a record class) to know what to build.
 */
export class JsonType<T> {
  /** Only carries `T` for the type checker. */
  declare readonly _type?: T

  private constructor(
    readonly kind: 'map' | 'list' | 'set',
    readonly item?: RecordClass<unknown>,
  ) {}

  static readonly map: JsonType<JsonObject> = new JsonType<JsonObject>('map')

  static listOf<T>(item: RecordClass<T>): JsonType<T[]> {
    return new JsonType<T[]>('list', item)
  }

  static setOf<T>(item: RecordClass<T>): JsonType<Set<T>> {
    return new JsonType<Set<T>>('set', item)
  }

  /** A JSON object: not null, not an array. */
  static isObject(value: unknown): value is JsonObject {
    return typeof value === 'object' && value !== null && !Array.isArray(value)
  }
}

/** What an HTTP call or a mapping is asked to produce. */
export type ResultType<T> = RecordClass<T> | JsonType<T>

/** Marker for a string-keyed map result (the JSON object itself). */
export const JsonMap = JsonType.map
