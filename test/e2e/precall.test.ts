import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { submitSignIn } from './pageQueries'
import { CALL_TIMEOUT, openPatient, type PatientConsole } from './patient'
import { COMPLETED, LIST, ROOM } from './relayCall'
import { deadPort } from './turn'

// The room's additions around a call: the pre-call check on the entry overlay, the call's time and
// the small window the call goes into when the doctor leaves the app.

let app: AppUnderTest | undefined
let patient: PatientConsole | undefined
afterEach(async () => {
  await patient?.close()
  patient = undefined
  await app?.close()
  app = undefined
})

interface BrowserPip {
  leaveApp(): boolean
  returnToApp(): void
}
const leaveApp = (a: AppUnderTest) =>
  a.page.evaluate(() =>
    (window as unknown as { browserPictureInPicture: BrowserPip }).browserPictureInPicture.leaveApp(),
  )
const returnToApp = (a: AppUnderTest) =>
  a.page.evaluate(() =>
    (window as unknown as { browserPictureInPicture: BrowserPip }).browserPictureInPicture.returnToApp(),
  )

describe('around the call', () => {
  it('checks microphone and relay while waiting, times the call from the first picture, shrinks to the patient’s video', async () => {
    app = await startApp({
      turn: { url: `turn:127.0.0.1:${await deadPort()}`, username: 'doctor', credential: 'none' },
    })
    const page = app.page
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    await submitSignIn(page, app.sandbox.accounts[0]!)
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
    const { seq } = app.sandbox.book({
      patientName: '정시계',
      patientUnit: '제7보병사단 3연대',
      patientArmyNumber: '22-71239999',
      speciality: 'SPEC-MED',
      time: '05:30',
    })
    app.sandbox.patientEnter(seq)
    await page
      .locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
      .getByRole('button', { name: '진료시작' })
      .click()
    await page.getByRole('button', { name: '권한 허용하기' }).click()

    // Nobody answers yet: the doctor's own microphone moves (the fake device's tone), and the relay that
    // never answers is reported within a few seconds of the call's own gathering.
    const mic = page.getByTestId('precall-mic')
    await expect
      .poll(async () => Number(await mic.getAttribute('data-level')), { timeout: 10_000 })
      .toBeGreaterThan(0)
    const warning = page.getByTestId('precall-relay-warning')
    await warning.waitFor({ state: 'visible', timeout: 10_000 })
    expect(await warning.innerText()).toBe('네트워크 연결을 확인해 주세요')
    // Before the call is up, leaving the app keeps the full room.
    expect(await leaveApp(app)).toBe(false)
    expect(await page.locator(ROOM).getByTestId('consult-room-timer').count()).toBe(0)

    patient = await openPatient(app, seq)
    await page.getByText('진료실에 입장하고 있어요').waitFor({ state: 'detached', timeout: CALL_TIMEOUT })
    // The check is gone with the overlay; the timer has started at the first picture.
    expect(await page.getByTestId('precall-check').count()).toBe(0)
    const timer = page.getByTestId('consult-room-timer')
    expect(await timer.innerText()).toMatch(/^00:0[0-2]$/)
    await expect.poll(() => timer.innerText(), { timeout: 5000 }).toMatch(/^00:0[2-9]$/)
    expect(await timer.getAttribute('aria-label')).toMatch(/^진료 시간 \d초$/)

    // The doctor opens another app: the room shows the patient's video and nothing else.
    expect(await leaveApp(app)).toBe(true)
    const pip = page.getByTestId('consult-room-pip')
    await pip.waitFor()
    expect(await page.locator(ROOM).getByRole('button').count()).toBe(0)
    expect(await page.locator(ROOM).getByTestId('consult-room-status').count()).toBe(0)
    expect(await pip.getByTestId('consult-room-remote').evaluate((v: HTMLVideoElement) => !v.paused)).toBe(
      true,
    )
    await returnToApp(app)
    await page.locator(ROOM).getByRole('button', { name: '닫기' }).waitFor()
    expect((await patient.snapshot()).connected).toBe(true)

    // Not while the leave confirmation is open.
    await page.locator(ROOM).getByRole('button', { name: '닫기' }).click()
    const question = page.locator('.default-dialog', { hasText: '진료실을 나갈까요?' })
    await question.waitFor({ state: 'visible' })
    expect(await leaveApp(app)).toBe(false)
    await question.getByRole('button', { name: '진료실 나가기' }).click()

    await page.locator(COMPLETED).waitFor()
    const duration = await page.getByTestId('consult-completed-duration').innerText()
    expect(duration).toMatch(/^진료 시간 \d+초$/)
    expect(await page.getByTestId('consult-completed-patient').innerText()).toBe('정시계\n22-71239999')
    // The room has closed: no small window from here on.
    expect(await leaveApp(app)).toBe(false)
    expect(app.pageErrors).toEqual([])
  })
})
