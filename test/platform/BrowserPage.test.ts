// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserAppLifecycle } from '../../src/platform/browser/BrowserAppLifecycle'
import { BrowserBackKey } from '../../src/platform/browser/BrowserBackKey'
import { BrowserDeepLinks } from '../../src/platform/browser/BrowserDeepLinks'
import { BrowserHost } from '../../src/platform/browser/BrowserHost'
import { BrowserLaunchScreen } from '../../src/platform/browser/BrowserLaunchScreen'
import { BrowserPreferenceStore } from '../../src/platform/browser/BrowserPreferenceStore'
import { BrowserSystemBars } from '../../src/platform/browser/BrowserSystemBars'
import { NotImplementedError } from '../../src/platform/browser/NotImplementedError'
import type { PrefValue } from '../../src/platform/PreferenceStore'

/**
 * replaceState changes the query without loading the page or adding a history entry, so the jsdom
 * window and its listeners survive.
 */
const setQuery = (query: string): void => window.history.replaceState(null, '', '/' + query)

// All tests here share one window, so stored keys and the query would otherwise leak from one test
// into the next.
beforeEach(() => {
  localStorage.clear()
  setQuery('')
})

describe('BrowserPreferenceStore', () => {
  it('keeps each type through a reload and leaves foreign keys alone', async () => {
    // The awkward rows are 'whole', a double without a fraction, and 'name', a string made of
    // digits. Saved as bare text they would come back as integers, so the type has to be stored
    // along with the value.
    const values: [string, PrefValue][] = [
      ['androidOsVersion', { type: 'int', value: 30 }],
      ['ratio', { type: 'double', value: 1.5 }],
      ['whole', { type: 'double', value: 2 }],
      ['isFirstConsultRoom', { type: 'bool', value: false }],
      ['name', { type: 'string', value: '30' }],
    ]
    const store = new BrowserPreferenceStore()
    for (const [key, value] of values) expect(await store.write(key, value)).toBe(true)
    localStorage.setItem('someone.else', 'x')
    // This key has the store's prefix but no type information, so it is read back as a string with
    // its whole text. The key above lacks the prefix and must not appear in the result.
    localStorage.setItem('telemed.pref.handWritten', 'plain text')
    // A second instance has no memory of the writes, so the values can only come from
    // localStorage.
    expect(await new BrowserPreferenceStore().loadAll()).toEqual(
      new Map([...values, ['handWritten', { type: 'string', value: 'plain text' }]]),
    )
    expect(await store.remove('ratio')).toBe(true)
    expect((await store.loadAll()).has('ratio')).toBe(false)
    expect(localStorage.getItem('someone.else')).toBe('x')
  })

  it('fails loadAll when storage cannot be reached and reports failed writes as false', async () => {
    // Browsers may throw on the mere access to localStorage, so the getter throws here. Loading
    // rejects, which keeps an unreachable store distinct from an empty one, while write and remove
    // turn the same error into false.
    const store = new BrowserPreferenceStore(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    await expect(store.loadAll()).rejects.toThrow('denied')
    expect(await store.write('k', { type: 'bool', value: true })).toBe(false)
    expect(await store.remove('k')).toBe(false)
  })
})

describe('BrowserHost', () => {
  // Each row gives the query, the stored value and the expected level, with 34 as the build
  // default. In the last row 'abc' and '3.5' both fail the integer check, so the search falls
  // through two sources and ends at 34.
  it.each<[string, string, string | undefined, number]>([
    ['the URL query first', '?androidApiLevel=30', '33', 30],
    ['then localStorage', '', '33', 33],
    ['then the build default', '', undefined, 34],
    ['skipping values that are no integer', '?androidApiLevel=abc', '3.5', 34],
  ])('answers getAndroidVersion from %s', async (_label, query, stored, expected) => {
    setQuery(query)
    // The key must stay absent in this case, because setItem would store the text 'undefined'.
    if (stored !== undefined) localStorage.setItem('dev.androidApiLevel', stored)
    const host = new BrowserHost({ window, defaultApiLevel: 34 })
    await expect(host.channel('/android').invoke('getAndroidVersion')).resolves.toBe(expected)
  })

  it('records setMaxVolume and refuses unknown methods as not implemented', async () => {
    const host = new BrowserHost({ window, defaultApiLevel: 34 })
    await expect(host.channel('/android').invoke('setMaxVolume')).resolves.toBeUndefined()
    await expect(host.channel('/android').invoke('setSpeakerphoneOn', true)).rejects.toBeInstanceOf(
      NotImplementedError,
    )
    await expect(host.channel('/common').invoke('getAndroidVersion')).rejects.toBeInstanceOf(
      NotImplementedError,
    )
    // Calls are logged in order, including the two that were rejected. toEqual treats an undefined
    // `args` like a missing one, so calls without arguments match either way.
    expect(host.calls).toEqual([
      { channel: '/android', method: 'setMaxVolume' },
      { channel: '/android', method: 'setSpeakerphoneOn', args: true },
      { channel: '/common', method: 'getAndroidVersion' },
    ])
    expect((window as Window & { browserHost?: BrowserHost }).browserHost).toBe(host)
  })

  it('sends onDestroy on "/common" without arguments when the page is hidden for good', () => {
    const host = new BrowserHost({ window, defaultApiLevel: 34 })
    const calls: unknown[] = []
    host.channel('/common').setHandler(async (call) => {
      calls.push(call)
    })
    // Nothing is awaited before the check, so the handler has to be called during the dispatch
    // itself. A message put off to a later task might not be sent before a real page is gone.
    window.dispatchEvent(new Event('pagehide'))
    expect(calls).toEqual([{ method: 'onDestroy' }])
  })
})

describe('BrowserBackKey', () => {
  it('turns each browser back into one "backbutton" event and keeps the page in place', async () => {
    const key = new BrowserBackKey()
    key.install()
    // Installing twice must not add a second listener, or one browser back would count as two
    // presses.
    key.install()
    let presses = 0
    document.addEventListener('backbutton', () => presses++)
    // Measured after install, since the sentinel entry adds to the history. Going back and pushing
    // the sentinel again drops the old forward entry: with two entries, back moves to the first
    // and the push makes it two again.
    const lengthAfterInstall = history.length
    for (let i = 1; i <= 2; i++) {
      // history.back() only schedules the move. The listener is added before the call, so the
      // popstate event cannot be missed, and `once` keeps it from lingering into the next round.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
      history.back()
      await popped
      expect(presses).toBe(i)
    }
    expect(history.state).toEqual({ backKeySentinel: true })
    expect(history.length).toBe(lengthAfterInstall)
  })
})

describe('BrowserDeepLinks', () => {
  it('takes the launch link from the "link" query parameter', async () => {
    // Encoding keeps the link's own `?seq=3` inside the parameter value and out of the page's
    // query.
    setQuery('?link=' + encodeURIComponent('https://example.org/consult?seq=3'))
    await expect(new BrowserDeepLinks().getLaunchLink()).resolves.toBe('https://example.org/consult?seq=3')
    setQuery('')
    await expect(new BrowserDeepLinks().getLaunchLink()).resolves.toBeUndefined()
  })

  it('passes on link messages of its own origin only', () => {
    const links: (string | undefined)[] = []
    new BrowserDeepLinks().onLink((link) => links.push(link))
    const post = (data: unknown, origin: string): void => {
      window.dispatchEvent(new MessageEvent('message', { data, origin }))
    }
    post({ link: 'https://example.org/a' }, window.location.origin)
    post({ link: 'https://evil.example/b' }, 'https://evil.example')
    post({ link: '' }, window.location.origin)
    post('unrelated', window.location.origin)
    // Four messages give two calls: the one from another origin and the plain string are dropped,
    // while the third is passed on as undefined.
    expect(links).toEqual(['https://example.org/a', undefined])
  })
})

describe('page lifecycle, launch screen and bars', () => {
  it('holds the launch overlay until released', async () => {
    document.body.innerHTML = ''
    const screen = new BrowserLaunchScreen()
    await screen.hold()
    const overlay = document.getElementById('launch-screen')
    expect(overlay?.querySelector('img')?.getAttribute('src')).toMatch(
      /assets\/images\/ic_telvana_transparent\.svg$/,
    )
    await screen.release()
    expect(document.getElementById('launch-screen')).toBeNull()
  })

  it('reuses and shows the overlay that the page ships', async () => {
    // The overlay is hidden in two ways, by the attribute and by the inline style, and hold has to
    // undo both for it to be seen.
    document.body.innerHTML = '<div id="launch-screen" hidden style="display: none"></div>'
    await new BrowserLaunchScreen().hold()
    const overlay = document.getElementById('launch-screen')!
    expect(document.querySelectorAll('#launch-screen')).toHaveLength(1)
    expect(overlay.hidden).toBe(false)
    expect(overlay.style.display).not.toBe('none')
  })

  it('reports a return to the visible page as a resume and marks an exit request', async () => {
    const lifecycle = new BrowserAppLifecycle()
    let resumes = 0
    lifecycle.onResume(() => resumes++)
    let state: DocumentVisibilityState = 'hidden'
    // An own property on `document` shadows the inherited getter. It reads `state` on each access,
    // so changing the variable is enough before the next event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    // Of the two events only the second counts, as the first one reports hiding.
    expect(resumes).toBe(1)
    // A real close would tear the test's window down.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
    await lifecycle.exitApp()
    expect(document.documentElement.dataset.exited).toBe('1')
    expect(close).toHaveBeenCalledOnce()
    close.mockRestore()
    // The body is shared with the tests that follow, so its hidden flag is put back.
    document.body.hidden = false
  })

  // Colours are 0xAARRGGBB. With alpha 00 the bar shows no colour of its own, and the status bar
  // brightness picks white for light or black for dark. With alpha ff the remaining digits are
  // used, so 0xff1a2b3c gives #1a2b3c.
  it.each<[number, 'light' | 'dark', string]>([
    [0x00000000, 'light', '#ffffff'],
    [0x00000000, 'dark', '#000000'],
    [0xff1a2b3c, 'light', '#1a2b3c'],
  ])('sets the theme colour for bar colour %s', async (color, brightness, expected) => {
    await new BrowserSystemBars().apply({
      statusBarColor: color,
      navigationBarColor: 0,
      statusBarBrightness: brightness,
      statusBarIconBrightness: 'dark',
    })
    // The rows run against the same document, so each later apply must reuse the meta element and
    // not append another.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1)
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(expected)
  })
})
