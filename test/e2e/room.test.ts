import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { recordRequests, routeNames, submitSignIn } from './pageQueries'
import { CALL_TIMEOUT, openPatient, type PatientConsole } from './patient'
import { COMPLETED, LIST, ROOM } from './relayCall'

let app: AppUnderTest | undefined
let patient: PatientConsole | undefined
afterEach(async () => {
  await patient?.close()
  patient = undefined
  await app?.close()
  app = undefined
})

const OVERLAY_TEXT = '진료실에 입장하고 있어요'

async function signIn(): Promise<AppUnderTest> {
  const a = await startApp()
  await a.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  const account = a.sandbox.accounts[0]!
  await submitSignIn(a.page, account)
  await a.page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
  return a
}

/** A fresh booking of today at the first doctor's hospital, still "CON-REQ". */
function book(a: AppUnderTest, patientName: string, patientArmyNumber: string): number {
  return a.sandbox.book({
    patientName,
    patientUnit: '제7보병사단 3연대',
    patientArmyNumber,
    speciality: 'SPEC-MED',
    time: '05:30',
  }).seq
}

/** Resolves once the list's socket listens on the hospital topic, so no list change is missed. */
async function listFollowsHospital(a: AppUnderTest): Promise<void> {
  const topic = `/topic/military/hospital/${a.sandbox.accounts[0]!.hospitalSeq}`
  await expect
    .poll(() => a.sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' }), { timeout: 10_000 })
    .toBeGreaterThan(0)
}

const card = (page: Page, seq: number) =>
  page.locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)

/** Taps "진료시작" on the card once the list shows it. */
async function startConsult(page: Page, seq: number): Promise<void> {
  await card(page, seq).getByRole('button', { name: '진료시작' }).click()
  await page.locator(ROOM).waitFor()
}

const videoWidth = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((v: HTMLVideoElement) => v.videoWidth)

