import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { recordRequests, routeNames, submitSignIn } from './pageQueries'

let app: AppUnderTest | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

const LIST = '[data-route="/consult/list"]'
const LOGIN_FIELD = '#root [data-route="/login"] input'

// Locators, not waitForSelector: an element handle the driver keeps would keep the screen's tree alive.
async function signIn(a: AppUnderTest): Promise<void> {
  await a.page.locator(LOGIN_FIELD).first().waitFor({ state: 'visible' })
  const account = a.sandbox.accounts[0]!
  await submitSignIn(a.page, account)
  await a.page.locator(`${LIST} [data-testid="consult-card"]`).first().waitFor()
}

async function signOut(a: AppUnderTest): Promise<void> {
  await a.page.locator(LIST).getByRole('button', { name: '로그아웃' }).click()
  await a.page.locator('.default-dialog').getByRole('button', { name: '이동' }).click()
  await a.page.locator(LOGIN_FIELD).first().waitFor({ state: 'visible' })
}

const hospitalSeq = (a: AppUnderTest) => a.sandbox.accounts[0]!.hospitalSeq

/** Resolves once the list's socket listens on the hospital topic (a message of no list type is ignored). */
async function subscribed(a: AppUnderTest): Promise<void> {
  const topic = `/topic/military/hospital/${hospitalSeq(a)}`
  await expect.poll(() => a.sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' })).toBeGreaterThan(0)
}

const patient = (patientName: string) => ({
  patientName,
  patientUnit: '제1보병사단',
  patientArmyNumber: '22-71234567',
  speciality: 'SPEC-ANE',
})

const card = (a: AppUnderTest, seq: number) =>
  a.page.locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)

/** Where each card of the list is on screen, by seq. */
const cardBoxes = (a: AppUnderTest) =>
  a.page.locator(`${LIST} [data-testid="consult-card"]`).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      return [el.getAttribute('data-seq'), Math.round(r.top), Math.round(r.left), Math.round(r.height)]
    }),
  )

describe('the list never goes stale', () => {
  it('a refused socket brings the notice; once accepted, the booking made meanwhile shows without a touch', async () => {
    app = await startApp()
    await signIn(app)
    await subscribed(app)
    const notice = app.page.getByTestId('live-paused')
    expect(await notice.count()).toBe(0)
    const before = await cardBoxes(app)

    // A backend that allows only its own origin refuses the web view's handshake, every attempt.
    app.sandbox.refuseSignal(403)
    expect(app.sandbox.dropBrokerConnections()).toBeGreaterThan(0)
    await notice.waitFor({ state: 'visible', timeout: 10_000 })
    expect(await notice.innerText()).toBe('연결이 끊겨 목록이 자동으로 바뀌지 않아요. 다시 연결하고 있어요.')
    // No card moved under the doctor's finger, and no button lies under the notice.
    expect(await cardBoxes(app)).toEqual(before)
    const strip = (await notice.boundingBox())!
    const buttons = await app.page
      .locator(`${LIST} [data-testid="consult-card"] button`)
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))
    const visible = buttons.filter((b) => b.height > 0)
    expect(visible.length).toBeGreaterThan(0)
    for (const b of visible) expect(b.bottom <= strip.y || b.top >= strip.y + strip.height).toBe(true)
    // The cards' area ends where the notice begins: what lies below it is scrolled to, not covered.
    const area = await app.page
      .locator(`${LIST} [data-testid="consult-list-cards"]`)
      .evaluate((el) => el.getBoundingClientRect().bottom)
    expect(area).toBeLessThanOrEqual(strip.y + 0.5)
    const { seq } = app.sandbox.book(patient('정한결'))
    // Published to nobody: no socket listens.
    expect(app.sandbox.brokerSessions).toBe(0)

    app.sandbox.refuseSignal(null)
    await card(app, seq).waitFor({ state: 'visible', timeout: 15_000 })
    await notice.waitFor({ state: 'detached' })
    expect(app.pageErrors).toEqual([])
  })
})

