/*
 * Exercises the dialogs and bottom sheets of `window.__app.DefaultDialog` in a real browser page:
 * the value each call settles with, its layout, stacking, and its refusal to close on a back
 * action or an outside tap. One app serves the whole file, so the cases share its page and the
 * counters kept in `window.__screen`. A case starts a call in the page without awaiting it, waits
 * for the surface with `shown`, acts on it, and then awaits the result. Open surfaces are closed
 * after each case, and a case that replaces the route has to register the counting back handler
 * again.
 */
import type { Locator } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
/**
 * A function rather than a constant, because `app` is assigned in `beforeAll`, after this line has
 * run.
 */
const page = () => app.page

beforeAll(async () => {
  app = await startApp()
  // `startApp` may return while start-up is still running. The setup below reads
  // `navigator.current`, so the login route has to be there first.
  await page().waitForSelector('#root [data-route="/login"]', { state: 'attached' })
  // Stand in for the screen's own back handling, to see whether a back action gets past a surface.
  await page().evaluate(() => {
    // The counters are never reset between cases. Checks therefore compare a reading with an
    // earlier one instead of expecting fixed totals.
    const state = { screenBacks: 0, dismissals: 0 }
    Object.assign(window, { __screen: state })
    document.addEventListener('ionModalWillDismiss', () => state.dismissals++)
    const { BackHandlers, Navigator } = window.__app
    // The handler is stored under the key of the current route, so it counts back actions for that
    // route entry and not for one created later.
    BackHandlers.backHandlers.set(Navigator.navigator.current!.key, () => state.screenBacks++)
  })
})

afterAll(async () => {
  // The optional call covers a start that failed and left `app` unset. `close()` throws when the
  // page broke its content security policy, which would fail the file here.
  await app?.close()
})

afterEach(async () => {
  // Leave no surface behind for the next case, whatever this one did.
  await page().evaluate(() => {
    // Ten exceeds the two surfaces that a case here has open at most, so the loop also empties a
    // stack left behind by a case that failed halfway.
    for (let i = 0; i < 10; i++) window.__app.DefaultDialog.close(false)
  })
  // Closing takes time to remove the element. A modal still leaving would be matched by the next
  // case's `last()` or counted among its dialogs.
  await page().waitForFunction(() => document.querySelectorAll('ion-modal').length === 0)
})

/**
 * Locators are looked up again at each use: `dialogs().last()` kept in a variable means whichever
 * dialog is last at that moment. Cases therefore wait for one dialog to be detached before opening
 * the next.
 */
const dialogs = () => page().locator('ion-modal.default-dialog')
const sheets = () => page().locator('ion-modal.default-sheet')
/**
 * The result is a copy taken at the time of the call, so a reading kept in a variable does not
 * move with the page's counters.
 */
const screenState = () =>
  page().evaluate(() => ({
    ...(window as unknown as { __screen: { screenBacks: number; dismissals: number } }).__screen,
  }))
const screenBacks = async () => (await screenState()).screenBacks

/** Lets the toolkit finish whatever a tap or a back action started (two frames and a task). */
const settle = () =>
  page().evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  )

/**
 * Returns the locator it was given, so that a case can wait for a surface and keep hold of it in
 * one expression.
 */
async function shown(surface: Locator): Promise<Locator> {
  // The enter animation moves the card: measure and tap only once it rests.
  await surface.locator('[data-presented]').waitFor({ state: 'visible' })
  return surface
}

/** Back action, then a tap on the dimmed area in the top-left corner: the surface must stay and the screen hear nothing. */
async function refuseBackAndOutsideTap(surface: Locator): Promise<void> {
  const before = await screenState()
  await app.back()
  // The point (8, 8) lies outside both kinds of surface: alerts and confirmations are centred
  // cards, and sheets sit at the bottom edge.
  await page().touchscreen.tap(8, 8)
  // The tap resolves without waiting for what the page does with it. Checking at once could pass
  // before an unwanted dismissal had begun.
  await settle()
  expect(await surface.isVisible()).toBe(true)
  // Neither the screen behind nor the surface's own dismissal heard the back action or the tap.
  expect(await screenState()).toEqual(before)
}

