/**
 * Protected storage for credentials: encrypted at rest, never clear text. Writes and removals of one
 * key land in the order they were made, and each completes only once it has landed.
 */
export interface SecureStorage {
  /** All stored entries; fails when the storage cannot be opened. */
  loadAll(): Promise<Map<string, string>>
  write(key: string, value: string): Promise<boolean>
  remove(key: string): Promise<boolean>
}
