/*
 * Checks start-up in a real page: the first route and the launch screen's timing, a missing
 * environment file, a stored token across a restart, and links passed in at launch or later. Each
 * test starts its own app, and afterEach closes it, so storage and queued links do not carry over.
 * Most tests wait for the login route through booted before they touch window.__app; the one
 * without an environment file waits for a page error instead, because that route never appears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * Waits for presence in the document only, not visibility, because the launch screen may still be
 * in place at this moment.
 */
async function booted(a: AppUnderTest): Promise<void> {
  await a.page.waitForSelector('#root [data-route="/login"]', { state: 'attached' })
}

/**
 * Takes the last route element in document order as the top one; the result is undefined when no
 * route is mounted.
 */
const topRoute = (a: AppUnderTest) =>
  a.page.evaluate(() => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route'))

describe('start-up', () => {
  it('shows "/login" first and drops the launch screen a second after the root is attached', async () => {
    app = await startApp()
    await booted(app)
    expect(await topRoute(app)).toBe('/login')
    expect(await app.page.title()).toBe('비대면 진료')

    await app.page.waitForFunction(() => window.__e2e.launchScreenGoneAt !== undefined)
    // Both times are read in the page and compared with each other, so delays in the test driver
    // do not affect the difference. A missing mark gives undefined, which the type check below
    // catches before the subtraction.
    const { attachedAt, goneAt } = await app.page.evaluate(() => ({
      attachedAt: performance.getEntriesByName('root-attached')[0]?.startTime,
      goneAt: window.__e2e.launchScreenGoneAt,
    }))
    expect(attachedAt).toBeTypeOf('number')
    // The timer cannot fire early; the margin covers the clamping of performance.now.
    expect(goneAt! - attachedAt!).toBeGreaterThanOrEqual(995)
    expect(app.pageErrors).toEqual([])
  })

  it('never attaches the root and keeps the launch screen when the environment file is absent', async () => {
    app = await startApp({ env: null })
    // The failure arrives asynchronously. Reading the page before it is reported would find an
    // empty root in a healthy start as well.
    await expect.poll(() => app!.pageErrors.length).toBeGreaterThan(0)
    expect(app.pageErrors.join('\n')).toMatch(/\.env\.prod/)
    const dom = await app.page.evaluate(() => ({
      rootChildren: document.getElementById('root')?.childElementCount,
      launchScreen: document.getElementById('launch-screen') !== null,
      rootMark: performance.getEntriesByName('root-attached').length,
    }))
    expect(dom).toEqual({ rootChildren: 0, launchScreen: true, rootMark: 0 })
  })

  // Only a stored false keeps the token; an absent flag and a stored true both lead to its
  // removal.
  it.each([
    { isFirstLaunch: undefined, survives: false },
    { isFirstLaunch: true, survives: false },
    { isFirstLaunch: false, survives: true },
  ])(
    'a token left by an earlier run survives the restart: $survives (isFirstLaunch $isFirstLaunch)',
    async ({ isFirstLaunch, survives }) => {
      app = await startApp()
      await booted(app)
      await app.page.evaluate(async (flag) => {
        const device = window.__app.Devices.current
        await device.secureStorage.write('jwtToken', 'token-from-earlier-run')
        // For undefined nothing is written, so that case tests a preference that does not exist,
        // not one with an empty value.
        if (flag !== undefined) await device.preferences.write('isFirstLaunch', { type: 'bool', value: flag })
      }, isFirstLaunch)

      // A reload restarts the app in the same page, so what was written to storage is still there
      // for start-up to judge.
      await app.page.reload()
      await booted(app)
      const stored = await app.page.evaluate(async () =>
        (await window.__app.Devices.current.secureStorage.loadAll()).get('jwtToken'),
      )
      expect(stored).toBe(survives ? 'token-from-earlier-run' : undefined)
      expect(await topRoute(app)).toBe('/login')
    },
  )

  it('queues the launch link and later links as "@initLink", skipping links that are not URIs', async () => {
    const launch = 'https://doctor.example/consult?seq=7'
    app = await startApp({ query: `link=${encodeURIComponent(launch)}` })
    await booted(app)
    await app.page.evaluate(() => {
      const got: { keys: string[]; href: string | undefined }[] = []
      Object.assign(window, { __links: got })
      // The listener is added after boot, so receiving the launch link shows that it was held
      // until someone listened.
      window.__app.EventMap.eventMap.addEventListen('@initLink', (payload) => {
        const uri = payload['initLink']
        got.push({ keys: Object.keys(payload), href: uri instanceof URL ? uri.href : undefined })
      })
      // The valid link goes last. Messages are delivered in the order posted, so by the time it
      // arrives the two bad ones have been delivered too, and a total of two means neither got
      // through.
      for (const link of ['not a link', '', 'https://doctor.example/later'])
        window.postMessage({ link }, location.origin)
    })
    const links = () => app!.page.evaluate(() => (window as unknown as { __links: unknown[] }).__links)
    await expect.poll(async () => (await links()).length).toBe(2)
    expect(await links()).toEqual([
      { keys: ['initLink'], href: launch },
      { keys: ['initLink'], href: 'https://doctor.example/later' },
    ])
  })

  it('starts normally when the launch link is not a URI', async () => {
    app = await startApp({ query: `link=${encodeURIComponent('::not a uri::')}` })
    await booted(app)
    const queued = await app.page.evaluate(() => {
      let count = 0
      // The count is returned in the same turn, so it covers links handed over while the listener
      // is being added.
      window.__app.EventMap.eventMap.addEventListen('@initLink', () => count++)
      return count
    })
    expect(queued).toBe(0)
    expect(app.pageErrors).toEqual([])
  })
})
