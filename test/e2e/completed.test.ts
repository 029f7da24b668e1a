import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsultDialog } from '../../src/widget/components/ConsultDialog'
import type { AppHook } from './appHook'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { submitSignIn } from './pageQueries'
import { setTextZoom } from './textZoom'

const SHOTS = resolve(__dirname, '../../.tmp/screenshots')
const LIST = '[data-route="/consult/list"]'
const COMPLETED = '[data-route="/consult/completed"]'

type DialogWindow = {
  __app: AppHook & { loadConsultDialog: () => Promise<typeof ConsultDialog> }
  __sheet?: Promise<boolean | undefined>
  __countdown?: string[]
}

let app: AppUnderTest
const page = () => app.page

async function signIn(query?: string): Promise<AppUnderTest> {
  const a = await startApp(query ? { query } : {})
  await a.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  const account = a.sandbox.accounts[0]!
  await submitSignIn(a.page, account)
  await a.page.waitForSelector(LIST)
  return a
}

const routes = () =>
  page().evaluate(() => window.__app.Navigator.navigator.stack.map((e) => ({ name: e.name, key: e.key })))

/** Pushes the completed screen over the list and notes every countdown text it draws from then on. */
async function openCompleted(args?: string): Promise<void> {
  await page().evaluate((a) => {
    const w = window as unknown as DialogWindow
    w.__countdown = []
    const seen = w.__countdown
    const watch = new MutationObserver(() => {
      const line = document.querySelector('[data-testid="consult-completed-countdown"]')?.textContent
      if (line && line !== seen[seen.length - 1]) seen.push(line)
    })
    watch.observe(document.body, { subtree: true, childList: true, characterData: true })
    window.__app.Navigator.navigator.push('/consult/completed', a)
  }, args)
  await page().locator(`${COMPLETED} [data-testid="consult-completed-countdown"]`).waitFor()
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  app = await signIn()
})

afterAll(async () => {
  await app?.close()
})

describe('ConsultCompleted', () => {
  it('counts down from 5 and goes back to the very list underneath', async () => {
    const [list] = await routes()
    await openCompleted('홍길동\n22-12345678')
    const screen = page().locator(COMPLETED)
    expect(await screen.getByText('비대면 진료 종료!').isVisible()).toBe(true)
    expect(await screen.getByTestId('consult-completed-patient').innerText()).toBe('홍길동\n22-12345678')
    await page().screenshot({ path: resolve(SHOTS, 'completed.png') })

    await page().waitForFunction(() => window.__app.Navigator.navigator.stack.length === 1, undefined, {
      timeout: 10_000,
    })
    expect(await routes()).toEqual([list])
    expect(await page().evaluate(() => (window as unknown as DialogWindow).__countdown)).toEqual(
      [5, 4, 3, 2, 1].map((n) => `${n}초 뒤 첫 화면으로 이동합니다.`),
    )
    await page().locator(LIST).waitFor({ state: 'visible' })
  })

  it('lays the screen out as designed, with an empty patient line when there is no argument', async () => {
    await openCompleted()
    const layout = await page()
      .locator(COMPLETED)
      .evaluate((root) => {
        const box = (sel: string) => root.querySelector(sel)!.getBoundingClientRect()
        const style = (sel: string) => getComputedStyle(root.querySelector(sel)!)
        const check = box('.consult-completed__check')
        const block = box('.consult-completed__block')
        const button = box('.consult-completed__next')
        return {
          check: [check.width, check.height, style('.consult-completed__check').backgroundColor],
          blockBottom: block.bottom,
          button: [button.left, 390 - button.right, 844 - button.bottom],
          buttonLook: [
            style('.consult-completed__next').borderRadius,
            style('.consult-completed__next').fontSize,
          ],
          patient: [
            root.querySelector('[data-testid="consult-completed-patient"]')!.textContent,
            style('[data-testid="consult-completed-patient"]').fontSize,
            box('[data-testid="consult-completed-patient"]').height > 0,
          ],
        }
      })
    expect(layout).toEqual({
      check: [80, 80, 'rgb(52, 123, 246)'],
      blockBottom: 844 - 80,
      button: [20, 20, 32],
      buttonLook: ['16px', '18px'],
      patient: ['', '38px', true],
    })
    await page().locator(COMPLETED).getByRole('button', { name: '확인' }).click()
    await page().waitForFunction(() => window.__app.Navigator.navigator.stack.length === 1)
  })

  it.each([1, 1.3])(
    'a long name wraps onto two lines at most and ends in an ellipsis, inside the screen (text at %s)',
    async (zoom) => {
      // The page's text zoom keeps the first factor it is given: 100 % is the page as it is.
      if (zoom !== 1) await setTextZoom(page(), zoom)
      for (const name of ['김'.repeat(40), '남궁 민수 알렉산드르 블라디미로비치 페트로프스키 주니어 삼세']) {
        await openCompleted(`${name}\n22-12345678`)
        const seen = await page()
          .locator(COMPLETED)
          .evaluate((root) => {
            const el = (sel: string) => root.querySelector<HTMLElement>(sel)!
            const nameEl = el('.consult-completed__name')
            const lineHeight = parseFloat(getComputedStyle(nameEl).lineHeight)
            const r = nameEl.getBoundingClientRect()
            const order = [
              '.consult-completed__name',
              '.consult-completed__army-number',
              '.consult-completed__countdown',
            ]
            const tops = order.map((sel) => el(sel).getBoundingClientRect().top)
            return {
              lines: Math.round(
                (nameEl.clientHeight - 2 * parseFloat(getComputedStyle(nameEl).paddingTop)) / lineHeight,
              ),
              inside:
                r.left >= 20 - 0.5 && r.right <= 390 - 20 + 0.5 && nameEl.scrollWidth <= nameEl.clientWidth,
              clamped: nameEl.scrollHeight > nameEl.clientHeight + 1,
              ellipsis: getComputedStyle(nameEl).webkitLineClamp,
              armyNumber: el('.consult-completed__army-number').textContent,
              inOrder: tops.every((t, i) => i === 0 || t > tops[i - 1]!),
              // The lines themselves, inside the padding that keeps the glyphs in the clip.
              armyBelowName: Math.round(
                el('.consult-completed__army-number').getBoundingClientRect().top +
                  parseFloat(getComputedStyle(el('.consult-completed__army-number')).paddingTop) -
                  (r.bottom - parseFloat(getComputedStyle(nameEl).paddingBottom)),
              ),
            }
          })
        expect(seen).toEqual({
          lines: 2,
          inside: true,
          clamped: true,
          ellipsis: '2',
          armyNumber: '22-12345678',
          inOrder: true,
          armyBelowName: 0,
        })
        await page().locator(COMPLETED).getByRole('button', { name: '확인' }).click()
        await page().waitForFunction(() => window.__app.Navigator.navigator.stack.length === 1)
      }
      if (zoom !== 1) await setTextZoom(page(), 1)
    },
  )

  it('"확인" goes back to the list at once', async () => {
    const [list] = await routes()
    await openCompleted('김철수\n23-00000001')
    await page().locator(COMPLETED).getByRole('button', { name: '확인' }).click()
    expect(await routes()).toEqual([list])
    await page().locator(LIST).waitFor({ state: 'visible' })
  })

  it('the back key replaces it by a new list screen', async () => {
    const [list] = await routes()
    await openCompleted('홍길동\n22-12345678')
    await app.back()
    const after = await routes()
    expect(after.map((r) => r.name)).toEqual(['/consult/list', '/consult/list'])
    expect(after[0]).toEqual(list)
    expect(after[1]!.key).not.toBe(list!.key)
    await page().locator(`${LIST}[aria-hidden="false"]`).waitFor({ state: 'visible' })
  })
})

