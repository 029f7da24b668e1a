import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Sandbox, startSandbox } from '../server'

// The console answers a doctor played by a small script in a second page of the same browser: the
// same broker messages the doctor's app sends, without the app.

interface DoctorView {
  messages: { type: string; payload: Record<string, unknown> }[]
  errors: string[]
  exits: number
  connectionState: string
  remoteVideoWidth: number
}

/** What the pages put on their global object (this program has no DOM types of its own). */
interface DoctorGlobal {
  startScriptedDoctor(seq: number): Promise<void>
  doctor: {
    offer(): Promise<void>
    restartIce(): Promise<void>
    setting(soundYn: string, videoYn: string): void
    view(): DoctorView
    framesDecoded(): Promise<number>
  }
}

interface PatientGlobal {
  __patient: { snapshot(): PatientSnapshot; stats(): Promise<{ framesDecoded: number } | null> }
}

interface PatientSnapshot {
  seq: number | null
  connected: boolean
  remoteVideo: boolean
  lastDoctorSetting: { soundYn: string; videoYn: string } | null
  offersReceived: number
  answersSent: number
  candidatesSent: number
  subscribedSeq: number | null
  localTracks: string[]
  peerConnections: number
  offerUfrags: (string | null)[]
  reconnectsSent: number
  errors: string[]
}

const here = dirname(fileURLToPath(import.meta.url))
let sandbox: Sandbox
let browser: Browser
const pages: Page[] = []

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 })
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
}, 30000)

afterEach(async () => {
  for (const p of pages.splice(0)) await p.close()
})

afterAll(async () => {
  await browser?.close()
  await sandbox?.close()
})

async function newPage(url: string): Promise<Page> {
  const page = await browser.newPage()
  pages.push(page)
  await page.goto(url)
  return page
}

/** A booking the patient has selected in the console and entered the waiting room of. */
async function enteredPatient(): Promise<{ page: Page; seq: number }> {
  const { seq } = sandbox.book({
    patientName: '통화환자',
    patientUnit: '제1보병사단 12연대',
    patientArmyNumber: '22-71239999',
    speciality: 'SPEC-MED',
    time: '06:00',
  })
  const page = await newPage(sandbox.patientConsoleUrl)
  await page.getByText('신호 서버 연결됨').waitFor()
  await page.locator(`#consults li[data-seq="${seq}"]`).click()
  await page.getByRole('button', { name: '대기실 입장' }).click()
  await page.getByText('대기실에서 의사의 연결을 기다리고 있습니다.').waitFor()
  await expect.poll(() => snapshot(page).then((s) => s.subscribedSeq)).toBe(seq)
  return { page, seq }
}

const snapshot = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PatientGlobal).__patient.snapshot())
const doctorView = (page: Page) => page.evaluate(() => (globalThis as unknown as DoctorGlobal).doctor.view())
const offer = (page: Page) => page.evaluate(() => (globalThis as unknown as DoctorGlobal).doctor.offer())
const restartIce = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as DoctorGlobal).doctor.restartIce())
const doctorFrames = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as DoctorGlobal).doctor.framesDecoded())
const patientFrames = (page: Page) =>
  page.evaluate(
    async () => (await (globalThis as unknown as PatientGlobal).__patient.stats())?.framesDecoded ?? 0,
  )
const ufragOf = (sdp: unknown) => /^a=ice-ufrag:(\S+)/m.exec(String(sdp))?.[1]

/** Resolves once more video frames than now have been decoded on that side. */
async function framesFlow(read: () => Promise<number>): Promise<void> {
  const before = await read()
  await expect.poll(read, { timeout: 15_000 }).toBeGreaterThan(before)
}
const doctorSetting = (page: Page, soundYn: string, videoYn: string) =>
  page.evaluate(([s, v]) => (globalThis as unknown as DoctorGlobal).doctor.setting(s, v), [
    soundYn,
    videoYn,
  ] as const)

