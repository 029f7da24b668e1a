import { Preferences } from '@capacitor/preferences'
import type { PrefValue } from '../PreferenceStore'
import { PrefValueCodec } from '../browser/PrefValueCodec'

/** Android SharedPreferences through the plugin, which keeps strings: each holds the typed value. */
export class CapacitorPreferenceStore {
  async loadAll(): Promise<Map<string, PrefValue>> {
    const { keys } = await Preferences.keys()
    const values = new Map<string, PrefValue>()
    for (const key of keys) {
      const { value } = await Preferences.get({ key })
      if (value !== null) values.set(key, PrefValueCodec.decode(value))
    }
    return values
  }

  async write(key: string, value: PrefValue): Promise<boolean> {
    try {
      await Preferences.set({ key, value: PrefValueCodec.encode(value) })
      return true
    } catch {
      return false
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      await Preferences.remove({ key })
      return true
    } catch {
      return false
    }
  }
}
