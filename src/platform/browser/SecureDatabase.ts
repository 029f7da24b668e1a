export const DB_NAME = 'telemed.secure'
export const KEY_STORE = 'key'
export const ENTRY_STORE = 'entries'

/** Opens the protected storage's database, creating its two stores on the first run. */
export function openSecureDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DB_NAME, 1)
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE)
      request.result.createObjectStore(ENTRY_STORE)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
    request.onblocked = () => reject(new Error('IndexedDB open blocked'))
  })
}

let early: Promise<IDBDatabase> | undefined

/**
 * Starts opening the page's database while the entry script is still being evaluated: on a fresh
 * profile the open takes tens of milliseconds, which would otherwise be waited out at the store's step.
 */
export function openSecureDatabaseEarly(): void {
  if (early || typeof indexedDB === 'undefined') return
  early = openSecureDatabase(indexedDB)
  // Whoever takes it sees the failure, and opens afresh.
  early.catch(() => undefined)
}

/** The early opening, handed out once; undefined when none was started or it was taken. */
export function takeEarlySecureDatabase(): Promise<IDBDatabase> | undefined {
  const taken = early
  early = undefined
  return taken
}