/** The doctor's side as the app plays it: offers first, trickles candidates, sends settings. */
async function scriptedDoctor(seq: number): Promise<Page> {
  // Any page of the sandbox's origin will do; it only needs the broker's client bundles.
  const page = await newPage(sandbox.url + '/patient/api/setup')
  await page.addScriptTag({ url: '/patient/vendor/sockjs.min.js' })
  await page.addScriptTag({ url: '/patient/vendor/stomp.umd.min.js' })
  await page.addScriptTag({ path: join(here, 'scripted-doctor.js') })
  await page.evaluate((seq) => (globalThis as unknown as DoctorGlobal).startScriptedDoctor(seq), seq)
  return page
}

/** Signs the seeded doctor in over REST and changes the consultation as the room would. */
async function doctorCall(seq: number, action: 'join' | 'exit'): Promise<void> {
  const account = sandbox.accounts[0]!
  const login = await fetch(sandbox.url + '/military/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: account.id, passwd: account.password }),
  })
  const { jwtToken } = (await login.json()) as { jwtToken: string }
  const res = await fetch(`${sandbox.url}/military/consult/${seq}/${action}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer ' + jwtToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ seq }),
  })
  expect(res.status).toBe(200)
}

describe('patient console call', () => {
  it('answers the offer with trickled candidates and both videos, and answers a re-offer on the same connection', async () => {
    const { page, seq } = await enteredPatient()
    await doctorCall(seq, 'join')
    const doctor = await scriptedDoctor(seq)
    await offer(doctor)

    await expect.poll(() => snapshot(page).then((s) => s.connected && s.remoteVideo)).toBe(true)
    await expect.poll(() => doctorView(doctor).then((v) => v.remoteVideoWidth)).toBeGreaterThan(0)
    const view = await doctorView(doctor)
    expect(view.connectionState).toBe('connected')
    expect(view.messages.filter((m) => m.type === 'ANSWER')).toHaveLength(1)
    expect(view.messages.some((m) => m.type === 'CANDIDATE')).toBe(true)
    await page.getByText('의사와 연결되었습니다.').waitFor()

    // After a reconnection of its socket the doctor offers again on the same connection.
    await offer(doctor)
    await expect.poll(() => snapshot(page).then((s) => s.answersSent)).toBe(2)
    await expect
      .poll(() => doctorView(doctor).then((v) => v.messages.filter((m) => m.type === 'ANSWER').length))
      .toBe(2)
    const after = await snapshot(page)
    expect(after).toMatchObject({ seq, offersReceived: 2, connected: true })
    expect((await doctorView(doctor)).connectionState).toBe('connected')

    // The doctor ending the consultation reaches the console through the list and ends its call.
    await doctorCall(seq, 'exit')
    await expect.poll(() => snapshot(page).then((s) => s.seq)).toBe(null)
    expect(await page.locator('#doctor-video').evaluate((v) => v.srcObject === null)).toBe(true)
  })

  it('shows the doctor’s settings, sends its own, asks to reconnect and leaves through the exit topic', async () => {
    const { page, seq } = await enteredPatient()
    await doctorCall(seq, 'join')
    const doctor = await scriptedDoctor(seq)
    await offer(doctor)
    await expect.poll(() => snapshot(page).then((s) => s.connected)).toBe(true)

    await doctorSetting(doctor, 'Y', 'N')
    await page.getByText('의사 카메라 꺼짐').waitFor()
    expect(await page.getByText('의사 마이크 꺼짐').isVisible()).toBe(false)
    expect((await snapshot(page)).lastDoctorSetting).toEqual({ soundYn: 'Y', videoYn: 'N' })
    await doctorSetting(doctor, 'N', 'Y')
    await page.getByText('의사 마이크 꺼짐').waitFor()
    expect(await page.getByText('의사 카메라 꺼짐').isVisible()).toBe(false)

    await page.getByRole('button', { name: '카메라 끄기' }).click()
    await page.getByRole('button', { name: '마이크 끄기' }).click()
    await page.getByRole('button', { name: '카메라 켜기' }).click()
    await page.getByRole('button', { name: '재연결 요청' }).click()
    const settings = (v: DoctorView) =>
      v.messages.filter((m) => m.type !== 'ANSWER' && m.type !== 'CANDIDATE')
    await expect.poll(() => doctorView(doctor).then((v) => settings(v).length)).toBe(4)
    expect(settings(await doctorView(doctor))).toEqual([
      { type: 'MEDIA_SETTING', payload: { sender: 'patient', setting: { soundYn: 'Y', videoYn: 'N' } } },
      { type: 'MEDIA_SETTING', payload: { sender: 'patient', setting: { soundYn: 'N', videoYn: 'N' } } },
      { type: 'MEDIA_SETTING', payload: { sender: 'patient', setting: { soundYn: 'N', videoYn: 'Y' } } },
      { type: 'RECONNECT', payload: { sender: 'patient' } },
    ])
    expect((await snapshot(page)).localTracks).toEqual(['audio:false', 'video:true'])

    await page.getByRole('button', { name: '나가기' }).click()
    await expect.poll(() => doctorView(doctor).then((v) => v.exits)).toBe(1)
    await expect.poll(() => snapshot(page).then((s) => s.seq)).toBe(null)
    expect(await page.getByRole('button', { name: '재연결 요청' }).isDisabled()).toBe(true)
  })

  it('answers an ICE restart on the same connection, and after an app restart answers on a new one', async () => {
    const { page, seq } = await enteredPatient()
    await doctorCall(seq, 'join')
    const doctor = await scriptedDoctor(seq)
    await offer(doctor)
    await expect.poll(() => snapshot(page).then((s) => s.connected)).toBe(true)
    const answers = async () =>
      (await doctorView(doctor)).messages.filter((m) => m.type === 'ANSWER').map((m) => m.payload.answer)

    await restartIce(doctor)
    await expect.poll(() => answers().then((a) => a.length)).toBe(2)
    const [first, second] = (await answers()) as { sdp: string }[]
    expect(ufragOf(second!.sdp)).not.toBe(ufragOf(first!.sdp))
    const restarted = await snapshot(page)
    expect(restarted.peerConnections).toBe(1)
    expect(restarted.offerUfrags).toHaveLength(2)
    expect(restarted.offerUfrags[1]).not.toBe(restarted.offerUfrags[0])
    await framesFlow(() => patientFrames(page))

    // The patient's app comes back with nothing: a new connection, then the reconnection request, to
    // which the doctor answers with a fresh offer on its old connection.
    await page.getByRole('button', { name: '앱 재시작' }).click()
    await expect.poll(() => snapshot(page).then((s) => s.answersSent)).toBe(3)
    expect(await snapshot(page)).toMatchObject({ peerConnections: 2, reconnectsSent: 1, errors: [] })
    await expect.poll(() => snapshot(page).then((s) => s.connected), { timeout: 15_000 }).toBe(true)
    await framesFlow(() => patientFrames(page))
    await framesFlow(() => doctorFrames(doctor))
    const view = await doctorView(doctor)
    expect(view.messages.filter((m) => m.type === 'RECONNECT')).toHaveLength(1)
    expect(view.errors).toEqual([])
  })

  it('answers a doctor who came back with a new connection on a fresh one', async () => {
    const { page, seq } = await enteredPatient()
    await doctorCall(seq, 'join')
    const before = await scriptedDoctor(seq)
    await offer(before)
    await expect.poll(() => snapshot(page).then((s) => s.connected)).toBe(true)
    await before.close()

    const again = await scriptedDoctor(seq)
    await offer(again)
    await expect
      .poll(() => doctorView(again).then((v) => v.connectionState), { timeout: 10_000 })
      .toBe('connected')
    await expect.poll(() => snapshot(page).then((s) => s.connected && s.remoteVideo)).toBe(true)
    // Its keys and credentials are another connection's: the running one is not reused for it.
    expect(await snapshot(page)).toMatchObject({
      seq,
      offersReceived: 2,
      answersSent: 2,
      peerConnections: 2,
      errors: [],
    })
  })
})
