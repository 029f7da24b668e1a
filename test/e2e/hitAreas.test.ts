import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { measureHitAreas, tooSmall, type HitArea } from './hitArea'
import { submitSignIn } from './pageQueries'
import { CALL_TIMEOUT, openPatient, type PatientConsole } from './patient'
import { LIST, ROOM } from './relayCall'
import { setTextZoom } from './textZoom'

let app: AppUnderTest | undefined
let patient: PatientConsole | undefined
afterEach(async () => {
  await patient?.close()
  patient = undefined
  await app?.close()
  app = undefined
})

const measured: Record<string, HitArea[]> = {}

/** The failures of what the page shows, at 100 % and at 130 % text. */
async function check(page: Page, screen: string, leaveOut?: string): Promise<string[]> {
  const problems: string[] = []
  for (const zoom of [1, 1.3]) {
    // The page's text zoom keeps the first factor it is given: 100 % is the page as it is.
    if (zoom !== 1) await setTextZoom(page, zoom)
    const areas = await measureHitAreas(page, leaveOut)
    measured[`${screen} @${zoom * 100}%`] = areas
    problems.push(...tooSmall(areas, `${screen} at ${zoom * 100} % text`))
  }
  await setTextZoom(page, 1)
  return problems
}

/** Waits until the shared surfaces rest in place. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-surface]')].every((s) => s.hasAttribute('data-presented')),
  )
  await page.waitForTimeout(400)
}

describe('hit areas', () => {
  it(
    'every control owns the 44×44 square around its middle, at 100 % and 130 % text',
    async () => {
      app = await startApp()
      const page = app.page
      const problems: string[] = []
      await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
      await page.waitForFunction(() => window.__e2e.launchScreenGoneAt !== undefined)
      problems.push(...(await check(page, 'sign-in')))
      await submitSignIn(page, app.sandbox.accounts[0]!)
      await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
      await page.waitForTimeout(600)
      problems.push(...(await check(page, 'list')))
      // Another day with the banner up.
      const today = await page.locator(`${LIST} .date-selector__text`).innerText()
      await page.locator(`${LIST} .date-selector__arrow`).first().click()
      await page.waitForFunction(
        (t) => document.querySelector('[data-route="/consult/list"] .date-selector__text')?.textContent !== t,
        today,
      )
      await page.evaluate(() => window.__app.EventMap.eventMap.emit('@onMessage', {}))
      await page.getByText('환자가 진료실에 입장했어요 ▸').waitFor()
      await page.waitForTimeout(600)
      // The cards were measured above; the banner floats over whichever card lies under it.
      problems.push(...(await check(page, 'list, another day, banner', '.consult-card__button')))
      await page.getByText('환자가 진료실에 입장했어요 ▸').click()
      await page.locator(`${LIST} .date-selector__text`).click()
      await page.getByTestId('date-picker').waitFor()
      await settle(page)
      problems.push(...(await check(page, 'date picker')))
      await page.keyboard.press('Escape')
      await page
        .getByTestId('date-picker')
        .waitFor({ state: 'detached' })
        .catch(() => undefined)

      const { seq } = app.sandbox.book({
        patientName: '김환자',
        patientUnit: '제7보병사단 3연대',
        patientArmyNumber: '22-71234567',
        speciality: 'SPEC-MED',
        time: '05:30',
      })
      patient = await openPatient(app, seq)
      await patient.enterWaitingRoom()
      const start = page
        .locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
        .getByRole('button', { name: '진료시작' })
      await start.click()
      await page.locator(ROOM).waitFor()
      await page.getByRole('button', { name: '권한 허용하기' }).waitFor()
      await settle(page)
      problems.push(...(await check(page, 'permission sheet')))
      await page.getByRole('button', { name: '권한 허용하기' }).click()
      await patient.connected()
      await page.getByText('진료실에 입장하고 있어요').waitFor({ state: 'detached', timeout: CALL_TIMEOUT })
      await page.waitForTimeout(600)
      problems.push(...(await check(page, 'room')))
      await page.getByRole('button', { name: '닫기' }).click()
      await page.locator('ion-modal.default-dialog').waitFor()
      await settle(page)
      problems.push(...(await check(page, 'leave confirmation')))
      await page.getByRole('button', { name: '진료실 나가기' }).click()
      await page.locator('[data-route="/consult/completed"]').waitFor()
      await page.locator('ion-modal.default-dialog').waitFor({ state: 'detached' })
      problems.push(...(await check(page, 'completed')))

      for (const [where, areas] of Object.entries(measured))
        console.log(`${where}: ${areas.map((a) => `${a.name} ${a.drawn} → ${a.hit}`).join(' | ')}`)
      expect(problems).toEqual([])
    },
    CALL_TIMEOUT * 3,
  )
})