describe('DefaultDialog', () => {
  it('keeps an alert up through the back action and outside taps; its button settles true', async () => {
    // Not awaited here: the promise settles when the dialog closes, so awaiting it now would block
    // the click that closes it.
    const result = page().evaluate(() => window.__app.DefaultDialog.showAlert('알림', '내용입니다', '확인'))
    const dialog = await shown(dialogs().last())
    await refuseBackAndOutsideTap(dialog)
    await dialog.getByRole('button', { name: '확인' }).click()
    expect(await result).toBe(true)
    // The back action below must find no surface open, so the dialog has to have left the document
    // first.
    await dialogs().first().waitFor({ state: 'detached' })

    // With no surface left, the back action reaches the screen again.
    const before = await screenBacks()
    await app.back()
    expect(await screenBacks()).toBe(before + 1)
  })

  it('lays the alert out by what it was given', async () => {
    // The spacing depends on which parts are present: title and content are 0px + 20px apart,
    // content alone gets 30px above it, and a title alone gets 20px below it. An expected
    // `undefined` means that the element must not be drawn.
    const cases = [
      { title: '제목', content: '내용', titleBelow: '0px', contentAbove: '20px' },
      { title: undefined, content: '내용', titleBelow: undefined, contentAbove: '30px' },
      { title: '제목', content: undefined, titleBelow: '20px', contentAbove: undefined },
    ]
    for (const c of cases) {
      // The callback runs in the page and cannot see the test's variables, so the case is handed
      // over as an argument.
      const result = page().evaluate(
        ({ title, content }) =>
          window.__app.DefaultDialog.showAlert(title, content, '확인', { titleColor: '#347BF6' }),
        c,
      )
      const dialog = await shown(dialogs().last())
      const layout = await dialog.evaluate((el) => {
        const title = el.querySelector('h2')
        const content = el.querySelector('p')
        // The card is inside the modal's shadow root, which a query on the element itself does not
        // reach. The title and content are ordinary descendants.
        const card = el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect()
        return {
          titleBelow: title ? getComputedStyle(title).paddingBottom : undefined,
          titleTop: title ? getComputedStyle(title).paddingTop : undefined,
          titleColor: title ? getComputedStyle(title).color : undefined,
          contentAbove: content ? getComputedStyle(content).paddingTop : undefined,
          centreX: card.left + card.width / 2,
          centreY: card.top + card.height / 2,
          height: card.height,
        }
      })
      expect(layout).toMatchObject({ titleBelow: c.titleBelow, contentAbove: c.contentAbove })
      // Computed colours come back in decimal form: the hex pairs 34, 7B and F6 are 52, 123 and
      // 246.
      if (c.title) expect(layout).toMatchObject({ titleTop: '34px', titleColor: 'rgb(52, 123, 246)' })
      // A centred card as tall as its content, not a full-screen page.
      expect(Math.abs(layout.centreX - 195)).toBeLessThan(2)
      // The harness opens a viewport of 390 by 844, so its centre is at 195, 422.
      expect(Math.abs(layout.centreY - 422)).toBeLessThan(2)
      expect(layout.height).toBeLessThan(400)
      await dialog.getByRole('button', { name: '확인' }).click()
      expect(await result).toBe(true)
      await dialog.waitFor({ state: 'detached' })
    }
  })

  it('settles a confirmation false on "취소" and true on its accept button, which runs the callback first', async () => {
    const cancelled = page().evaluate(() =>
      window.__app.DefaultDialog.showConfirm('알림', '이동 할까요?', '이동'),
    )
    let dialog = await shown(dialogs().last())
    await refuseBackAndOutsideTap(dialog)
    await dialog.getByRole('button', { name: '취소' }).click()
    expect(await cancelled).toBe(false)
    await dialog.waitFor({ state: 'detached' })

    const accepted = page().evaluate(async () => {
      // Starts at -1 so that a callback that never ran can be told from one that ran when no
      // dialog was left, which would give 0.
      let surfacesDuringCallback = -1
      const result = await window.__app.DefaultDialog.showConfirm(
        undefined,
        '진료실을 나갈까요?',
        '진료실 나가기',
        {
          okCallback: () => {
            // A count of 1 here means that the dialog is still in the document while the callback
            // runs, so closing comes after it.
            surfacesDuringCallback = document.querySelectorAll('ion-modal.default-dialog').length
          },
        },
      )
      return { result, surfacesDuringCallback }
    })
    dialog = await shown(dialogs().last())
    // A title of `undefined` must leave no heading element at all, not an empty one.
    expect(await dialog.locator('h2').count()).toBe(0)
    await dialog.getByRole('button', { name: '진료실 나가기' }).click()
    expect(await accepted).toEqual({ result: true, surfacesDuringCallback: 1 })
  })

  it('dismisses every open surface when the accept callback replaces the navigation stack', async () => {
    const below = page().evaluate(() => window.__app.DefaultDialog.showAlert('아래', '먼저 연 알림', '확인'))
    await shown(dialogs().last())
    const logout = page().evaluate(() =>
      window.__app.DefaultDialog.showConfirm('알림', '로그인 화면으로 이동 할까요?', '이동', {
        okCallback: () => window.__app.Navigator.navigator.offAllAndShow('/login'),
      }),
    )
    // `nth(1)` matches nothing until the second dialog exists. `last()` could match the alert that
    // is already up and return too early.
    const top = await shown(dialogs().nth(1))
    await top.getByRole('button', { name: '이동' }).click()
    // Both surfaces were opened before the reset, so neither has a step to go back to.
    expect(await logout).toBeUndefined()
    // `undefined` is a third outcome beside true and false: the surface went away without an
    // answer. It applies to the alert underneath too, although nobody touched it.
    expect(await below).toBeUndefined()
    await page().waitForFunction(() => document.querySelectorAll('ion-modal').length === 0)
    expect(await page().evaluate(() => window.__app.Navigator.navigator.stack.map((e) => e.name))).toEqual([
      '/login',
    ])

    // The reset made a new login route: point the stand-in back handler at it.
    await page().evaluate(() => {
      const { BackHandlers, Navigator } = window.__app
      const state = (window as unknown as { __screen: { screenBacks: number; dismissals: number } }).__screen
      // The same counter object is used again, so the totals carry on across the reset.
      BackHandlers.backHandlers.set(Navigator.navigator.current!.key, () => state.screenBacks++)
    })
  })

  it("shows the booking-cancellation confirmation with the caller's coloured text", async () => {
    const declined = page().evaluate(() =>
      window.__app.DefaultDialog.showConfirm_v2(
        [{ text: '홍길동', color: '#347BF6' }, { text: ' 예약을 취소하시겠어요?' }],
        () => {
          throw new Error('onConfirm must not run on "아니요"')
        },
      ),
    )
    let dialog = await shown(dialogs().last())
    // The body is the two given parts joined, and the leading space of the second part is what
    // separates them. The `p span` query takes the first part, which carries the caller's colour.
    const text = await dialog.evaluate((el) => ({
      title: el.querySelector('h2')?.textContent,
      titleAlign: getComputedStyle(el.querySelector('h2')!).textAlign,
      body: el.querySelector('p')?.textContent,
      nameColor: getComputedStyle(el.querySelector('p span')!).color,
    }))
    // The call passes no title, so "예약취소" is the function's own text.
    expect(text).toEqual({
      title: '예약취소',
      titleAlign: 'start',
      body: '홍길동 예약을 취소하시겠어요?',
      nameColor: 'rgb(52, 123, 246)',
    })
    await refuseBackAndOutsideTap(dialog)
    await dialog.getByRole('button', { name: '아니요' }).click()
    expect(await declined).toBe(false)
    await dialog.waitFor({ state: 'detached' })

    const confirmed = page().evaluate(async () => {
      let confirmedCalls = 0
      // The callback returns 0, the value before the increment, and the result must still be true:
      // what it returns does not decide the outcome.
      const result = await window.__app.DefaultDialog.showConfirm_v2(
        [{ text: '취소할까요?' }],
        () => confirmedCalls++,
      )
      return { result, confirmedCalls }
    })
    dialog = await shown(dialogs().last())
    await dialog.getByRole('button', { name: '예약취소' }).click()
    expect(await confirmed).toEqual({ result: true, confirmedCalls: 1 })
  })

  it('stacks surfaces: the top one closes first and the one below stays up', async () => {
    const first = page().evaluate(() => window.__app.DefaultDialog.showAlert('첫째', undefined, '첫째 확인'))
    await shown(dialogs().last())
    const second = page().evaluate(() => window.__app.DefaultDialog.showConfirm('둘째', '겹친 확인', '네'))
    const top = await shown(dialogs().nth(1))
    await top.getByRole('button', { name: '네' }).click()
    expect(await second).toBe(true)
    // The promise can settle before the closed dialog has left the document. Until then `first()`
    // and the count would not describe the remaining one alone.
    await page().waitForFunction(() => document.querySelectorAll('ion-modal.default-dialog').length === 1)

    const remaining = dialogs().first()
    expect(await remaining.locator('h2').textContent()).toBe('첫째')
    await refuseBackAndOutsideTap(remaining)
    await remaining.getByRole('button', { name: '첫째 확인' }).click()
    expect(await first).toBe(true)
  })
})

