import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { submitSignIn } from './pageQueries'
import { CALL_TIMEOUT, openPatient, type PatientConsole } from './patient'
import { setTextZoom, unusableParts } from './textZoom'
import { deadPort } from './turn'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const LIST = '[data-route="/consult/list"]'
const ROOM = '[data-route="/consult/room"]'
const COMPLETED = '[data-route="/consult/completed"]'

/**
 * Serious and critical findings that the design keeps on purpose: its colours stay as they are. These
 * pairs fall short of 4.5:1 for text under 18.66px bold or 24px (ratios by the WCAG formula).
 */
const KEPT_COLOURS: [foreground: string, background: string, ratio: number][] = [
  ['#ffffff', '#347bf6', 3.95], // the accepting buttons, 진료시작, the room's entry notice
  ['#347bf6', '#ffffff', 3.95], // 로그아웃, the end screen's title
  ['#347bf6', '#ebf2ff', 3.52], // an active card's name and speciality, the permission badges
  ['#707378', '#f2f4f7', 4.32], // a card's unit and army number
  ['#707378', '#ebf2ff', 4.23], // the same on an active card
  ['#ffffff', '#00bc37', 2.55], // the "예약" badge
  ['#f44336', '#f2f4f7', 3.34], // 취소완료
  ['#8a92a0', '#f2f4f7', 2.84], // the sign-in fields' placeholders
]
const KNOWN: { rule: string; detail: RegExp }[] = KEPT_COLOURS.map(([fg, bg]) => ({
  rule: 'color-contrast',
  detail: new RegExp(`foreground color: ${fg}, background color: ${bg}`),
}))

interface Finding {
  rule: string
  impact: string
  target: string
  summary: string
}

/** Runs axe on what the page shows now; every finding, any impact. */
async function scan(page: Page): Promise<Finding[]> {
  // Evaluated by the test driver rather than added as a script element, which the policy would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: n.impact ?? v.impact ?? 'unknown',
        target: n.target.map(String).join(' > '),
        summary: n.failureSummary ?? '',
      })),
    )
  })
}

