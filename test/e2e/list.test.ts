import type { Locator, Page, Route } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { recordRequests, routeNames, submitSignIn } from './pageQueries'

let app: AppUnderTest | undefined
afterEach(async () => {
  // `close()` throws if the page broke its content security policy, so a case can fail here
  // although its own expectations held.
  await app?.close()
  app = undefined
})

const LIST = '[data-route="/consult/list"]'
const BUTTONS: Record<string, string> = {
  'CON-REQ': '예약취소',
  'CON-ACC': '진료시작',
  'CON-ING': '진료종료',
  'CON-END': '진료종료',
  'CAN-HOS': '취소완료',
}
/** Noon of a Wednesday: the sandbox's seeded days are then the ones below. */
const START = new Date(2026, 11, 16, 12, 0)
/**
 * Today's seeded consultations in display order: under way and ready first, then bookings, then the
 * finished, then the cancelled; each group in booking order. [name, status]
 */
const TODAY: [string, string][] = [
  ['최예준', 'CON-ING'],
  ['정시우', 'CON-ACC'],
  ['조주원', 'CON-ACC'],
  ['강하준', 'CON-REQ'],
  ['윤지호', 'CON-REQ'],
  ['장준서', 'CON-REQ'],
  ['문건우', 'CON-REQ'],
  ['김민준', 'CON-END'],
  ['박도현', 'CON-END'],
  ['이서준', 'CAN-HOS'],
]
const TOMORROW = ['신현우', '권우진', '황선우']
const HEADERS = {
  dayBeforeYesterday: '12월 14일 월요일ㆍ0건',
  yesterday: '12월 15일 화요일ㆍ4건',
  today: '12월 16일 수요일ㆍ10건',
  tomorrow: '12월 17일 목요일ㆍ3건',
  dayAfterTomorrow: '12월 18일 금요일ㆍ0건',
}

/** Starts the app and signs the first demo doctor in; `beforeSignIn` may set up request routes. */
async function signIn(
  beforeSignIn?: (a: AppUnderTest) => Promise<void>,
  options?: Parameters<typeof startApp>[0],
): Promise<AppUnderTest> {
  const a = await startApp({ startAt: START, ...options })
  await a.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  await beforeSignIn?.(a)
  const account = a.sandbox.accounts[0]!
  await submitSignIn(a.page, account)
  await a.page.waitForSelector(`${LIST}`)
  return a
}

/**
 * For cases that need rows: it would time out on an empty day or while the list request is
 * blocked.
 */
async function signInToCards(options?: Parameters<typeof startApp>[0]): Promise<AppUnderTest> {
  const a = await signIn(undefined, options)
  await a.page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
  return a
}

/** The seq the sandbox gave the consultation of `patientName`. */
function seqOf(a: AppUnderTest, patientName: string): number {
  const rows = a.sandbox.consults({ hospitalSeq: a.sandbox.accounts[0]!.hospitalSeq })
  return rows.find((r) => r.patientName === patientName)!.seq
}

const names = async (page: Page) => (await cards(page)).map((c) => c.name)

const dateText = (page: Page) => page.locator(`${LIST} .date-selector__text`).innerText()

type DrawnCard = { seq: number; status: string; name: string; button: string; badge: boolean }

/**
 * The cards of the day, top to bottom. Only those near the screen are in the page: the list is scrolled
 * through to its end and back to the top, each card taken at the place it is drawn.
 */
function cards(page: Page): Promise<DrawnCard[]> {
  return page.locator(`${LIST} .consult-card-list`).evaluate(async (host) => {
    // Two frames give the list time to draw the cards for a new scroll position before they are
    // read.
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    // Keyed by the place in the scrolled content: a card met again on the next screen replaces its
    // own entry, while one consultation drawn at two places would still appear twice.
    const byPlace = new Map<number, DrawnCard>()
    const collect = () => {
      // Cancels the scroll out of the measurement. With the host's top at 100 and a scroll of 600,
      // the origin is -500, and a card seen at 220 gets place 720, the same as at any other scroll
      // position.
      const origin = host.getBoundingClientRect().top - host.scrollTop
      for (const el of host.querySelectorAll('[data-testid="consult-card"]')) {
        byPlace.set(Math.round(el.getBoundingClientRect().top - origin), {
          seq: Number(el.getAttribute('data-seq')),
          status: el.getAttribute('data-status') ?? '',
          name: el.querySelector('.consult-card__name')?.textContent ?? '',
          button: el.querySelector('button')?.textContent ?? '',
          badge: el.querySelector('.consult-card__badge') !== null,
        })
      }
    }
    host.scrollTop = 0
    await frame()
    for (;;) {
      collect()
      // The one pixel of tolerance is for fractional scroll positions, which can stop just short
      // of the full height and would keep the loop running.
      if (host.scrollTop + host.clientHeight >= host.scrollHeight - 1) break
      // The cards kept in the page reach past the screen's edges: a screen at a time misses none.
      host.scrollTop += host.clientHeight
      await frame()
    }
    // Back to the top, so that the first cards are in the page again for whatever the case does
    // next.
    host.scrollTop = 0
    await frame()
    // A map iterates in order of insertion, so the entries are sorted by their place to give the
    // order on screen.
    return [...byPlace.entries()].sort(([a], [b]) => a - b).map(([, card]) => card)
  })
}