describe('the session', () => {
  it('expired tokens return to sign-in with one alert, however many calls they fail', async () => {
    app = await startApp()
    await signIn(app)
    await subscribed(app)
    const lists = recordRequests(app.page, 'GET', /\/military\/consult\/list$/)

    app.sandbox.expireTokens()
    // Two bookings, two reloads, two refusals.
    app.sandbox.book(patient('한다온'))
    app.sandbox.book(patient('서이안'))
    const dialog = app.page.locator('.default-dialog')
    await dialog
      .getByText('로그인이 만료되었어요', { exact: false })
      .waitFor({ state: 'visible', timeout: 5000 })
    await expect.poll(() => lists.length).toBeGreaterThanOrEqual(1)
    await app.page.waitForTimeout(500)
    expect(await routeNames(app.page)).toEqual(['/login'])
    expect(await dialog.count()).toBe(1)
    expect(await app.page.getByText('ERROR').count()).toBe(0)
    const stored = await app.page.evaluate(async () =>
      (await window.__app.Devices.current.secureStorage.loadAll()).has('jwtToken'),
    )
    expect(stored).toBe(false)

    await dialog.getByRole('button', { name: '확인' }).click()
    await dialog.waitFor({ state: 'detached' })
    await signIn(app)
    expect(await routeNames(app.page)).toEqual(['/consult/list'])
  })

  it('after sign-out the hospital topic reaches the phone no more, and a push still on its way is nobody’s', async () => {
    app = await startApp()
    await signIn(app)
    const topic = `military_${hospitalSeq(app)}_consult_request`
    const push = {
      notification: { title: '진료 요청', body: '정한결 님이 진료실에 입장했습니다.' },
      data: { type: 'CONSULT_REQUEST' },
    }
    await expect.poll(() => app!.sandbox.push(topic, { data: { type: 'PROBE' } })).toBeGreaterThan(0)

    await signOut(app)
    await expect.poll(() => app!.sandbox.push(topic, push)).toBe(0)

    // The push service may still deliver a push sent before the removal reached it: the device is
    // put back on the topic by hand. A listener of the test's own, after the app's, marks the moment
    // the app has had it; the app's bus carries whatever it let through.
    await app.page.evaluate(() => {
      const seen = { pushes: [] as unknown[], toScreens: [] as unknown[] }
      Object.assign(window, { __seen: seen })
      window.__app.Devices.current.push.onForegroundMessage((message) => seen.pushes.push(message.data))
      window.__app.EventMap.eventMap.addEventListen('@onMessage', (payload) => seen.toScreens.push(payload))
    })
    const device = await app.page.evaluate(() => localStorage.getItem('telemed.devPush.device'))
    const subscribe = await fetch(`${app.sandbox.url}/dev-push/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device, topic }),
    })
    expect(subscribe.status).toBe(200)
    expect(app.sandbox.push(topic, push)).toBe(1)
    const seen = () =>
      app!.page.evaluate(
        () => (window as unknown as { __seen: { pushes: unknown[]; toScreens: unknown[] } }).__seen,
      )
    await expect.poll(async () => (await seen()).pushes).toEqual([{ type: 'CONSULT_REQUEST' }])
    expect((await seen()).toScreens).toEqual([])
    expect(await app.page.getByText('정한결', { exact: false }).count()).toBe(0)
  })

  it('signing out and in again leaves no closed list controller reachable', async () => {
    app = await startApp()
    for (let round = 0; round < 3; round++) {
      await signIn(app)
      await subscribed(app)
      await signOut(app)
    }
    const cdp = await app.page.context().newCDPSession(app.page)
    // A socket closing waits up to 3 s for its receipt; the heap is read once all of that is over.
    await app.page.waitForTimeout(3500)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const count = await app.page.evaluate(() => window.__app.controllersOf('/consult/list'))
    // Each sign-in registered the list and its date selector.
    expect(count.registered).toBe(6)
    expect(count.closedReachable).toBe(0)
    await cdp.detach()
  })
})
