import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { recordRequests, submitSignIn } from './pageQueries'
import { CALL_TIMEOUT, openPatient, type PatientConsole } from './patient'
import { LIST, ROOM } from './relayCall'

let app: AppUnderTest | undefined
let patient: PatientConsole | undefined
afterEach(async () => {
  await patient?.close()
  patient = undefined
  await app?.close()
  app = undefined
})

const OVERLAY_TEXT = '진료실에 입장하고 있어요'

const card = (page: Page, seq: number) =>
  page.locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)

async function signIn(a: AppUnderTest, page: Page): Promise<void> {
  await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  await submitSignIn(page, a.sandbox.accounts[0]!)
  await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
}

describe('taking a consultation up again', () => {
  it('after the app died mid-call without a word, "진료 재입장" sets the call up again with the same patient', async () => {
    app = await startApp()
    const first = app.page
    await signIn(app, first)
    const seq = app.sandbox.book({
      patientName: '재입장',
      patientUnit: '제7보병사단 3연대',
      patientArmyNumber: '22-71239999',
      speciality: 'SPEC-MED',
      time: '05:30',
    }).seq
    patient = await openPatient(app, seq)
    await patient.enterWaitingRoom()
    await card(first, seq).getByRole('button', { name: '진료시작' }).click()
    await first.getByRole('button', { name: '권한 허용하기' }).click()
    await patient.connected()
    await first.getByText(OVERLAY_TEXT).waitFor({ state: 'detached', timeout: CALL_TIMEOUT })

    // The OS kills the app: no page-hide, no "onDestroy", no exit call.
    const crashed = new Promise<void>((done) => first.once('crash', () => done()))
    const cdp = await app.context.newCDPSession(first)
    // The answer never comes: the renderer that would send it is gone.
    void cdp.send('Page.crash').catch(() => undefined)
    await crashed
    await first.close()
    expect(app.sandbox.consult(seq)?.status).toBe('CON-ING')

    const page = await app.context.newPage()
    await page.goto(app.appUrl)
    await signIn(app, page)
    const button = card(page, seq).getByRole('button', { name: '진료 재입장' })
    await button.waitFor()
    const joins = recordRequests(page, 'PUT', /\/join$/)
    await button.click()
    await page.locator(ROOM).waitFor()

    await expect.poll(() => joins, { timeout: 5000 }).toEqual([`/military/consult/${seq}/join`])
    await page.getByText(OVERLAY_TEXT).waitFor({ state: 'detached', timeout: CALL_TIMEOUT })
    await patient.connected()
    // The returning doctor is another peer connection: the console answered it on a new one of its own.
    expect(await patient.snapshot()).toMatchObject({ seq, peerConnections: 2, answersSent: 2, errors: [] })
    expect(app.sandbox.consult(seq)?.status).toBe('CON-ING')
    expect(patient.pageErrors).toEqual([])
  })
})
