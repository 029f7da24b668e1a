import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserSecureStorage } from '../../src/platform/browser/BrowserSecureStorage'
import { openSecureDatabase, readSealedEntries } from '../../src/platform/browser/SecureDatabase'

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkb2N0b3IxIn0.c2lnbmF0dXJl'

/** Everything the database holds, read behind the storage's back. */
function dump(factory: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open('telemed.secure')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const out = new Map<IDBValidKey, unknown>()
      const cursor = db.transaction(store).objectStore(store).openCursor()
      cursor.onsuccess = () => {
        const c = cursor.result
        if (!c) {
          db.close()
          resolve(out)
          return
        }
        out.set(c.key, c.value)
        c.continue()
      }
    }
  })
}

function put(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('telemed.secure')
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite')
      tx.objectStore(store).put(value, key)
      tx.oncomplete = () => {
        open.result.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

describe('BrowserSecureStorage', () => {
  let factory: IDBFactory

  beforeEach(() => {
    factory = new IDBFactory()
  })

  it('reads back what was written, in a later page load as well', async () => {
    const first = new BrowserSecureStorage(() => factory)
    expect(await first.write('jwtToken', TOKEN)).toBe(true)
    expect(await first.write('other', '두 번째')).toBe(true)
    const later = new BrowserSecureStorage(() => factory)
    expect(await later.loadAll()).toEqual(
      new Map([
        ['jwtToken', TOKEN],
        ['other', '두 번째'],
      ]),
    )
    expect(await later.remove('jwtToken')).toBe(true)
    expect([...(await new BrowserSecureStorage(() => factory).loadAll()).keys()]).toEqual(['other'])
  })

  it('keeps neither the token text nor a usable key in what is stored', async () => {
    await new BrowserSecureStorage(() => factory).write('jwtToken', TOKEN)
    const entries = await dump(factory, 'entries')
    const record = entries.get('jwtToken') as { iv: Uint8Array; data: ArrayBuffer }
    const bytes = Buffer.concat([Buffer.from(record.iv), Buffer.from(record.data)])
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false)
    expect(bytes.toString('latin1')).not.toContain(TOKEN.slice(0, 12))
    expect(JSON.stringify([...entries.keys()])).not.toContain(TOKEN)

    const [key] = [...(await dump(factory, 'key')).values()] as CryptoKey[]
    expect(key).toBeInstanceOf(CryptoKey)
    expect(key!.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow()
  })

  it('reads a record moved under another name as absent', async () => {
    const storage = new BrowserSecureStorage(() => factory)
    await storage.write('jwtToken', TOKEN)
    const record = (await dump(factory, 'entries')).get('jwtToken')
    await put(factory, 'entries', 'stolen', record)
    expect(await new BrowserSecureStorage(() => factory).loadAll()).toEqual(new Map([['jwtToken', TOKEN]]))
    // What cannot be read is not kept: the store takes what loadAll read for what is held.
    expect([...(await dump(factory, 'entries')).keys()]).toEqual(['jwtToken'])
  })

  it('fails loadAll when the database cannot be opened, and reports a failed write as false', async () => {
    const broken = (() => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError')
    }) as () => IDBFactory
    const storage = new BrowserSecureStorage(broken)
    await expect(storage.loadAll()).rejects.toThrow(/denied/)
    expect(await storage.write('jwtToken', TOKEN)).toBe(false)
  })

  it('reads through a database opened and read ahead of it, and opens afresh when that failed', async () => {
    await new BrowserSecureStorage(() => factory).write('jwtToken', TOKEN)
    const db = openSecureDatabase(factory)
    const early = new BrowserSecureStorage(() => factory, undefined, {
      db,
      entries: db.then(readSealedEntries),
    })
    expect(await early.loadAll()).toEqual(new Map([['jwtToken', TOKEN]]))

    const failed = Promise.reject(new DOMException('Version change blocked', 'AbortError'))
    failed.catch(() => undefined)
    const retried = new BrowserSecureStorage(() => factory, undefined, { db: failed, entries: failed })
    await expect(retried.loadAll()).rejects.toThrow(/blocked/)
    expect(await retried.loadAll()).toEqual(new Map([['jwtToken', TOKEN]]))

    // The records read ahead serve the first read only.
    await early.remove('jwtToken')
    expect(await early.loadAll()).toEqual(new Map())
  })

  it('reads an empty storage without creating a key, and creates it with the first record', async () => {
    const storage = new BrowserSecureStorage(() => factory)
    expect(await storage.loadAll()).toEqual(new Map())
    expect((await dump(factory, 'key')).size).toBe(0)
    expect(await storage.write('jwtToken', TOKEN)).toBe(true)
    expect((await dump(factory, 'key')).size).toBe(1)
  })

  /** The platform's crypto, with every encryption held until the returned function is called. */
  function heldEncryption(): { subtle: SubtleCrypto; release: () => void; started: () => number } {
    let open = (): void => undefined
    const gate = new Promise<void>((resolve) => (open = resolve))
    let started = 0
    const real = crypto.subtle
    const subtle = {
      generateKey: real.generateKey.bind(real),
      decrypt: real.decrypt.bind(real),
      encrypt: async (...args: Parameters<SubtleCrypto['encrypt']>) => {
        started++
        await gate
        return real.encrypt(...args)
      },
    } as unknown as SubtleCrypto
    return { subtle, release: () => open(), started: () => started }
  }

  it.each<[string, ('remove' | string)[], string | undefined]>([
    ['a removal made during a write leaves nothing at rest', ['first', 'remove'], undefined],
    ['a write after that removal is the one kept', ['first', 'remove', 'second'], 'second'],
  ])('%s', async (_name, operations, kept) => {
    const { subtle, release, started } = heldEncryption()
    const storage = new BrowserSecureStorage(
      () => factory,
      () => subtle,
    )
    const done = operations.map((op) =>
      op === 'remove' ? storage.remove('jwtToken') : storage.write('jwtToken', op),
    )
    await vi.waitFor(() => expect(started()).toBe(1))
    release()
    expect(await Promise.all(done)).toEqual(operations.map(() => true))
    const later = await new BrowserSecureStorage(() => factory).loadAll()
    expect(later.get('jwtToken')).toBe(kept)
    expect((await dump(factory, 'entries')).has('jwtToken')).toBe(kept !== undefined)
  })
})
