import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Config } from '../../src/constants/Config'
import { installFakePlatform, type FakePlatform } from '../fakes/fakePlatform'

const ENV = 'assets/config/.env.prod'

describe('Config', () => {
  let platform: FakePlatform
  let log: ReturnType<typeof vi.spyOn>

  async function loaded(text: string): Promise<Config> {
    platform.assets.files.set(ENV, text)
    await Config.config.init()
    return Config.config
  }

  beforeEach(() => {
    Config.resetForTest()
    platform = installFakePlatform()
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('reads the packaged file once and says so on the console', async () => {
    const config = await loaded('API_HOST=http://h')
    await config.init()
    expect(platform.assets.callsOf('readText')).toEqual([[ENV]])
    expect(log.mock.calls).toEqual([['object .env.prod']])
    expect(config.isLoaded).toBe(true)
  })

  it('understands the repository file that points at the local sandbox', async () => {
    const config = await loaded(readFileSync(resolve(__dirname, '../../assets/config/.env.prod'), 'utf8'))
    expect(config.get('API_HOST')).toBe('http://127.0.0.1:8787')
    expect(config.get('APP_SIGNAL_ENDPOINT')).toBe('http://127.0.0.1:8787/signal')
    expect(config.getRtcConfig().iceServers[0]?.credential).toBe('sandbox-turn-credential')
  })

  it.each([
    ['missing', undefined, 'NotFoundError'],
    ['empty', '', 'EmptyEnvFileError'],
  ])('a %s file fails init and leaves the settings unloaded', async (_name, text, errorName) => {
    if (text !== undefined) platform.assets.files.set(ENV, text)
    await expect(Config.config.init()).rejects.toMatchObject({ name: errorName })
    expect(Config.config.isLoaded).toBe(false)
    expect(() => Config.config.get('API_HOST', { fallback: 'x' })).toThrow(
      expect.objectContaining({ name: 'NotInitializedError' }),
    )
  })

  it.each<[string, string, 'none' | 'bearer' | undefined]>([
    ['absent', '', 'none'],
    ['"bearer"', 'APP_SIGNAL_AUTH=bearer\n', 'bearer'],
    ['"Bearer"', 'APP_SIGNAL_AUTH=Bearer\n', undefined],
    ['empty', 'APP_SIGNAL_AUTH=\n', undefined],
    ['"basic"', 'APP_SIGNAL_AUTH=basic\n', undefined],
  ])(
    "APP_SIGNAL_AUTH %s: the socket's proof, or a configuration error at start-up",
    async (_n, line, auth) => {
      platform.assets.files.set(ENV, `API_HOST=http://h\n${line}`)
      if (auth === undefined) {
        await expect(Config.config.init()).rejects.toMatchObject({
          name: 'ConfigurationError',
          message: expect.stringMatching(/^APP_SIGNAL_AUTH must be "bearer" or left out/),
        })
        expect(Config.config.isLoaded).toBe(false)
      } else {
        await Config.config.init()
        expect(Config.config.signalAuth).toBe(auth)
      }
    },
  )

  it('a failed init can be retried once the file is there', async () => {
    await expect(Config.config.init()).rejects.toThrow()
    const config = await loaded('API_HOST=http://h')
    expect(config.get('API_HOST')).toBe('http://h')
  })

  it('get returns the value, else the fallback, else fails with the exact text', async () => {
    const config = await loaded('API_HOST=http://h\nEMPTY=')
    expect(config.get('API_HOST', { fallback: 'other' })).toBe('http://h')
    expect(config.get('EMPTY', { fallback: 'other' })).toBe('')
    expect(config.get('APP_SIGNAL_ENDPOINT', { fallback: 'ws://f' })).toBe('ws://f')
    expect(() => config.get('APP_SIGNAL_ENDPOINT')).toThrow(
      new Error(
        'APP_SIGNAL_ENDPOINT variable not found. A non-null fallback is required for missing entries',
      ),
    )
  })

  it('builds the peer-connection configuration from the file', async () => {
    const config = await loaded('TURN_URL=turn:t.example:3478\nTURN_USERNAME=u\nTURN_CREDENTIAL="s#cret"')
    expect(config.getRtcConfig()).toEqual({
      iceServers: [{ urls: 'turn:t.example:3478', username: 'u', credential: 's#cret' }],
      sdpSemantics: 'unified-plan',
    })
  })

  it('without TURN keys uses the build fallback and "doctor", and fails for the credential', async () => {
    const config = await loaded('API_HOST=http://h')
    expect(() => config.getRtcConfig()).toThrow(
      'TURN_CREDENTIAL variable not found. A non-null fallback is required for missing entries',
    )
    platform.assets.files.set(ENV, 'TURN_CREDENTIAL=c')
    Config.resetForTest()
    await Config.config.init()
    expect(Config.config.getRtcConfig().iceServers).toEqual([
      { urls: __TURN_URL_FALLBACK__, username: 'doctor', credential: 'c' },
    ])
  })

  it('hands out fresh maps on every call', async () => {
    const config = await loaded('TURN_CREDENTIAL=c')
    const first = config.getRtcConfig()
    first.iceServers.push({ urls: 'x', username: 'y', credential: 'z' })
    first.sdpSemantics = 'plan-b'
    expect(config.getRtcConfig().iceServers).toHaveLength(1)
    expect(config.getRtcConfig().sdpSemantics).toBe('unified-plan')

    const constraints = config.getRtcConst()
    constraints.mandatory = {}
    expect(config.getRtcConst()).toEqual({})
    expect(config.getRtcConst()).not.toBe(config.getRtcConst())
  })
})
