import type { FieldKind, RecordSpec } from './FieldKind'
import { JsonType, type JsonObject, type RecordClass, type ResultType } from './JsonType'
import { MappingException } from './MappingException'
import { RecordMappings } from './RecordMappings'

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/
const hex = /^[+-]?0[xX][0-9a-fA-F]+$/

function typeOfJson(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  return typeof value
}

/** A number written as text, or undefined when the text is not one. */
function parseNumber(text: string): number | undefined {
  const t = text.trim()
  if (decimal.test(t)) return Number(t)
  if (hex.test(t)) return t.startsWith('-') ? -Number(t.slice(1)) : Number(t.replace(/^\+/, ''))
  return undefined
}

/**
 * Turns parsed JSON into the app's records. The table is built once, either by start-up's
 * registration or on the first mapping, whichever comes first.
 */
export class JsonMapper {
  private static _instance: JsonMapper | undefined
  private readonly _specs = new Map<RecordClass<unknown>, RecordSpec>()
  private _built = false

  static get mapper(): JsonMapper {
    return (JsonMapper._instance ??= new JsonMapper())
  }

  /** @internal for tests: a fresh mapper whose table is not built yet. */
  static resetForTest(): void {
    JsonMapper._instance = undefined
  }

  /** @internal for tests */
  get isBuilt(): boolean {
    return this._built
  }

  /** Makes every record type known; later calls do nothing. */
  build(): void {
    if (this._built) return
    for (const spec of RecordMappings.all) this._specs.set(spec.type, spec)
    this._built = true
  }

  /** The registered name of a record instance's type, or undefined for anything else. */
  nameOf(value: unknown): string | undefined {
    if (typeof value !== 'object' || value === null) return undefined
    this.build()
    return this._specs.get(value.constructor as RecordClass<unknown>)?.name
  }

  /**
   * Maps a parsed JSON value onto `type`. JSON null gives undefined; a value of the wrong type anywhere
   * fails with {@link MappingException} and nothing is returned.
   */
  decode<T>(type: ResultType<T>, json: unknown): T | undefined {
    this.build()
    if (json === null || json === undefined) return undefined
    if (type instanceof JsonType) {
      if (type.kind === 'map') return this._map(json, '') as T
      const items = this._list(type.item as RecordClass<unknown>, json, '')
      return (type.kind === 'set' ? new Set(items) : items) as T
    }
    return this._record(type, json, '') as T
  }

  private _spec(type: RecordClass<unknown>): RecordSpec {
    const spec = this._specs.get(type)
    if (!spec) throw new MappingException('', `no mapping for ${type.name}`)
    return spec
  }

  private _record(type: RecordClass<unknown>, json: unknown, where: string): unknown {
    const spec = this._spec(type)
    if (!JsonType.isObject(json)) {
      throw new MappingException(where, `expected an object for ${spec.name}, got ${typeOfJson(json)}`)
    }
    const record = new spec.type() as Record<string, unknown>
    for (const field of spec.fields) {
      if (!Object.prototype.hasOwnProperty.call(json, field.key)) continue
      const value = json[field.key]
      if (value === null) continue
      const at = where === '' ? field.key : `${where}.${field.key}`
      record[field.key] = this._field(field.kind, value, at)
    }
    return record
  }

  private _field(kind: FieldKind, value: unknown, where: string): unknown {
    switch (kind) {
      case 'int':
        return this._int(value, where)
      case 'text':
        if (typeof value !== 'string')
          throw new MappingException(where, `expected text, got ${typeOfJson(value)}`)
        return value
      case 'map':
        return this._map(value, where)
      default:
        return this._list(kind.listOf, value, where)
    }
  }

  private _int(value: unknown, where: string): number {
    const n = typeof value === 'string' ? (parseNumber(value) ?? value) : value
    if (typeof n === 'number' && Number.isInteger(n)) return n
    throw new MappingException(where, `expected an integer, got ${JSON.stringify(value)}`)
  }

  private _map(value: unknown, where: string): JsonObject {
    if (!JsonType.isObject(value))
      throw new MappingException(where, `expected an object, got ${typeOfJson(value)}`)
    return value
  }

  private _list(item: RecordClass<unknown>, value: unknown, where: string): unknown[] {
    if (!Array.isArray(value))
      throw new MappingException(where, `expected an array, got ${typeOfJson(value)}`)
    // A null element would leave a hole in a list of records that its readers do not expect.
    return value.map((element, i) => this._record(item, element, `${where}[${i}]`))
  }
}
