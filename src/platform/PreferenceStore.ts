/** One stored preference, with the type it was written with. */
export type PrefValue =
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }

/** The platform's persistent key-value preferences (plain values; never the sign-in token). */
export interface PreferenceStore {
  /** Loads every stored value; fails when the store cannot be opened. */
  loadAll(): Promise<Map<string, PrefValue>>
  /** Completes with the success flag once the value is persisted. */
  write(key: string, value: PrefValue): Promise<boolean>
  remove(key: string): Promise<boolean>
}