async function openSheet(which: 'permissionBottomSheet' | 'permissionInfoBottomSheet'): Promise<Locator> {
  await page().evaluate(async (op) => {
    const w = window as unknown as DialogWindow
    const Dialog = await w.__app.loadConsultDialog()
    w.__sheet = new Dialog()[op]()
  }, which)
  const sheet = page().locator('ion-modal.default-sheet').last()
  await sheet.locator('[data-presented]').waitFor({ state: 'visible' })
  return sheet
}

const sheetResult = () => page().evaluate(() => (window as unknown as DialogWindow).__sheet)

describe('ConsultDialog sheets (API level 34)', () => {
  it('shows the permission request with three icons in grey circles; "권한 허용하기" settles true', async () => {
    const sheet = await openSheet('permissionBottomSheet')
    const look = await sheet.evaluate((el) => {
      const icons = [...el.querySelectorAll('[data-testid="permission-icon"]')]
      const buttons = [...el.querySelectorAll('button')]
      const card = el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect()
      return {
        icons: icons.map((i) => {
          const img = i.querySelector('img')!
          return [
            img.getBoundingClientRect().width,
            img.naturalWidth > 0,
            getComputedStyle(i).backgroundColor,
          ]
        }),
        buttons: buttons.map((b) => [b.textContent, getComputedStyle(b).borderRadius]),
        sheetBottom: card.bottom,
      }
    })
    expect(look.icons).toEqual(Array(3).fill([28, true, 'rgb(245, 246, 247)']))
    expect(look.buttons).toEqual([
      ['다음에', '16px'],
      ['권한 허용하기', '16px'],
    ])
    expect(look.sheetBottom).toBeCloseTo(844, 0)
    await page().screenshot({ path: resolve(SHOTS, 'permission-sheet.png') })

    // The back key leaves it up.
    await app.back()
    expect(await sheet.isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '권한 허용하기' }).click()
    expect(await sheetResult()).toBe(true)
    await sheet.waitFor({ state: 'detached' })
  })

  it('shows the settings offer with a badge on every row; "아니요" settles false', async () => {
    const sheet = await openSheet('permissionInfoBottomSheet')
    const look = await sheet.evaluate((el) => ({
      rows: [...el.querySelectorAll('[data-testid="permission-row"]')].map((r) => {
        const badge = r.querySelector('.consult-dialog__badge')!
        return [badge.textContent, getComputedStyle(badge).color, getComputedStyle(badge).backgroundColor]
      }),
      gear: el.querySelector('.consult-dialog__gear')!.getBoundingClientRect().width,
      fits: el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().top > 0,
    }))
    expect(look).toEqual({
      rows: Array(3).fill(['필수', 'rgb(52, 123, 246)', 'rgb(235, 242, 255)']),
      gear: 15,
      fits: true,
    })
    await page().screenshot({ path: resolve(SHOTS, 'permission-info-sheet.png') })
    await sheet.getByRole('button', { name: '설정하기' }).waitFor()
    await sheet.getByRole('button', { name: '아니요' }).click()
    expect(await sheetResult()).toBe(false)
    await sheet.waitFor({ state: 'detached' })
  })
})
