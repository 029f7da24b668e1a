// @vitest-environment jsdom
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it } from 'vitest'
import { BrowserRtc } from '../../src/platform/browser/BrowserRtc'
import { WebAudioLevels } from '../../src/platform/browser/WebAudioLevels'
import { Devices } from '../../src/platform/Devices'

afterEach(() => {
  Devices.use(undefined)
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

describe('Devices', () => {
  it('starts a browser page with the start-up facilities only; the signed-in ones come with loadSignedIn, once', async () => {
    const platform = await Devices.init()
    expect(platform.preferences).toBeDefined()
    expect(() => platform.rtc).toThrow('Devices.loadSignedIn has not completed: rtc')
    expect(() => platform.audioLevels).toThrow('audioLevels')

    await Promise.all([Devices.loadSignedIn(), Devices.loadSignedIn()])
    const rtc = Devices.current.rtc
    expect(rtc).toBeInstanceOf(BrowserRtc)
    expect(Devices.current.audioLevels).toBeInstanceOf(WebAudioLevels)
    await Devices.loadSignedIn()
    expect(Devices.current.rtc).toBe(rtc)
    expect(Devices.current).toBe(platform)
  })

  it('keeps the facilities a test installed', async () => {
    const rtc = new BrowserRtc()
    const fake = { rtc } as unknown as Parameters<typeof Devices.use>[0]
    Devices.use(fake)
    await Devices.loadSignedIn()
    expect(Devices.current.rtc).toBe(rtc)
  })
})
