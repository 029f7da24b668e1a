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

/** One stored credential: the IV and the AES-GCM ciphertext. */
export interface SealedEntry {
  readonly iv: Uint8Array
  readonly data: ArrayBuffer
}

/** Every sealed record, by name, read in one transaction. */
export function readSealedEntries(db: IDBDatabase): Promise<Map<string, SealedEntry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, SealedEntry>()
    const tx = db.transaction(ENTRY_STORE, 'readonly')
    const cursor = tx.objectStore(ENTRY_STORE).openCursor()
    cursor.onsuccess = () => {
      const c = cursor.result
      if (!c) return
      if (typeof c.key === 'string') entries.set(c.key, c.value as SealedEntry)
      c.continue()
    }
    tx.oncomplete = () => resolve(entries)
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'))
  })
}

/** The database being opened ahead of the store, and its records being read. */
export interface EarlySecureRead {
  readonly db: Promise<IDBDatabase>
  readonly entries?: Promise<Map<string, SealedEntry>>
}

let early: EarlySecureRead | undefined

/**
 * Starts opening the page's database, and reading its records, while the entry script is still being
 * evaluated: on a fresh profile the open takes tens of milliseconds, and the read some more, which
 * would otherwise be waited out at the store's step. Nothing writes to it before that step.
 */
export function openSecureDatabaseEarly(): void {
  if (early || typeof indexedDB === 'undefined') return
  const db = openSecureDatabase(indexedDB)
  const entries = db.then(readSealedEntries)
  // Whoever takes them sees the failure, and opens or reads afresh.
  db.catch(() => undefined)
  entries.catch(() => undefined)
  early = { db, entries }
}

/** The early opening and read, handed out once; undefined when none was started or it was taken. */
export function takeEarlySecureDatabase(): EarlySecureRead | undefined {
  const taken = early
  early = undefined
  return taken
}
