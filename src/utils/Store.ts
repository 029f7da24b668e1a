import { Devices } from '../platform/Devices'
import type { PrefValue } from '../platform/PreferenceStore'
import { unawaited } from './Unawaited'

export type StoreType = PrefValue['type']

/** The value type read back for each stored type. */
export type StoreValue<T extends StoreType> = T extends 'bool'
  ? boolean
  : T extends 'string'
    ? string
    : number

/** Keys that hold credentials: kept in the protected storage, never among the plain preferences. */
const SECURE_KEYS: ReadonlySet<string> = new Set(['jwtToken'])

/**
 * The app's durable values. Everything is loaded into a cache when the store opens; reads are served
 * from it, and writes change it at once, before the persistent copy.
 */
export class Store {
  private static _instance: Store | undefined
  private _values: Map<string, PrefValue> | undefined
  private _opened = false
  private _opening: Promise<void> | undefined
  /**
   * What the platform holds, as far as this process knows: loaded at open, then kept by every write or
   * removal that succeeded. A write of what is already held, or a removal of what is not, is skipped:
   * every start removes a token that is mostly absent and rewrites an Android version that is mostly
   * the same, and each is a wait on the platform.
   */
  private _held = new Map<string, PrefValue>()
  /** Writes under way, per key: until they are done, what the platform holds is not known. */
  private readonly _pending = new Map<string, number>()
  /** Keys a write failed for: what the platform holds is not known from then on. */
  private readonly _unknown = new Set<string>()

  static get store(): Store {
    return (Store._instance ??= new Store())
  }

  /** @internal for tests: forgets the singleton and its cache. */
  static resetForTest(): void {
    Store._instance = undefined
  }

  get isOpen(): boolean {
    return this._opened
  }

  /** Opens the store once; fails (and stays closed) when either storage cannot be opened. */
  init(): Promise<void> {
    if (this._opened) return Promise.resolve()
    this._opening ??= this._open().finally(() => {
      this._opening = undefined
    })
    return this._opening
  }

  private async _open(): Promise<void> {
    const platform = Devices.current
    // The protected storage's read is started first: it waits on a database, while the preferences'
    // read may block (a browser's storage is synchronous) and is better spent inside that wait.
    const [secure, prefs] = await Promise.all([
      platform.secureStorage.loadAll(),
      platform.preferences.loadAll(),
    ])
    const values = new Map<string, PrefValue>()
    for (const [key, value] of prefs) if (!SECURE_KEYS.has(key)) values.set(key, value)
    for (const [key, value] of secure) if (SECURE_KEYS.has(key)) values.set(key, { type: 'string', value })
    this._values = values
    this._held = new Map(values)
    this._opened = true
  }

  /**
   * The value under `key`, or undefined when absent. Fails when the store is not open yet and when
   * the stored value has another type than `type`.
   */
  get<T extends StoreType>(key: string, type: T): StoreValue<T> | undefined {
    // Opening is only started here; a failure shows up through the caller awaiting `init`.
    unawaited(this.init(), 'store opening (the caller awaiting init sees the failure)')
    const entry = this._cache().get(key)
    if (entry === undefined) return undefined
    if (entry.type !== type) throw new TypeError(`"${key}" holds a ${entry.type}, not a ${type}`)
    return entry.value as StoreValue<T>
  }

  /**
   * Stores `value` with the type it has at run time (integer, boolean, double or text). The cache
   * changes at once; completes with the platform's success flag when the write is persisted.
   */
  async set(key: string, value: number | boolean | string): Promise<boolean> {
    const entry = Store._entryOf(value)
    const cache = this._cache()
    if (SECURE_KEYS.has(key)) {
      if (entry.type !== 'string') throw new TypeError(`"${key}" takes text, got a ${entry.type}`)
      cache.set(key, entry)
      return this._persist(key, entry, () => Devices.current.secureStorage.write(key, entry.value))
    }
    cache.set(key, entry)
    return this._persist(key, entry, () => Devices.current.preferences.write(key, entry))
  }

  /** Drops `key` from the cache at once; completes with the platform's success flag. */
  async remove(key: string): Promise<boolean> {
    this._cache().delete(key)
    const platform = Devices.current
    return this._persist(key, undefined, () =>
      SECURE_KEYS.has(key) ? platform.secureStorage.remove(key) : platform.preferences.remove(key),
    )
  }

  /** Runs the platform's write (`next` undefined: removal) unless the platform is known to hold `next`. */
  private async _persist(
    key: string,
    next: PrefValue | undefined,
    write: () => Promise<boolean>,
  ): Promise<boolean> {
    const held = this._held.get(key)
    const known = !this._pending.has(key) && !this._unknown.has(key)
    if (known && held?.type === next?.type && held?.value === next?.value) return true
    this._pending.set(key, (this._pending.get(key) ?? 0) + 1)
    let ok = false
    try {
      ok = await write()
    } finally {
      // The platform completes one key's writes in the order they were made: the last to finish
      // tells what it holds.
      if (!ok) this._unknown.add(key)
      else if (next === undefined) this._held.delete(key)
      else this._held.set(key, next)
      const left = this._pending.get(key)! - 1
      if (left === 0) this._pending.delete(key)
      else this._pending.set(key, left)
    }
    return ok
  }

  private _cache(): Map<string, PrefValue> {
    if (!this._values) throw new Error('Store is not open: init has not completed')
    return this._values
  }

  private static _entryOf(value: unknown): PrefValue {
    if (typeof value === 'number') {
      return Number.isInteger(value) ? { type: 'int', value } : { type: 'double', value }
    }
    if (typeof value === 'boolean') return { type: 'bool', value }
    if (typeof value === 'string') return { type: 'string', value }
    throw new TypeError(`A stored value must be an integer, a boolean, a double or text, got ${typeof value}`)
  }
}
