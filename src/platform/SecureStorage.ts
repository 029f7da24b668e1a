/** Protected storage for credentials: encrypted at rest, never clear text. */
export interface SecureStorage {
  /** All stored entries; fails when the storage cannot be opened. */
  loadAll(): Promise<Map<string, string>>
  write(key: string, value: string): Promise<boolean>
  remove(key: string): Promise<boolean>
}
