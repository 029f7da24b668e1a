/*
 * Drives the patient console in a real Chromium against one sandbox, filling in the form as a
 * patient would and comparing what the page shows with what the sandbox stores. One page serves
 * all the tests and is not reloaded between them, so each starts from the state the one before
 * left.
 */
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Sandbox, startSandbox } from '../server'

let sandbox: Sandbox
let browser: Browser
let page: Page
/**
 * Collects uncaught errors of the page from its load on; the second test expects it to be still
 * empty.
 */
const pageErrors: string[] = []

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 })
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
  page = await browser.newPage()
  // Registered before `goto`, so errors thrown while the page loads are caught too.
  page.on('pageerror', (e) => pageErrors.push(String(e)))
  await page.goto(sandbox.patientConsoleUrl)
  // The page has to be connected to the signal server before a test starts, or a pushed change
  // could be missed.
  await page.getByText('신호 서버 연결됨').waitFor()
}, 30000)

afterAll(async () => {
  await browser?.close()
  await sandbox?.close()
})

describe('patient console in a browser', () => {
  it('books from the form and enters the waiting room', async () => {
    const before = sandbox.consults({ hospitalSeq: 12, day: sandbox.today }).length
    // The expected count comes from the store rather than a fixed number, and it is polled because
    // the page fills its list after loading.
    await expect.poll(() => page.locator('#consults li').count()).toBe(before)
    await page.getByLabel('이름').fill('웹환자')
    await page.getByLabel('소속 부대').fill('제1보병사단 12연대')
    await page.getByLabel('군번').fill('22-71230000')
    await page.getByLabel('진료과').selectOption('SPEC-ENT')
    await page.getByRole('button', { name: '예약하기' }).click()
    await page.getByText('예약되었습니다.', { exact: false }).waitFor()
    const booked = sandbox
      .consults({ hospitalSeq: 12, day: sandbox.today })
      .find((r) => r.patientName === '웹환자')
    expect(booked).toMatchObject({
      status: 'CON-REQ',
      speciality: 'SPEC-ENT',
      patientArmyNumber: '22-71230000',
    })

    // No row is clicked first, so the page has to have the new booking selected by itself; the
    // status check on `booked.seq` shows that this very one was entered.
    await page.getByRole('button', { name: '대기실 입장' }).click()
    await page.getByText('대기실에 입장했습니다.').waitFor()
    expect(sandbox.consult(booked!.seq)?.status).toBe('CON-ACC')
    await expect.poll(() => page.locator('#selected-info').innerText()).toContain('대기실 입장')
  })

  it('follows the hospital topic: a booking made elsewhere shows without a reload', async () => {
    sandbox.book({
      patientName: '원격예약',
      patientUnit: '제3보병사단 18연대',
      patientArmyNumber: '23-76000001',
      speciality: 'SPEC-MED',
      time: '07:00',
    })
    // Nothing on the page is touched after the booking, so the row can appear only if the page
    // reacts to the change by itself.
    await page.locator('#consults li', { hasText: '원격예약' }).waitFor()
    expect(pageErrors).toEqual([])
  })

  it('shows the form error the sandbox answers', async () => {
    await page.getByLabel('이름').fill('잘못된군번')
    await page.getByLabel('소속 부대').fill('제1보병사단 12연대')
    // With the `pattern` attribute in place the browser would hold the form back, and the sandbox
    // would never get to answer.
    await page.getByLabel('군번').evaluate((el) => el.removeAttribute('pattern'))
    await page.getByLabel('군번').fill('12345')
    await page.getByRole('button', { name: '예약하기' }).click()
    await page.getByText('군번을 확인해 주세요.', { exact: false }).waitFor()
  })
})
