import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { submitSignIn } from './pageQueries'

// The sandbox answering as a hardened backend (its default list: the Android shell and the dev server).

let app: AppUnderTest | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

const LIST = '[data-route="/consult/list"]'

async function signIn(a: AppUnderTest, page: Page = a.page): Promise<void> {
  await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  const account = a.sandbox.accounts[0]!
  await submitSignIn(page, account)
}

/**
 * Opens the app in the shell's origin, "https://localhost", the way the web view serves it: the browser
 * asks the test's static server for every file of that origin.
 */
async function openAsShell(a: AppUnderTest): Promise<Page> {
  await a.context.route('https://localhost/**', async (route) => {
    const url = route.request().url().replace('https://localhost', a.baseUrl)
    await route.fulfill({ response: await route.fetch({ url }) })
  })
  // A page served from no known address counts as public, and Chromium lets a public page reach a
  // loopback address only with this grant (Local Network Access).
  await a.context.grantPermissions(['local-network-access'], { origin: 'https://localhost' })
  await a.page.close()
  const page = await a.context.newPage()
  await page.goto('https://localhost/')
  return page
}

describe('against a strict backend', () => {
  it("signs in, loads the list and follows a live booking from the Android shell's origin", async () => {
    const refused: string[] = []
    app = await startApp({
      sandbox: { strict: true, log: (line) => line.startsWith('refused') && refused.push(line) },
    })
    const page = await openAsShell(app)
    const pageErrors: string[] = []
    page.on('pageerror', (err) => pageErrors.push(err.message))
    const origins: Promise<string>[] = []
    page.on('request', (r) => {
      if (r.url().startsWith(app!.sandbox.url)) origins.push(r.allHeaders().then((h) => h['origin'] ?? ''))
    })
    await signIn(app, page)
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)

    // The booking reaches the page only through the socket: the sandbox refuses nothing of the app's.
    const hospitalSeq = app.sandbox.accounts[0]!.hospitalSeq
    const topic = `/topic/military/hospital/${hospitalSeq}`
    await expect.poll(() => app!.sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' })).toBeGreaterThan(0)
    const { seq } = app.sandbox.book({
      patientName: '엄격한',
      patientUnit: '제1보병사단 12연대',
      patientArmyNumber: '22-71239911',
      speciality: 'SPEC-MED',
    })
    await page.waitForSelector(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
    expect(origins.length).toBeGreaterThan(0)
    expect(new Set(await Promise.all(origins))).toEqual(new Set(['https://localhost']))
    // The harness's first page, closed at once, came from an unlisted origin: only its requests were refused.
    expect(refused.filter((line) => !line.includes(`Origin ${app!.baseUrl})`))).toEqual([])
    expect(pageErrors).toEqual([])
  })

  it('refuses the same app served from an origin it does not list, REST and socket alike', async () => {
    const refused: string[] = []
    app = await startApp({
      sandbox: { strict: true, log: (line) => line.startsWith('refused') && refused.push(line) },
    })
    await signIn(app)
    await app.page.getByText('로그인 실패').waitFor({ state: 'visible' })
    expect(refused.some((line) => line.includes('/military/login') && line.endsWith('→ 403'))).toBe(true)

    const socketUrl = app.sandbox.signalUrl.replace(/^http/, 'ws') + '/042/abcd0123/websocket'
    const opened = await app.page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(url)
          ws.onopen = () => resolve(true)
          ws.onclose = () => resolve(false)
        }),
      socketUrl,
    )
    expect(opened).toBe(false)
    expect(refused.some((line) => line.startsWith('refused: upgrade') && line.endsWith('→ 403'))).toBe(true)
  })
})
