// Driving the built app the way a doctor does, for the benchmarks that start past the sign-in.
import type { Browser, Page } from 'playwright-core'
import type { Sandbox } from '../../sandbox/server'
import { phonePage, type PhonePage } from './harness'

export const LIST = '[data-route="/consult/list"]'
export const ROOM = '[data-route="/consult/room"]'

/** The environment file that points the app at `sandbox`. */
export function sandboxEnv(sandbox: Pick<Sandbox, 'url'>): string {
  return [
    `API_HOST=${sandbox.url}`,
    `APP_SIGNAL_ENDPOINT=${sandbox.url}/signal`,
    'TURN_URL=turn:127.0.0.1:3478',
    'TURN_USERNAME=doctor',
    'TURN_CREDENTIAL="sandbox-turn-credential"',
    '',
  ].join('\n')
}

/** A returning doctor: the first-visit permission sheet of the room was seen on an earlier run. */
export const RETURNING_DOCTOR = `localStorage.setItem('telemed.pref.isFirstConsultRoom', JSON.stringify({ type: 'bool', value: false }))`

/** Opens the app at `url`, signs in as the sandbox's first doctor and waits for the day's cards. */
export async function signedIn(
  browser: Browser,
  url: string,
  sandbox: Sandbox,
  options: { slowdown?: number; initScripts?: string[] } = {},
): Promise<PhonePage> {
  const phone = await phonePage(browser, {
    ...options,
    initScripts: [RETURNING_DOCTOR, ...(options.initScripts ?? [])],
  })
  const page = phone.page
  await page.goto(url)
  const account = sandbox.accounts[0]!
  await page.getByPlaceholder('아이디를 입력해주세요').fill(account.id)
  await page.getByPlaceholder('비밀번호를 입력해주세요').fill(account.password)
  await page.getByRole('button', { name: '시작하기' }).click()
  // A locator, not waitForSelector: the element handle that returns would keep the list's screen, and
  // with it its controller, alive for the memory bench's count after sign-out.
  await page.locator(`${LIST} [data-testid="consult-card"]`).first().waitFor({ timeout: 60_000 })
  await listFollowsHospital(page, sandbox)
  return phone
}

/** Resolves once the list's socket listens on the hospital topic, so no list change is missed. */
export async function listFollowsHospital(_page: Page, sandbox: Sandbox): Promise<void> {
  const topic = `/topic/military/hospital/${sandbox.accounts[0]!.hospitalSeq}`
  const until = Date.now() + 20_000
  while (sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' }) === 0) {
    if (Date.now() > until) throw new Error('the list never subscribed to its hospital topic')
    await new Promise((r) => setTimeout(r, 50))
  }
}

let bookings = 0

/** A fresh booking of today at the first doctor's hospital ("CON-REQ"); returns its seq. */
export function book(sandbox: Sandbox): number {
  bookings++
  // Each booking a minute before the last, before the seeded day's: the backend orders the day by
  // reservation time, so the newest card is the first of the bookings, in view on a phone-sized list
  // that draws only the cards in view.
  const minutes = Math.max(0, 6 * 60 - bookings)
  return sandbox.book({
    patientName: '벤치환자',
    patientUnit: '제7보병사단 3연대',
    patientArmyNumber: `26-${String(70000000 + bookings)}`,
    speciality: 'SPEC-MED',
    time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
  }).seq
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between Node and the page. */
export const wallNow = () => performance.timeOrigin + performance.now()

/** The sandbox's patient console in a window of its own, at full speed: the patient is the same for both. */
export async function openConsole(browser: Browser, sandbox: Sandbox) {
  const context = await browser.newContext({ locale: 'ko-KR' })
  const page = await context.newPage()
  const snapshot = () =>
    page.evaluate(() =>
      (
        window as unknown as {
          __patient: { snapshot(): { subscribedSeq: number | null; seq: number | null } }
        }
      ).__patient.snapshot(),
    )
  return {
    /** Selects `seq` and enters its waiting room ("CON-ACC"). */
    async enter(seq: number) {
      await page.goto(sandbox.patientConsoleUrl)
      await page.getByText('신호 서버 연결됨').waitFor()
      await page.locator(`#consults li[data-seq="${seq}"]`).click()
      const until = Date.now() + 10_000
      while ((await snapshot()).subscribedSeq !== seq) {
        if (Date.now() > until) throw new Error(`console never followed room ${seq}`)
        await page.waitForTimeout(50)
      }
      await page.getByRole('button', { name: '대기실 입장' }).click()
      await page.getByText('대기실에서 의사의 연결을 기다리고 있습니다.').waitFor()
    },
    async leave() {
      await page.getByRole('button', { name: '나가기' }).click()
    },
    close: () => context.close(),
  }
}

export type PatientConsole = Awaited<ReturnType<typeof openConsole>>

/** Books, lets the patient into the waiting room and taps "진료시작" on the new card; returns the seq. */
export async function tapStart(
  app: Page,
  patient: PatientConsole,
  sandbox: Sandbox,
  beforeTap: () => Promise<unknown> = async () => undefined,
): Promise<number> {
  const seq = book(sandbox)
  await patient.enter(seq)
  const button = app
    .locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
    .getByRole('button', { name: '진료시작' })
  await button.waitFor()
  await beforeTap()
  await button.click()
  return seq
}

/** The patient leaves; the doctor confirms the end and skips the countdown back to the list. */
export async function endCall(app: Page, patient: PatientConsole): Promise<void> {
  await patient.leave()
  await app
    .locator('.default-dialog', { hasText: '진료가 종료되었습니다.' })
    .getByRole('button', { name: '확인' })
    .click()
  await app.locator('.consult-completed__next').click()
  await app.locator(ROOM).waitFor({ state: 'detached' })
  await app.locator(LIST).waitFor()
}