/** Resolves once the list's socket listens on the hospital topic (a message of no list type is ignored). */
async function subscribed(a: AppUnderTest): Promise<void> {
  const topic = `/topic/military/hospital/${a.sandbox.accounts[0]!.hospitalSeq}`
  // Publishes again and again until the sandbox reports a receiver. A case that changed data
  // earlier could miss its live reload, as nothing would be listening yet.
  await expect.poll(() => a.sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' })).toBeGreaterThan(0)
}

/** Drags a finger across `selector` from one point to another (offsets inside its box), in steps. */
async function drag(
  page: Page,
  selector: string,
  from: [number, number],
  to: [number, number],
): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through the Chromium
  // devtools protocol.
  const cdp = await page.context().newCDPSession(page)
  // Even steps from start (0) to end (20). From x = 60 to 340 each step moves 14 pixels.
  const at = (i: number) => ({
    x: box.x + from[0] + ((to[0] - from[0]) * i) / 20,
    y: box.y + from[1] + ((to[1] - from[1]) * i) / 20,
  })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] })
    // One frame for each move lets the page follow the finger gradually instead of seeing a single
    // jump.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The entry under the selection line of the picker's `wheel` (year, month or day). */
const centred = (sheet: Locator, wheel: string) =>
  sheet.getByTestId(`wheel-${wheel}`).locator('[aria-selected="true"]').innerText()

/** Taps the entry `index` of the wheel's middle copy and waits until the wheel has settled on it. */
async function turnTo(sheet: Locator, wheel: string, index: number): Promise<void> {
  const column = sheet.getByTestId(`wheel-${wheel}`)
  // The wheel repeats its entries to wrap around, so the value alone would match several copies.
  // `index` counts from 0: the month wheel's 11 is "12월".
  const entry = column.locator(`[data-middle="1"][data-value="${index}"]`)
  // Read before the click, as the text to wait for under the selection line.
  const label = await entry.innerText()
  await entry.click()
  await expect.poll(() => centred(sheet, wheel)).toBe(label)
  // Settled: the wheel has handed the entry to the controller and stands still on it.
  await sheet.page().waitForTimeout(300)
}

