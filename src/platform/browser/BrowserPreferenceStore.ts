import type { PrefValue } from '../PreferenceStore'
import { PrefValueCodec } from './PrefValueCodec'

/** Our keys share the page's localStorage with anything else on the origin. */
const KEY_PREFIX = 'telemed.pref.'

/** Preferences in localStorage, one entry per key holding the typed value. */
export class BrowserPreferenceStore {
  /** `storage` is looked up on each use: a page with storage disabled throws on access. */
  constructor(private readonly _storage: () => Storage = () => localStorage) {}

  async loadAll(): Promise<Map<string, PrefValue>> {
    const storage = this._storage()
    const values = new Map<string, PrefValue>()
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i)
      if (name === null || !name.startsWith(KEY_PREFIX)) continue
      const raw = storage.getItem(name)
      if (raw !== null) values.set(name.slice(KEY_PREFIX.length), PrefValueCodec.decode(raw))
    }
    return values
  }

  async write(key: string, value: PrefValue): Promise<boolean> {
    try {
      this._storage().setItem(KEY_PREFIX + key, PrefValueCodec.encode(value))
      return true
    } catch {
      // Quota exceeded or storage disabled: the caller gets the false flag.
      return false
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      this._storage().removeItem(KEY_PREFIX + key)
      return true
    } catch {
      return false
    }
  }
}
