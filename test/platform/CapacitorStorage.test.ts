import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NotificationChannel } from '../../src/platform/LocalNotifications'

// The two plugins as Android answers them; the bridge itself cannot run here.
const secure = vi.hoisted(() => ({
  items: new Map<string, string>(),
  undecryptable: new Set<string>(),
  removed: [] as string[],
  /** While set, the plugin's answer to a write waits for it, as a busy bridge's would. */
  writeGate: undefined as Promise<void> | undefined,
}))
const channels = vi.hoisted(() => ({
  list: [] as { id: string; visibility?: number }[],
  calls: [] as [string, unknown][],
}))

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    keys: async () => [...secure.items.keys()],
    getItem: async (key: string) => {
      // What the plugin rejects with when the Keystore key behind a record is gone.
      if (secure.undecryptable.has(key)) throw Object.assign(new Error('osError'), { code: 'osError' })
      return secure.items.get(key) ?? null
    },
    setItem: async (key: string, value: string) => {
      await secure.writeGate
      secure.items.set(key, value)
    },
    remove: async (key: string) => {
      secure.removed.push(key)
      secure.items.delete(key)
      secure.undecryptable.delete(key)
    },
  },
}))

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    listChannels: async () => ({ channels: channels.list }),
    deleteChannel: async (args: unknown) => void channels.calls.push(['deleteChannel', args]),
    createChannel: async (args: unknown) => void channels.calls.push(['createChannel', args]),
  },
}))

const { CapacitorSecureStorage } = await import('../../src/platform/capacitor/CapacitorSecureStorage')
const { CapacitorLocalNotifications } =
  await import('../../src/platform/capacitor/CapacitorLocalNotifications')

beforeEach(() => {
  secure.items.clear()
  secure.undecryptable.clear()
  secure.removed.length = 0
  secure.writeGate = undefined
  channels.list = []
  channels.calls.length = 0
})

describe('CapacitorSecureStorage', () => {
  it('reads an undecryptable record as absent and removes it; the readable ones stay', async () => {
    secure.items.set('jwtToken', 'sealed under a lost key')
    secure.undecryptable.add('jwtToken')
    secure.items.set('other', 'readable')

    const values = await new CapacitorSecureStorage().loadAll()

    expect([...values]).toEqual([['other', 'readable']])
    expect(secure.removed).toEqual(['jwtToken'])
    // The next start finds nothing left to fail on.
    expect([...(await new CapacitorSecureStorage().loadAll())]).toEqual([['other', 'readable']])
  })
})

describe('CapacitorSecureStorage order', () => {
  it('lands a removal made during a slow write after it: no token stays behind', async () => {
    let open = (): void => undefined
    secure.writeGate = new Promise((resolve) => (open = resolve))
    const storage = new CapacitorSecureStorage()
    const write = storage.write('jwtToken', 'token')
    const remove = storage.remove('jwtToken')
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(secure.removed).toEqual([])
    open()
    expect(await Promise.all([write, remove])).toEqual([true, true])
    expect(secure.items.has('jwtToken')).toBe(false)
  })
})

describe('CapacitorLocalNotifications channel', () => {
  const channel: NotificationChannel = {
    id: 'high_importance_channel',
    name: 'High Importance Notifications',
    description: 'This channel is used for important notifications.',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    lockScreenVisibility: 'private',
  }
  const created = {
    id: 'high_importance_channel',
    name: 'High Importance Notifications',
    description: 'This channel is used for important notifications.',
    importance: 4,
    visibility: 0,
    vibration: true,
    lights: false,
  }

  it.each<[string, { id: string; visibility?: number }[], [string, unknown][]]>([
    ['is made private when missing', [], [['createChannel', created]]],
    [
      'is made again when an earlier install left it public',
      [{ id: 'high_importance_channel', visibility: 1 }],
      [
        ['deleteChannel', { id: 'high_importance_channel' }],
        ['createChannel', created],
      ],
    ],
    ['is left alone when already private', [{ id: 'high_importance_channel', visibility: 0 }], []],
    ['is left alone when the user made it secret', [{ id: 'high_importance_channel', visibility: -1 }], []],
  ])('%s', async (_name, existing, expected) => {
    channels.list = existing
    await new CapacitorLocalNotifications().ensureChannel(channel)
    expect(channels.calls).toEqual(expected)
  })
})