/** The serious and critical findings of the screen that are not known and kept. */
async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  const findings = await scan(page)
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .filter((f) => !KNOWN.some((k) => k.rule === f.rule && k.detail.test(f.summary)))
    .map((f) => `${screen}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)
}

const SHOTS = resolve(__dirname, '../../.tmp/screenshots/text-130')
mkdirSync(SHOTS, { recursive: true })

/** Axe's serious findings on what the page shows, then what stops the doctor there at 130 % text. */
async function check(page: Page, screen: string): Promise<string[]> {
  const problems = await seriousFindings(page, screen)
  await setTextZoom(page, 1.3)
  await page.screenshot({ path: resolve(SHOTS, `${screen.replaceAll(' ', '-')}.png`) })
  problems.push(...(await unusableParts(page)).map((p) => `${screen} at 130 % text: ${p}`))
  await setTextZoom(page, 1)
  return problems
}

let app: AppUnderTest | undefined
let patient: PatientConsole | undefined
afterEach(async () => {
  await patient?.close()
  patient = undefined
  await app?.close()
  app = undefined
})

/** The sign-in screen once the launch screen has gone from over it. */
async function loginShown(a: AppUnderTest): Promise<void> {
  await a.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  await a.page.waitForFunction(() => window.__e2e.launchScreenGoneAt !== undefined)
}

async function signIn(a: AppUnderTest): Promise<void> {
  const account = a.sandbox.accounts[0]!
  await submitSignIn(a.page, account)
  await a.page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
}

/** Waits until every shared surface rests in place and the picker's sheet has risen, so axe sees them settled. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-surface]')].every((s) => s.hasAttribute('data-presented')),
  )
  await page.waitForTimeout(400)
}

describe('accessibility scan', () => {
  it('finds nothing serious on the sign-in, list, dialogs, picker and completed screens, usable at 130 % text', async () => {
    app = await startApp()
    const page = app.page
    const problems: string[] = []
    await loginShown(app)
    problems.push(...(await check(page, 'login')))

    await page.getByRole('button', { name: '시작하기' }).click()
    await page.locator('ion-modal.default-dialog').first().waitFor()
    await settle(page)
    problems.push(...(await check(page, 'login alert')))
    await page.locator('ion-modal.default-dialog').getByRole('button').first().click()
    await page.locator('ion-modal.default-dialog').waitFor({ state: 'detached' })

    await signIn(app)
    await settle(page)
    problems.push(...(await check(page, 'list')))

    // A patient becomes ready on the day shown: the card's highlight.
    const topic = `/topic/military/hospital/${app.sandbox.accounts[0]!.hospitalSeq}`
    await expect
      .poll(() => app!.sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' }), { timeout: 10_000 })
      .toBeGreaterThan(0)
    const booking = app.sandbox
      .consults({ hospitalSeq: app.sandbox.accounts[0]!.hospitalSeq, day: app.sandbox.today })
      .find((r) => r.status === 'CON-REQ')!
    app.sandbox.patientEnter(booking.seq)
    await page.locator(`${LIST} .consult-card--highlighted`).waitFor()
    problems.push(...(await check(page, 'list, a card turned ready')))

    // The broker refuses the socket: the live-updates notice.
    app.sandbox.refuseSignal(403)
    app.sandbox.dropBrokerConnections()
    await page.getByTestId('live-paused').waitFor({ timeout: 15_000 })
    problems.push(...(await check(page, 'list, live updates paused')))
    app.sandbox.refuseSignal(null)
    await page.getByTestId('live-paused').waitFor({ state: 'detached', timeout: 15_000 })

    const day = await page.locator(`${LIST} .date-selector__text`).innerText()
    await page.locator(`${LIST} .date-selector__text`).click()
    await settle(page)
    problems.push(...(await check(page, 'date picker')))
    // The toolkit's wheel picks by scroll position over rows that grow with the text: at 130 % it
    // must still rest on the day it opened on.
    await setTextZoom(page, 1.3)
    await page.waitForTimeout(800)
    await page.getByRole('button', { name: '선택하기' }).click()
    await settle(page)
    expect(await page.locator(`${LIST} .date-selector__text`).innerText()).toBe(day)
    await setTextZoom(page, 1)

    await page.getByRole('button', { name: '로그아웃' }).click()
    await page.locator('ion-modal.default-dialog').waitFor()
    await settle(page)
    problems.push(...(await check(page, 'logout confirmation')))
    await page.getByRole('button', { name: '취소', exact: true }).click()
    await page.locator('ion-modal.default-dialog').waitFor({ state: 'detached' })

    await page.evaluate(() =>
      window.__app.Navigator.navigator.push('/consult/completed', '홍길동\n22-12345678'),
    )
    await page.locator(`${COMPLETED} [data-testid="consult-completed-countdown"]`).waitFor()
    await settle(page)
    problems.push(...(await check(page, 'completed')))

    expect(problems).toEqual([])
  })

  it(
    'finds nothing serious in the room, from the permission sheet to the call, usable at 130 % text',
    async () => {
      // A relay that never answers: the pre-call check's warning shows while the doctor waits.
      app = await startApp({
        turn: { url: `turn:127.0.0.1:${await deadPort()}`, username: 'doctor', credential: 'none' },
      })
      const page = app.page
      await loginShown(app)
      await signIn(app)
      const { seq } = app.sandbox.book({
        patientName: '김환자',
        patientUnit: '제7보병사단 3연대',
        patientArmyNumber: '22-71234567',
        speciality: 'SPEC-MED',
        time: '05:30',
      })
      const topic = `/topic/military/hospital/${app.sandbox.accounts[0]!.hospitalSeq}`
      await expect
        .poll(() => app!.sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' }), { timeout: 10_000 })
        .toBeGreaterThan(0)
      app.sandbox.patientEnter(seq)
      const problems: string[] = []
      await page
        .locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
        .getByRole('button', { name: '진료시작' })
        .click()
      await page.locator(ROOM).waitFor()
      await page.getByRole('button', { name: '권한 허용하기' }).waitFor()
      await settle(page)
      problems.push(...(await check(page, 'permission sheet')))
      await page.getByRole('button', { name: '권한 허용하기' }).click()
      await page.getByTestId('precall-relay-warning').waitFor({ timeout: 10_000 })
      problems.push(...(await check(page, 'room, waiting with the pre-call check')))
      patient = await openPatient(app, seq)
      await patient.connected()
      await page.getByTestId('consult-room-patient').waitFor()
      await page.getByTestId('consult-room-timer').waitFor()
      await page.waitForTimeout(1500)
      problems.push(...(await check(page, 'room')))

      // The doctor's own mute, in words along the preview's bottom edge, and the buttons' states.
      const mic = page.getByRole('button', { name: '마이크' })
      const camera = page.getByRole('button', { name: '카메라 켜기/끄기' })
      expect([await mic.getAttribute('aria-pressed'), await camera.getAttribute('aria-pressed')]).toEqual([
        'true',
        'true',
      ])
      expect(await page.getByTestId('consult-room-mic-off').count()).toBe(0)
      await mic.click()
      await camera.click()
      const micOff = page.getByTestId('consult-room-mic-off')
      await micOff.waitFor()
      expect([await mic.getAttribute('aria-pressed'), await camera.getAttribute('aria-pressed')]).toEqual([
        'false',
        'false',
      ])
      expect(await micOff.innerText()).toBe('마이크 꺼짐')
      expect(await micOff.getAttribute('role')).toBe('status')
      for (const zoom of [1, 1.3]) {
        if (zoom !== 1) await setTextZoom(page, zoom)
        const label = await micOff.evaluate((el) => {
          const box = el.parentElement!.getBoundingClientRect()
          const r = el.getBoundingClientRect()
          const style = getComputedStyle(el)
          // Its backdrop over the brightest picture the camera can give: white.
          const [fr, fg, fb] = style.color.match(/[\d.]+/g)!.map(Number)
          const [br, bg, bb, ba] = style.backgroundColor.match(/[\d.]+/g)!.map(Number)
          const over = (c: number) => c * ba! + 255 * (1 - ba!)
          const lum = (r: number, g: number, b: number) => {
            const lin = (c: number) =>
              c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4
            return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
          }
          const a = lum(fr!, fg!, fb!)
          const b = lum(over(br!), over(bg!), over(bb!))
          return {
            alongBottom:
              Math.abs(box.bottom - 1 - r.bottom) <= 0.5 && r.left >= box.left && r.right <= box.right,
            uncut: el.scrollWidth <= el.clientWidth,
            contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
          }
        })
        expect(label.alongBottom && label.uncut, `the label at ${zoom * 100} % text`).toBe(true)
        expect(label.contrast).toBeGreaterThanOrEqual(4.5)
      }
      await setTextZoom(page, 1)
      problems.push(...(await check(page, 'room, microphone and camera off')))
      await mic.click()
      await camera.click()
      await micOff.waitFor({ state: 'detached' })

      await page.evaluate(() =>
        (
          window as unknown as { browserPictureInPicture: { leaveApp(): boolean } }
        ).browserPictureInPicture.leaveApp(),
      )
      await page.getByTestId('consult-room-pip').waitFor()
      problems.push(...(await seriousFindings(page, 'room, small window')))
      await page.evaluate(() =>
        (
          window as unknown as { browserPictureInPicture: { returnToApp(): void } }
        ).browserPictureInPicture.returnToApp(),
      )

      await page.getByRole('button', { name: '닫기' }).click()
      await page.locator('ion-modal.default-dialog').waitFor()
      await settle(page)
      problems.push(...(await check(page, 'leave confirmation')))
      await page.getByRole('button', { name: '진료실 나가기' }).click()
      await page.getByTestId('consult-completed-duration').waitFor()
      await settle(page)
      problems.push(...(await check(page, 'completed, with the call’s time')))
      expect(problems).toEqual([])
    },
    CALL_TIMEOUT * 3,
  )
})