describe('consultation room', () => {
  it('runs a call with the patient console from "진료시작" to the list again', async () => {
    app = await signIn()
    const page = app.page
    const seq = book(app, '김환자', '22-71234567')
    // Before the console opens: it follows the same topic and would count as a listener.
    await listFollowsHospital(app)
    patient = await openPatient(app, seq)
    await patient.enterWaitingRoom()
    const joins = recordRequests(page, 'PUT', /\/join$/)

    await startConsult(page, seq)
    // The first visit of this installation: the sheet comes even though the browser grants all.
    await page.getByRole('button', { name: '권한 허용하기' }).click()
    await expect.poll(() => app!.sandbox.consult(seq)?.status, { timeout: 5000 }).toBe('CON-ING')
    expect(joins).toEqual([`/military/consult/${seq}/join`])
    await expect.poll(() => page.getByTestId('consult-room-patient').innerText()).toBe('김환자\n22-71234567')

    await patient.connected()
    await page.getByText(OVERLAY_TEXT).waitFor({ state: 'detached', timeout: CALL_TIMEOUT })
    expect(await videoWidth(page, 'consult-room-remote')).toBeGreaterThan(0)
    await expect.poll(() => app!.sandbox.connections(seq).length, { timeout: 5000 }).toBe(1)
    expect((await patient.snapshot()).answersSent).toBe(1)

    // The doctor's camera, then microphone: the patient hears of each, the preview follows at once.
    const preview = page.getByTestId('consult-room-preview')
    await page.getByRole('button', { name: '카메라 켜기/끄기' }).click()
    await preview.getByText('카메라 꺼짐').waitFor()
    await expect
      .poll(async () => (await patient!.snapshot()).lastDoctorSetting)
      .toEqual({ soundYn: 'Y', videoYn: 'N' })
    await patient.page.getByText('의사 카메라 꺼짐').waitFor()
    await page.getByRole('button', { name: '마이크' }).click()
    await expect
      .poll(async () => (await patient!.snapshot()).lastDoctorSetting)
      .toEqual({ soundYn: 'N', videoYn: 'N' })

    // The patient's camera decides between the picture and the notice in the main area.
    const remoteOff = page.getByTestId('consult-room-remote-off')
    await patient.page.getByRole('button', { name: '카메라 끄기' }).click()
    await remoteOff.waitFor()
    expect(await remoteOff.innerText()).toBe('카메라 꺼짐')
    await patient.page.getByRole('button', { name: '카메라 켜기' }).click()
    await remoteOff.waitFor({ state: 'detached' })

    // A refresh covers the patient for a moment while ICE restarts on the live connection.
    await page.locator(ROOM).getByRole('button', { name: '새로고침' }).click()
    await page.getByText(OVERLAY_TEXT).waitFor({ state: 'visible' })
    await page.getByText(OVERLAY_TEXT).waitFor({ state: 'detached' })
    expect(app.consoleLines).toContain('onClickRefresh')
    expect((await patient.snapshot()).connected).toBe(true)

    // The back key asks once, however often it is pressed, and never leaves by itself.
    const question = page.locator('.default-dialog', { hasText: '진료실을 나갈까요?' })
    await app.back()
    await question.waitFor({ state: 'visible' })
    await app.back()
    expect(await question.count()).toBe(1)
    await question.getByRole('button', { name: '취소' }).click()
    await question.waitFor({ state: 'detached' })
    expect(await routeNames(page)).toEqual(['/consult/list', '/consult/room'])

    // The patient leaves: the room ends the consultation, then tells the doctor.
    await patient.leave()
    const ended = page.locator('.default-dialog', { hasText: '진료가 종료되었습니다.' })
    await ended.waitFor({ state: 'visible' })
    expect(await ended.innerText()).toContain('진료 종료')
    expect(app.sandbox.consult(seq)?.status).toBe('CON-END')
    await ended.getByRole('button', { name: '확인' }).click()

    await page.locator(COMPLETED).waitFor()
    expect(await routeNames(page)).toEqual(['/consult/list', '/consult/completed'])
    expect(await page.getByTestId('consult-completed-patient').innerText()).toBe('김환자\n22-71234567')
    await page.locator(LIST).waitFor({ state: 'visible', timeout: 10_000 })
    await expect.poll(() => routeNames(page), { timeout: 10_000 }).toEqual(['/consult/list'])
    await expect.poll(() => card(page, seq).getAttribute('data-status')).toBe('CON-END')
    expect(app.pageErrors).toEqual([])
    expect(patient.pageErrors).toEqual([])
    expect((await patient.snapshot()).errors).toEqual([])
  })

  it('refuses a consultation that has already ended and goes back, telling the backend nothing', async () => {
    app = await signIn()
    const page = app.page
    const done = app.sandbox
      .consults({ hospitalSeq: app.sandbox.accounts[0]!.hospitalSeq, day: app.sandbox.today })
      .find((r) => r.status === 'CON-END')!
    const changes = recordRequests(page, 'PUT', /^\/military\/consult\//)

    await page.evaluate((seq) => window.__app.Navigator.navigator.push('/consult/room', seq), done.seq)
    const alert = page.locator('.default-dialog', { hasText: '이미 종료된 진료입니다.' })
    await alert.waitFor({ state: 'visible' })
    expect(await page.getByRole('button', { name: '권한 허용하기' }).count()).toBe(0)
    await alert.getByRole('button', { name: '확인' }).click()

    await expect.poll(() => routeNames(page)).toEqual(['/consult/list'])
    expect(changes).toEqual([])
    expect(app.sandbox.consult(done.seq)?.status).toBe('CON-END')
  })

  it('a returning doctor’s camera opens at the tap and goes when the record turns out ended; the patient hears nothing', async () => {
    app = await startApp()
    await app.context.addInitScript(() =>
      localStorage.setItem('telemed.pref.isFirstConsultRoom', JSON.stringify({ type: 'bool', value: false })),
    )
    await app.page.reload()
    await submitSignIn(app.page, app.sandbox.accounts[0]!)
    await app.page.locator(`${LIST} [data-testid="consult-card"]`).first().waitFor()
    const page = app.page
    const sandbox = app.sandbox
    const done = sandbox
      .consults({ hospitalSeq: sandbox.accounts[0]!.hospitalSeq, day: sandbox.today })
      .find((r) => r.status === 'CON-END')!
    const changes = recordRequests(page, 'PUT', /^\/military\/consult\//)
    await page.evaluate(() => {
      const media = navigator.mediaDevices
      const open = media.getUserMedia.bind(media)
      const tracks: MediaStreamTrack[] = ((window as unknown as { __tracks: MediaStreamTrack[] }).__tracks =
        [])
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints)
        tracks.push(...stream.getTracks())
        return stream
      }
      // What the page sends on its sockets from here on (the list's socket is quiet by now).
      const frames: string[] = ((window as unknown as { __frames: string[] }).__frames = [])
      const send = WebSocket.prototype.send
      WebSocket.prototype.send = function (data) {
        frames.push(String(data))
        send.call(this, data)
      }
    })
    // The patient leaves while the record is still on its way, once the room listens: nothing may act on it.
    const exitTopic = `/topic/military/room/${done.seq}/patient/exit`
    await page.route(
      (url) => url.pathname.endsWith(`/military/consult/${done.seq}`),
      async (route) => {
        await expect
          .poll(() => sandbox.publish(exitTopic, { seq: done.seq, sender: 'patient' }), { timeout: 10_000 })
          .toBeGreaterThan(0)
        await route.continue()
      },
    )

    await page.evaluate((seq) => window.__app.Navigator.navigator.push('/consult/room', seq), done.seq)
    await page
      .locator('.default-dialog', { hasText: '이미 종료된 진료입니다.' })
      .waitFor({ state: 'visible' })
    const tracks = () =>
      page.evaluate(() =>
        (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map(
          (t) => `${t.kind} ${t.readyState}`,
        ),
      )
    await expect.poll(tracks).toEqual(['audio ended', 'video ended'])
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames)
    // SockJS carries STOMP frames as JSON string arrays; the room's connection only connected, subscribed
    // and (closing) disconnected.
    const commands = frames
      .filter((f) => f.startsWith('['))
      .flatMap((f) => JSON.parse(f) as string[])
      .map((frame) => frame.split('\n')[0])
    expect(commands).toContain('SUBSCRIBE')
    expect(commands.filter((c) => !['CONNECT', 'SUBSCRIBE', 'DISCONNECT', ''].includes(c!))).toEqual([])
    expect(frames.filter((f) => f.includes('/peer/webrtc/'))).toEqual([])
    await page.locator('.default-dialog').getByRole('button', { name: '확인' }).click()
    await expect.poll(() => routeNames(page)).toEqual(['/consult/list'])
    expect(changes).toEqual([])
    expect(app.pageErrors).toEqual([])
  })

  it('asks the OS directly on a second visit; "진료실 나가기" ends the consultation', async () => {
    app = await signIn()
    const page = app.page
    const first = book(app, '첫방문', '22-71230001')
    const second = book(app, '두번째', '22-71230002')
    await listFollowsHospital(app)
    app.sandbox.patientEnter(first)
    app.sandbox.patientEnter(second)
    const exits = recordRequests(page, 'PUT', /\/exit$/)

    await startConsult(page, first)
    await page.getByRole('button', { name: '권한 허용하기' }).click()
    await expect.poll(() => app!.sandbox.consult(first)?.status, { timeout: 5000 }).toBe('CON-ING')
    // Leaving through the close button while the patient never answered.
    await page.getByRole('button', { name: '닫기' }).click()
    await page.locator('.default-dialog').getByRole('button', { name: '진료실 나가기' }).click()
    await page.locator(COMPLETED).waitFor()
    expect(exits).toEqual([`/military/consult/${first}/exit`])
    expect(app.sandbox.consult(first)?.status).toBe('CON-END')
    expect(await page.getByTestId('consult-completed-patient').innerText()).toBe('첫방문\n22-71230001')
    await page.locator(COMPLETED).getByRole('button', { name: '확인' }).click()
    await expect.poll(() => routeNames(page)).toEqual(['/consult/list'])

    await startConsult(page, second)
    await expect.poll(() => app!.sandbox.consult(second)?.status, { timeout: 5000 }).toBe('CON-ING')
    expect(await page.getByRole('button', { name: '권한 허용하기' }).count()).toBe(0)
    await expect.poll(() => page.getByTestId('consult-room-patient').innerText()).toBe('두번째\n22-71230002')
    expect(await page.getByText(OVERLAY_TEXT).isVisible()).toBe(true)
    // The entry animation, kept from the first room, is drawn again and moves after its still moment.
    const drawing = page.getByTestId('consult-room-loading').locator('svg').first()
    await drawing.waitFor({ timeout: 5000 })
    const still = await drawing.innerHTML()
    await expect.poll(() => drawing.innerHTML(), { timeout: 5000 }).not.toBe(still)
    expect(app.pageErrors).toEqual([])
  })
})