describe('DefaultDialog.bottomSheet', () => {
  it("appends a spacer to the caller's list on every call and rises from the bottom edge", async () => {
    const lengths = await page().evaluate(() => {
      const children: string[] = ['권한 안내']
      const results: Promise<boolean | undefined>[] = []
      // The call adds its spacer to the caller's own array before it returns, so the length goes
      // from 1 to 2 and then to 3 while both sheets are still open.
      results.push(window.__app.DefaultDialog.bottomSheet(children))
      const afterFirst = children.length
      results.push(window.__app.DefaultDialog.bottomSheet(children))
      // The promises stay in the page, so the lengths can be returned now and the results read
      // after both sheets have closed.
      Object.assign(window, { __sheetResults: Promise.all(results) })
      return { afterFirst, afterSecond: children.length }
    })
    expect(lengths).toEqual({ afterFirst: 2, afterSecond: 3 })

    const top = await shown(sheets().nth(1))
    const layout = await top.evaluate((el) => {
      const card = el.shadowRoot!.querySelector('.modal-wrapper')!
      const box = card.getBoundingClientRect()
      return {
        bottom: box.bottom,
        height: box.height,
        radius: getComputedStyle(card).borderTopLeftRadius,
        spacers: [...el.querySelectorAll('[data-sheet-spacer]')].map((s) => s.getBoundingClientRect().height),
      }
    })
    // 844 is the viewport height. A precision of 0 digits allows a difference of less than half a
    // pixel.
    expect(layout.bottom).toBeCloseTo(844, 0)
    expect(layout.height).toBeLessThan(300)
    expect(layout.radius).toBe('32px')
    // The second call saw the list with the first spacer already in it.
    expect(layout.spacers).toEqual([20, 20])

    await refuseBackAndOutsideTap(top)
    // What a button inside a sheet calls to close it.
    await page().evaluate(() => window.__app.DefaultDialog.close(true))
    // The second `close` must reach the lower sheet, so the upper one has to be gone before it is
    // called.
    await page().waitForFunction(() => document.querySelectorAll('ion-modal.default-sheet').length === 1)
    await page().evaluate(() => window.__app.DefaultDialog.close(false))
    // Results are in call order, not closing order: the second sheet was on top and closed first
    // with true, then the first closed with false.
    expect(
      await page().evaluate(
        () => (window as unknown as { __sheetResults: Promise<unknown[]> }).__sheetResults,
      ),
    ).toEqual([false, true])
  })
})
