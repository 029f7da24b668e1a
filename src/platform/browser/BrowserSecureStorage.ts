import { KeyedSequence } from '../KeyedSequence'
import {
  ENTRY_STORE,
  KEY_STORE,
  openSecureDatabase,
  readSealedEntries,
  type EarlySecureRead,
  type SealedEntry,
} from './SecureDatabase'

const KEY_ID = 'aes-gcm'

/**
 * Credentials encrypted with AES-GCM under a non-extractable key that never leaves IndexedDB, the
 * entry name bound in as additional data so that records cannot be swapped. What that protects: the
 * records on disk hold only IV and ciphertext, and the key cannot be exported, so a copy of the
 * stored data alone reads nothing, and a script on the page cannot carry the key away. What it does
 * not: a script running on the page can use the key to decrypt, as the app does, and someone holding
 * the browser profile's files holds the key with them, so a copy of the whole profile opens the
 * records. It keeps the token from lying around as clear text; it is no defence against either of
 * those two.
 */
export class BrowserSecureStorage {
  private _db: Promise<IDBDatabase> | undefined
  private _key: Promise<CryptoKey> | undefined
  private _opening: Promise<IDBDatabase> | undefined
  private _earlyEntries: Promise<Map<string, SealedEntry>> | undefined
  /**
   * A write waits for the key and the encryption before it opens its transaction, a removal does not:
   * unordered, a sign-out made during a write would be overtaken by it and leave the token at rest.
   */
  private readonly _sequence = new KeyedSequence()

  /** `early`: the database and its records, already being read by the entry script (`Devices.preload`). */
  constructor(
    private readonly _factory: () => IDBFactory = () => indexedDB,
    private readonly _subtle: () => SubtleCrypto = () => crypto.subtle,
    early?: EarlySecureRead,
  ) {
    this._opening = early?.db
    this._earlyEntries = early?.entries
  }

  /** Every entry that can be read; one that cannot be decrypted reads as absent and is removed. */
  async loadAll(): Promise<Map<string, string>> {
    const readAhead = this._earlyEntries
    this._earlyEntries = undefined
    const db = await this._open()
    const sealed = await (readAhead?.catch(() => readSealedEntries(db)) ?? readSealedEntries(db))
    const values = new Map<string, string>()
    // Every start removes the token, so there is mostly nothing to open: the key waits for a record.
    if (sealed.size === 0) return values
    const key = await this._cryptoKey()
    for (const [name, entry] of sealed) {
      try {
        values.set(name, await this._decrypt(key, name, entry))
      } catch {
        // A record sealed under a key that is gone or damaged reads as absent (signed out, not stuck)
        // and goes, so that what is read is what is held.
        await this.remove(name)
      }
    }
    return values
  }

  /** Lands after every earlier write or removal of `key`; false when it could not be stored. */
  write(key: string, value: string): Promise<boolean> {
    return this._sequence.run(key, () => this._write(key, value))
  }

  /** Lands after every earlier write or removal of `key`; false when it could not be removed. */
  remove(key: string): Promise<boolean> {
    return this._sequence.run(key, () => this._remove(key))
  }

  private async _write(key: string, value: string): Promise<boolean> {
    try {
      const db = await this._open()
      const sealed = await this._encrypt(await this._cryptoKey(), key, value)
      await BrowserSecureStorage._request(db, ENTRY_STORE, 'readwrite', (s) => s.put(sealed, key))
      return true
    } catch {
      return false
    }
  }

  private async _remove(key: string): Promise<boolean> {
    try {
      const db = await this._open()
      await BrowserSecureStorage._request(db, ENTRY_STORE, 'readwrite', (s) => s.delete(key))
      return true
    } catch {
      return false
    }
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db) return this._db
    const opening = this._opening ?? openSecureDatabase(this._factory())
    this._opening = undefined
    this._db = opening.catch((e: unknown) => {
      this._db = undefined
      throw e
    })
    return this._db
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = undefined
      throw e
    })
    return this._key
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open()
    const existing = await BrowserSecureStorage._request<CryptoKey | undefined>(
      db,
      KEY_STORE,
      'readonly',
      (s) => s.get(KEY_ID),
    )
    if (existing) return existing
    const created = await this._subtle().generateKey(
      { name: 'AES-GCM', length: 256 },
      /* extractable */ false,
      ['encrypt', 'decrypt'],
    )
    try {
      await BrowserSecureStorage._request(db, KEY_STORE, 'readwrite', (s) => s.add(created, KEY_ID))
      return created
    } catch (e) {
      // Another tab stored its key first; use that one so both read the same records.
      const winner = await BrowserSecureStorage._request<CryptoKey | undefined>(
        db,
        KEY_STORE,
        'readonly',
        (s) => s.get(KEY_ID),
      )
      if (winner) return winner
      throw e
    }
  }

  private async _encrypt(key: CryptoKey, name: string, value: string): Promise<SealedEntry> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await this._subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    )
    return { iv, data }
  }

  private async _decrypt(key: CryptoKey, name: string, entry: SealedEntry): Promise<string> {
    const clear = await this._subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: entry.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(name),
      },
      key,
      entry.data,
    )
    return new TextDecoder().decode(clear)
  }

  /** Runs one request and resolves with its result once its transaction has committed. */
  private static _request<T>(
    db: IDBDatabase,
    store: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode)
      const request = make(tx.objectStore(store))
      tx.oncomplete = () => resolve(request.result as T)
      tx.onerror = () => reject(request.error ?? tx.error ?? new Error('IndexedDB request failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
  }
}