describe('a token that runs out during a call', () => {
  it('keeps the call through list changes and a return to the foreground; sign-in follows its end', async () => {
    app = await signIn()
    const page = app.page
    const seq = book(app, '만료중', '22-71230003')
    await listFollowsHospital(app)
    app.sandbox.patientEnter(seq)
    await startConsult(page, seq)
    await page.getByRole('button', { name: '권한 허용하기' }).click()
    await expect.poll(() => app!.sandbox.consult(seq)?.status, { timeout: 5000 }).toBe('CON-ING')
    const lists = recordRequests(page, 'GET', /\/military\/consult\/list$/)
    const exits = recordRequests(page, 'PUT', /\/exit$/)

    app.sandbox.expireTokens()
    book(app, '새예약', '22-71230004')
    // A trip to another app and back.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await page.waitForTimeout(1000)
    expect(await routeNames(page)).toEqual(['/consult/list', '/consult/room'])
    expect(lists).toEqual([])
    expect(await page.locator('.default-dialog').count()).toBe(0)

    // The end call is refused too: the completed screen shows all the same, then the sign-in.
    await page.getByRole('button', { name: '닫기' }).click()
    await page.locator('.default-dialog').getByRole('button', { name: '진료실 나가기' }).click()
    await page.locator(COMPLETED).waitFor()
    expect(exits).toEqual([`/military/consult/${seq}/exit`])
    // The leave confirmation goes; nothing else comes while the completed screen shows.
    await expect.poll(() => page.locator('.default-dialog').count()).toBe(0)
    await page.waitForTimeout(300)
    expect(await routeNames(page)).toEqual(['/consult/list', '/consult/completed'])
    expect(await page.locator('.default-dialog').count()).toBe(0)
    await page.locator(COMPLETED).getByRole('button', { name: '확인' }).click()
    const dialog = page.locator('.default-dialog')
    await dialog.getByText('로그인이 만료되었어요', { exact: false }).waitFor({ state: 'visible' })
    expect(await routeNames(page)).toEqual(['/login'])
    expect(await dialog.count()).toBe(1)
    expect(await page.getByText('ERROR').count()).toBe(0)

    await dialog.getByRole('button', { name: '확인' }).click()
    const account = app.sandbox.accounts[0]!
    await submitSignIn(page, account)
    await page.locator(`${LIST} [data-testid="consult-card"]`).first().waitFor()
    expect(app.pageErrors).toEqual([])
  })
})
