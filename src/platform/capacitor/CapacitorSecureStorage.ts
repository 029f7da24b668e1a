import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { KeyedSequence } from '../KeyedSequence'

/** AES-GCM with the key in the Android Keystore, done by the plugin. */
export class CapacitorSecureStorage {
  /**
   * One key's writes and removals reach the plugin one at a time, in the order they were made: a
   * sign-out's removal lands after the sign-in's write, whatever the plugin and the bridge do.
   */
  private readonly _sequence = new KeyedSequence()

  /**
   * Every entry that can be read. A record that cannot be decrypted (its Keystore key was invalidated,
   * or the data is damaged) reads as absent and is removed, so it cannot hold up every later start.
   */
  async loadAll(): Promise<Map<string, string>> {
    const values = new Map<string, string>()
    for (const key of await SecureStorage.keys()) {
      let value: string | null
      try {
        value = await SecureStorage.getItem(key)
      } catch {
        await this.remove(key)
        continue
      }
      if (value !== null) values.set(key, value)
    }
    return values
  }

  write(key: string, value: string): Promise<boolean> {
    return this._sequence.run(key, async () => {
      try {
        await SecureStorage.setItem(key, value)
        return true
      } catch {
        return false
      }
    })
  }

  remove(key: string): Promise<boolean> {
    return this._sequence.run(key, async () => {
      try {
        await SecureStorage.remove(key)
        return true
      } catch {
        return false
      }
    })
  }
}
