import { SecureStorage } from '@aparajita/capacitor-secure-storage'

/** AES-GCM with the key in the Android Keystore, done by the plugin. */
export class CapacitorSecureStorage {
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

  async write(key: string, value: string): Promise<boolean> {
    try {
      await SecureStorage.setItem(key, value)
      return true
    } catch {
      return false
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      await SecureStorage.remove(key)
      return true
    } catch {
      return false
    }
  }
}