describe('consultation list', () => {
  it("signs in to today's list in display order, with the count and a button per status", async () => {
    app = await signInToCards()

    await expect.poll(() => dateText(app!.page)).toBe(HEADERS.today)
    const shown = await cards(app.page)
    expect(shown.map((c) => [c.name, c.status])).toEqual(TODAY)
    expect(shown.map((c) => c.seq)).toEqual(TODAY.map(([name]) => seqOf(app!, name)))
    // The consultation under way is the signed-in doctor's own: it can be taken up again.
    expect(shown.map((c) => c.button)).toEqual([
      '진료 재입장',
      '진료시작',
      '진료시작',
      '예약취소',
      '예약취소',
      '예약취소',
      '예약취소',
      '진료종료',
      '진료종료',
      '취소완료',
    ])
    // The badge goes with bookings only.
    expect(shown.map((c) => c.badge)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ])
    expect(await app.page.getByText('비대면 진료').isVisible()).toBe(true)
    expect(app.pageErrors).toEqual([])
  })

  it('carries a day of a thousand: a few cards in the page, every one in order on the way to the end', async () => {
    app = await signInToCards({ sandbox: { todayCount: 1000 } })
    const page = app.page
    await expect.poll(() => dateText(page)).toBe('12월 16일 수요일ㆍ1000건')
    const inPage = await page.locator(`${LIST} [data-testid="consult-card"]`).count()
    expect(inPage).toBeGreaterThan(3)
    expect(inPage).toBeLessThan(40)

    const shown = await cards(page)
    expect(new Set(shown.map((c) => c.seq)).size).toBe(1000)
    // The seeded day: 150 under way or ready, 450 bookings, 350 finished, 50 cancelled.
    const statuses = shown.map((c) => c.status)
    expect([
      new Set(statuses.slice(0, 150)),
      new Set(statuses.slice(150, 600)),
      new Set(statuses.slice(600, 950)),
      new Set(statuses.slice(950)),
    ]).toEqual([
      new Set(['CON-ACC', 'CON-ING']),
      new Set(['CON-REQ']),
      new Set(['CON-END']),
      new Set(['CAN-HOS']),
    ])
    expect([shown[0]!.name, shown[999]!.name]).toEqual(['정민준', '신서준'])
    // Every consultation under way there is the signed-in doctor's own.
    for (const c of shown)
      expect(c.button, c.name).toBe(c.status === 'CON-ING' ? '진료 재입장' : BUTTONS[c.status])
    expect(app.pageErrors).toEqual([])
  })

  it('keeps each card with its consultation when a reload puts another before it', async () => {
    app = await signInToCards()
    const page = app.page
    const kept = { seq: seqOf(app, '정시우') }
    const card = page.locator(`${LIST} [data-testid="consult-card"][data-seq="${kept.seq}"]`)
    await card.evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'))
    await subscribed(app)

    // Booked and entered before it: the new card comes first in its group.
    const { seq } = app.sandbox.book({
      patientName: '선두환자',
      patientUnit: '제1보병사단',
      patientArmyNumber: '22-79999999',
      speciality: 'SPEC-MED',
      time: '00:00',
    })
    app.sandbox.patientEnter(seq)
    const first = page.locator(`${LIST} [data-testid="consult-card"]`).first()
    await expect.poll(() => first.getAttribute('data-status')).toBe('CON-ACC')
    expect(await first.getAttribute('data-seq')).toBe(String(seq))

    expect(await card.getAttribute('data-mark')).toBe('kept')
    expect(await page.locator(`${LIST} [data-mark="kept"]`).getAttribute('data-seq')).toBe(String(kept.seq))
  })

  it('reloads live when a patient enters the waiting room', async () => {
    app = await signInToCards()
    const booking = { seq: seqOf(app, '강하준') }
    await subscribed(app)

    // Every highlight the list draws, by seq, from before the reload on.
    await app.page.evaluate(() => {
      const seen: string[] = []
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as Element
          if (
            el.classList?.contains('consult-card--highlighted') &&
            r.oldValue?.includes('--highlighted') !== true
          )
            seen.push(el.getAttribute('data-seq') ?? '')
        }
      }).observe(document.body, {
        attributes: true,
        attributeFilter: ['class'],
        attributeOldValue: true,
        subtree: true,
      })
      Object.assign(window, { __highlights: seen })
    })
    const highlights = () =>
      app!.page.evaluate(() => (window as unknown as { __highlights: string[] }).__highlights)
    app.sandbox.patientEnter(booking.seq)

    await expect
      .poll(async () => (await cards(app!.page)).find((c) => c.seq === booking.seq)?.button)
      .toBe('진료시작')
    // Ready now, it joins the first group in booking order.
    expect(await names(app.page)).toEqual([
      '최예준',
      '정시우',
      '강하준',
      '조주원',
      '윤지호',
      '장준서',
      '문건우',
      '김민준',
      '박도현',
      '이서준',
    ])
    await expect.poll(() => dateText(app!.page)).toBe(HEADERS.today)
    // The card that turned ready on the day on screen stands out, once, and only it.
    await expect.poll(highlights).toEqual([String(booking.seq)])
    await app.page.locator(`${LIST} .consult-card--highlighted`).waitFor({ state: 'detached', timeout: 8000 })
    expect(await highlights()).toEqual([String(booking.seq)])
  })

  it('changes the day with the arrows, a swipe and the picker', async () => {
    app = await signInToCards()
    const page = app.page
    const requests = recordRequests(page, 'GET', /\/military\/consult\/list$/)

    await page.getByTestId('date-selector-right').click()
    await expect.poll(() => dateText(page)).toBe(HEADERS.tomorrow)
    expect(await names(page)).toEqual(TOMORROW)

    await page.getByTestId('date-selector-left').click()
    await expect.poll(() => dateText(page)).toBe(HEADERS.today)
    await page.getByTestId('date-selector-left').click()
    await expect.poll(() => dateText(page)).toBe(HEADERS.yesterday)

    // Pages run right to left: dragging the list to the right shows the day before.
    await drag(page, `${LIST} .consult-list__pager`, [60, 400], [340, 400])
    await expect.poll(() => dateText(page)).toBe(HEADERS.dayBeforeYesterday)
    await drag(page, `${LIST} .consult-list__pager`, [340, 400], [60, 400])
    await expect.poll(() => dateText(page)).toBe(HEADERS.yesterday)
    expect(requests.map((r) => r.slice(-8))).toEqual([
      '20261217',
      '20261216',
      '20261215',
      '20261214',
      '20261215',
    ])

    // The picker: open it, turn the day wheel to tomorrow, apply.
    await page.locator(`${LIST} .date-selector__text`).click()
    const sheet = page.locator('ion-modal.date-selector__sheet')
    await sheet.getByText('선택하기').waitFor({ state: 'visible' })
    // It opens at the selected day.
    await expect
      .poll(async () => [
        await centred(sheet, 'year'),
        await centred(sheet, 'month'),
        await centred(sheet, 'day'),
      ])
      .toEqual(['2026년', '12월', '15일'])
    await turnTo(sheet, 'day', 16)
    await sheet.getByText('선택하기').click()
    await expect.poll(() => requests.length).toBe(6)
    expect(requests[5]!.slice(-8)).toBe('20261217')
    await expect.poll(() => dateText(page)).toBe(HEADERS.tomorrow)

    // The month wheel wraps around: one row on from "12월" is "1월" of the same year.
    await page.locator(`${LIST} .date-selector__text`).click()
    await sheet.getByText('선택하기').waitFor({ state: 'visible' })
    await turnTo(sheet, 'month', 11)
    const month = sheet.getByTestId('wheel-month')
    await month.evaluate((el) => el.scrollBy({ top: 30, behavior: 'smooth' }))
    await expect.poll(() => centred(sheet, 'month')).toBe('1월')
    // The keyboard turns the same wheel, wrapping the same way.
    await month.focus()
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => centred(sheet, 'month')).toBe('12월')
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => centred(sheet, 'month')).toBe('1월')
    expect(await centred(sheet, 'year')).toBe('2026년')
    await sheet.getByText('선택하기').click()
    await expect.poll(() => requests.length).toBe(7)
    expect(requests[6]!.slice(-8)).toBe('20260117')
    await expect.poll(() => dateText(page)).toBe('1월 17일 토요일ㆍ0건')
    expect(app.pageErrors).toEqual([])
  })

  it('opens one picker sheet when the completed screen has stacked a second list', async () => {
    app = await signInToCards()
    const page = app.page
    await page.evaluate(() => {
      const nav = window.__app.Navigator.navigator
      nav.push('/consult/completed', '')
      // The completed screen's back key: a second list route over the first, one controller for both.
      nav.replace('/consult/list')
    })
    await expect.poll(() => routeNames(page)).toEqual(['/consult/list', '/consult/list'])
    // Both stacked lists contain a date text, so the lookup is limited to the last route, the one
    // on top.
    await page.locator(`${LIST}:last-child .date-selector__text`).click()
    await page.locator('ion-modal.date-selector__sheet').getByText('선택하기').waitFor({ state: 'visible' })
    // Each list keeps its own sheet; only the one on top is shown.
    expect(await page.locator('ion-modal.date-selector__sheet').filter({ visible: true }).count()).toBe(1)
  })

  it('pull-to-refresh reloads the day and logs it', async () => {
    app = await signInToCards()
    const page = app.page
    const requests = recordRequests(page, 'GET', /\/military\/consult\/list$/)

    await drag(page, `${LIST} .consult-list__content`, [200, 100], [200, 400])

    await expect.poll(() => requests.length).toBe(1)
    expect(app.consoleLines).toContain('onRefresh')
    await expect.poll(async () => (await cards(page)).length).toBe(TODAY.length)
  })

  it('shows the empty state after a load with no rows, not during the first load', async () => {
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    app = await signIn(async (a) => {
      await a.page.route('**/military/consult/list?*', async (route: Route) => {
        await held
        await route.continue()
      })
    })
    const page = app.page
    await page.locator(`${LIST} [data-testid="consult-list-cards"]`).waitFor({ state: 'attached' })
    expect(await page.locator(`${LIST} [data-testid="consult-list-empty"]`).count()).toBe(0)
    expect(await page.locator(`${LIST} [data-testid="consult-card"]`).count()).toBe(0)
    release()
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)

    await page.getByTestId('date-selector-right').click()
    await expect.poll(() => dateText(page)).toBe(HEADERS.tomorrow)
    await page.getByTestId('date-selector-right').click()
    await expect.poll(() => dateText(page)).toBe(HEADERS.dayAfterTomorrow)
    const empty = page.locator(`${LIST} [data-testid="consult-list-empty"]`)
    await empty.waitFor({ state: 'visible' })
    expect(await empty.innerText()).toBe(
      '환자가 입장하면 진료카드가 보여요.\n원격 진료를 시작하려면\n진료 시작 버튼을 선택해주세요.',
    )
    expect(await empty.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true)
    expect(await page.locator(`${LIST} ion-refresher`).count()).toBe(0)
  })

  it('cancels a booking only on "예약취소" in the question, once, and reloads', async () => {
    app = await signInToCards()
    const page = app.page
    const booking = { seq: seqOf(app, '강하준') }
    const cancels = recordRequests(page, 'PUT', /\/cancel$/)
    const card = page.locator(`${LIST} [data-testid="consult-card"][data-seq="${booking.seq}"]`)
    const dialog = page.locator('.default-dialog')

    await card.getByRole('button', { name: '예약취소' }).click()
    await expect
      .poll(() => dialog.getByText(' 예약을 취소하시겠어요?', { exact: false }).isVisible())
      .toBe(true)
    expect(await dialog.innerText()).toContain('강하준 예약을 취소하시겠어요?')
    await dialog.getByRole('button', { name: '아니요' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(cancels).toEqual([])

    await card.getByRole('button', { name: '예약취소' }).click()
    await dialog.getByRole('button', { name: '예약취소' }).click()
    // Cancelled, it moves to the end of the day.
    await expect
      .poll(async () => (await cards(page)).find((c) => c.seq === booking.seq)?.status)
      .toBe('CAN-HOS')
    expect(cancels).toEqual([`/military/consult/${booking.seq}/cancel`])
    expect(app.sandbox.consult(booking.seq)?.status).toBe('CAN-HOS')
    expect(await names(page)).toEqual([
      '최예준',
      '정시우',
      '조주원',
      '윤지호',
      '장준서',
      '문건우',
      '김민준',
      '박도현',
      '이서준',
      '강하준',
    ])
  })

  it('tells that a cancelled booking was cancelled', async () => {
    app = await signInToCards()
    // Cancelled bookings come last.
    await app.page
      .locator(`${LIST} .consult-card-list`)
      .evaluate((host) => host.scrollTo({ top: host.scrollHeight }))
    await app.page.locator(`${LIST}`).getByRole('button', { name: '취소완료' }).first().click()
    await expect.poll(() => app!.page.getByText('해당 예약은 취소되었습니다.').isVisible()).toBe(true)
    // The tap on a cancelled card shows its message in place, without opening another screen.
    expect(await routeNames(app.page)).toEqual(['/consult/list'])
  })

  it('raises the banner for a foreground push while another day is shown; its tap returns to today', async () => {
    app = await signInToCards()
    const page = app.page
    const topic = `military_${app.sandbox.accounts[0]!.hospitalSeq}_consult_request`
    const banner = page.getByText('환자가 진료실에 입장했어요 ▸')
    // Today on screen: a push reaches the app once it has subscribed, and raises nothing.
    await expect
      .poll(() => app!.sandbox.push(topic, { data: { type: 'CONSULT_REQUEST' } }))
      .toBeGreaterThan(0)
    expect(await banner.count()).toBe(0)

    await page.getByTestId('date-selector-right').click()
    await expect.poll(() => dateText(page)).toBe(HEADERS.tomorrow)
    const booking = { seq: seqOf(app, '강하준') }
    app.sandbox.patientEnter(booking.seq)
    await banner.waitFor({ state: 'visible' })
    expect(await dateText(page)).toBe(HEADERS.tomorrow)
    const animation = await banner.evaluate((el) => getComputedStyle(el).animationName)
    expect(animation).toBe('consult-list-pulse')

    await banner.click()
    await expect.poll(() => dateText(page)).toBe(HEADERS.today)
    await banner.waitFor({ state: 'detached' })
    expect((await cards(page)).find((c) => c.seq === booking.seq)?.button).toBe('진료시작')
  })

  it('logs out to "/login" as the only route, from the button and from the back key', async () => {
    app = await signInToCards()
    const page = app.page
    const dialog = page.locator('.default-dialog')

    await app.back()
    await dialog.getByText('로그인 화면으로 이동 할까요?').waitFor({ state: 'visible' })
    // Declining has to leave the list as the sole route, so the back key alone never logs out.
    await dialog.getByRole('button', { name: '취소' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await routeNames(page)).toEqual(['/consult/list'])

    await page.locator(LIST).getByRole('button', { name: '로그아웃' }).click()
    await dialog.getByRole('button', { name: '이동' }).click()
    // Logging out replaces the whole stack: a list route left beneath the login would make this
    // comparison fail.
    await expect.poll(() => routeNames(page)).toEqual(['/login'])
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    expect(await page.locator(LIST).count()).toBe(0)
    expect(app.pageErrors).toEqual([])
  })
})
