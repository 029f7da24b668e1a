import { beforeEach, describe, expect, it } from 'vitest'
import type { StoreType } from '../../src/utils/Store'
import { Store } from '../../src/utils/Store'
import { installFakePlatform, type FakePlatform } from '../fakes/fakePlatform'

describe('Store', () => {
  let platform: FakePlatform

  beforeEach(() => {
    Store.resetForTest()
    platform = installFakePlatform({
      preferences: {
        androidOsVersion: { type: 'int', value: 33 },
        isFirstLaunch: { type: 'bool', value: false },
      },
      secure: { jwtToken: 'tok-1' },
    })
  })

  it('opens once, loading the preferences and the protected token into one cache', async () => {
    await Promise.all([Store.store.init(), Store.store.init()])
    await Store.store.init()
    expect(Store.store.get('androidOsVersion', 'int')).toBe(33)
    expect(Store.store.get('isFirstLaunch', 'bool')).toBe(false)
    expect(Store.store.get('jwtToken', 'string')).toBe('tok-1')
    expect(Store.store.get('isFirstConsultRoom', 'bool')).toBeUndefined()
    expect(platform.preferences.callsOf('loadAll')).toHaveLength(1)
    expect(platform.secureStorage.callsOf('loadAll')).toHaveLength(1)
  })

  it('get before the store is open fails, but starts opening it', async () => {
    expect(() => Store.store.get('androidOsVersion', 'int')).toThrow('Store is not open')
    expect(platform.preferences.callsOf('loadAll')).toHaveLength(1)
    await Store.store.init()
    expect(platform.preferences.callsOf('loadAll')).toHaveLength(1)
    expect(Store.store.get('androidOsVersion', 'int')).toBe(33)
  })

  it.each([
    ['preferences', (p: FakePlatform) => p.preferences.failOn('loadAll', new Error('disk'))],
    ['protected storage', (p: FakePlatform) => p.secureStorage.failOn('loadAll', new Error('disk'))],
  ])('stays closed when the %s cannot be opened, and a later init retries', async (_name, breakIt) => {
    breakIt(platform)
    await expect(Store.store.init()).rejects.toThrow('disk')
    expect(Store.store.isOpen).toBe(false)
    expect(() => Store.store.get('jwtToken', 'string')).toThrow('Store is not open')
    await expect(Store.store.set('a', 1)).rejects.toThrow('Store is not open')

    platform.preferences.clearFaults()
    platform.secureStorage.clearFaults()
    await Store.store.init()
    expect(Store.store.get('jwtToken', 'string')).toBe('tok-1')
  })

  it('a get right after a set that was not waited for sees the new value', async () => {
    await Store.store.init()
    const release = platform.preferences.holdCalls('write')
    const written = Store.store.set('isFirstConsultRoom', false)
    expect(Store.store.get('isFirstConsultRoom', 'bool')).toBe(false)
    expect(platform.preferences.data.has('isFirstConsultRoom')).toBe(false)
    release()
    await expect(written).resolves.toBe(true)
    expect(platform.preferences.data.get('isFirstConsultRoom')).toEqual({ type: 'bool', value: false })
  })

  it('keeps the token in the protected storage only', async () => {
    await Store.store.init()
    await Store.store.set('jwtToken', 'tok-2')
    expect(platform.secureStorage.data.get('jwtToken')).toBe('tok-2')
    expect(platform.preferences.data.has('jwtToken')).toBe(false)
    await expect(Store.store.set('jwtToken', 5)).rejects.toThrow(TypeError)
    expect(Store.store.get('jwtToken', 'string')).toBe('tok-2')

    await expect(Store.store.remove('jwtToken')).resolves.toBe(true)
    expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
    expect(platform.secureStorage.data.has('jwtToken')).toBe(false)
  })

  it('ignores a clear-text token left among the preferences', async () => {
    platform.preferences.data.set('jwtToken', { type: 'string', value: 'leaked' })
    platform.secureStorage.data.clear()
    await Store.store.init()
    expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
  })

  const types: StoreType[] = ['int', 'bool', 'double', 'string']
  it.each<[number | boolean | string, StoreType]>([
    [30, 'int'],
    [0, 'int'],
    [-7, 'int'],
    [true, 'bool'],
    [1.5, 'double'],
    ['', 'string'],
    ['30', 'string'],
  ])('%j is stored as %s and fails when read as another type', async (value, type) => {
    await Store.store.init()
    await Store.store.set('k', value)
    expect(platform.preferences.data.get('k')).toEqual({ type, value })
    expect(Store.store.get('k', type)).toBe(value)
    for (const other of types.filter((t) => t !== type)) {
      expect(() => Store.store.get('k', other)).toThrow(TypeError)
    }
  })

  it.each([[{}], [[1]], [null], [undefined], [10n]])(
    'refuses to store %o before changing anything',
    async (value) => {
      await Store.store.init()
      await Store.store.set('k', 'before')
      await expect(Store.store.set('k', value as never)).rejects.toThrow(TypeError)
      expect(Store.store.get('k', 'string')).toBe('before')
      expect(platform.preferences.callsOf('write')).toHaveLength(1)
    },
  )

  it("reports the platform's failure flag, and a failing write reaches the caller", async () => {
    await Store.store.init()
    platform.preferences.result = false
    await expect(Store.store.set('androidOsVersion', 34)).resolves.toBe(false)
    await expect(Store.store.remove('isFirstLaunch')).resolves.toBe(false)
    platform.preferences.failOn('write', new Error('io'))
    await expect(Store.store.set('androidOsVersion', 35)).rejects.toThrow('io')
  })

  it('remove drops the key from the cache at once', async () => {
    await Store.store.init()
    const release = platform.preferences.holdCalls('remove')
    const removed = Store.store.remove('androidOsVersion')
    expect(Store.store.get('androidOsVersion', 'int')).toBeUndefined()
    release()
    await expect(removed).resolves.toBe(true)
    expect(platform.preferences.data.has('androidOsVersion')).toBe(false)
  })

  it('skips writing what the platform already holds and removing what it does not', async () => {
    await Store.store.init()
    await expect(Store.store.set('androidOsVersion', 33)).resolves.toBe(true)
    await expect(Store.store.remove('isFirstConsultRoom')).resolves.toBe(true)
    expect(platform.preferences.callsOf('write')).toHaveLength(0)
    expect(platform.preferences.callsOf('remove')).toHaveLength(0)

    await Store.store.remove('jwtToken')
    await Store.store.remove('jwtToken')
    await Store.store.set('androidOsVersion', 34)
    await Store.store.set('androidOsVersion', 34)
    // The same number as a double is another stored value.
    await Store.store.set('androidOsVersion', 34.5)
    expect(platform.secureStorage.callsOf('remove')).toHaveLength(1)
    expect(platform.preferences.callsOf('write')).toHaveLength(2)
    expect(platform.preferences.data.get('androidOsVersion')).toEqual({ type: 'double', value: 34.5 })
  })

  it('writes again after a failed write, and while another write of the key is under way', async () => {
    await Store.store.init()
    platform.preferences.result = false
    await Store.store.set('androidOsVersion', 34)
    platform.preferences.result = true
    await Store.store.set('androidOsVersion', 33)
    expect(platform.preferences.data.get('androidOsVersion')).toEqual({ type: 'int', value: 33 })

    const release = platform.preferences.holdCalls('write')
    const first = Store.store.set('isFirstLaunch', true)
    const back = Store.store.set('isFirstLaunch', false)
    release()
    await Promise.all([first, back])
    expect(platform.preferences.data.get('isFirstLaunch')).toEqual({ type: 'bool', value: false })
    expect(platform.preferences.callsOf('write')).toHaveLength(4)
  })
})
