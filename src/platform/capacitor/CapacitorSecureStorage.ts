import { SecureStorage } from '@aparajita/capacitor-secure-storage'

/** AES-GCM with the key in the Android Keystore, done by the plugin. */
export class CapacitorSecureStorage {
  async loadAll(): Promise<Map<string, string>> {
    const values = new Map<string, string>()
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key)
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
