import type { Page } from 'playwright-core'
import { type AppUnderTest, startApp, type StartAppOptions } from './harness'
import { submitSignIn } from './pageQueries'
import type { PatientSnapshot } from './patient'
import type { TurnRelay } from './turn'

// A call whose media can only go through the TURN relay: the patient console is relay-only and the
// app's environment file names the same relay. Shared by the recovery tests and the recovery
// benchmark, so it waits with its own polling instead of vitest's.

export const LIST = '[data-route="/consult/list"]'
export const ROOM = '[data-route="/consult/room"]'
export const COMPLETED = '[data-route="/consult/completed"]'

/** Polls `read` every 50 ms until `ok` holds; fails after `timeoutMs` with `what` and the last value. */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    if (ok(value)) return value
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value)}`)
    await new Promise((done) => setTimeout(done, 50))
  }
}

/** Where the console's media goes and how much video it has decoded and sent. */
export interface PatientStats {
  localCandidateType: string | null
  remoteCandidateType: string | null
  framesDecoded: number
  framesSent: number
  /** Key frames the console's video encoder made, and the doctor's requests for one (PLI, FIR). */
  keyFramesSent: number
  keyFrameRequests: number
}

interface PatientPageGlobal {
  __patient: { snapshot(): PatientSnapshot; stats(): Promise<PatientStats | null> }
}

/** The patient console of one consultation, relay-only. */
export interface RelayPatient {
  page: Page
  seq: number
  pageErrors: string[]
  snapshot(): Promise<PatientSnapshot>
  stats(): Promise<PatientStats | null>
  close(): Promise<void>
}

/** The doctor's side: the app signed in as the first demo doctor, its TURN server being `relay`. */
export async function signInWithRelay(relay: TurnRelay): Promise<AppUnderTest> {
  return signIn({ turn: relay.settings })
}

/** The same, with the app started as `options` say (a TURN server or a signalling endpoint of its own). */
export async function signIn(options: StartAppOptions): Promise<AppUnderTest> {
  const app = await startApp(options)
  await app.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  const account = app.sandbox.accounts[0]!
  await submitSignIn(app.page, account)
  await app.page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
  await installFrameWatch(app.page)
  return app
}

/**
 * Keeps, in the app's page, the wall-clock times (Date.now, the same clock as this process) at which
 * the patient's video element presented a new frame, whichever element the room shows at the time.
 */
async function installFrameWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const times: number[] = []
    let element: HTMLVideoElement | null = null
    let seen = 0
    setInterval(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="consult-room-remote"]')
      if (video !== element) {
        element = video
        seen = video ? video.getVideoPlaybackQuality().totalVideoFrames : 0
        return
      }
      if (!video) return
      const frames = video.getVideoPlaybackQuality().totalVideoFrames
      if (frames > seen) {
        times.push(Date.now())
        if (times.length > 5000) times.splice(0, 1000)
      }
      seen = frames
    }, 20)
    Object.assign(window, { __frames: times })
  })
}

/** The time of the first frame of the patient's video that the doctor's screen showed after `since`. */
export function doctorFrameAfter(app: AppUnderTest, since: number): Promise<number | null> {
  return app.page.evaluate(
    (t) => (window as unknown as { __frames: number[] }).__frames.find((f) => f > t) ?? null,
    since,
  )
}

/** Resolves once the doctor's screen shows a frame of the patient newer than `since`; returns its time. */
export async function doctorFramesFlow(
  app: AppUnderTest,
  since = Date.now(),
  timeoutMs = 20_000,
): Promise<number> {
  return (await until(
    'the patient’s video on the doctor’s screen',
    () => doctorFrameAfter(app, since),
    (t) => t !== null,
    timeoutMs,
  ))!
}

/** Resolves once the console decodes more of the doctor's video than it had. */
export async function patientFramesFlow(patient: RelayPatient, timeoutMs = 20_000): Promise<void> {
  const before = (await patient.stats())?.framesDecoded ?? 0
  await until(
    'the doctor’s video in the console',
    () => patient.stats(),
    (s) => (s?.framesDecoded ?? 0) > before,
    timeoutMs,
  )
}

/** Books today's consultation at the first doctor's hospital and lets the list hear of it. */
export async function book(
  app: AppUnderTest,
  patientName: string,
  patientArmyNumber: string,
): Promise<number> {
  const { seq } = app.sandbox.book({
    patientName,
    patientUnit: '제7보병사단 3연대',
    patientArmyNumber,
    speciality: 'SPEC-MED',
    time: '05:30',
  })
  await app.page.locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`).waitFor()
  return seq
}

/**
 * Opens the console for `seq` in a window of its own (a second tab of the app's window would push the
 * app into the background), relay-only through `relay`, and enters the waiting room.
 */
export async function openRelayPatient(
  app: Pick<AppUnderTest, 'context' | 'sandbox'>,
  seq: number,
  relay: TurnRelay,
): Promise<RelayPatient> {
  const context = await app.context.browser()!.newContext({ locale: 'ko-KR' })
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (err) => pageErrors.push(err.stack ?? `${err.name}: ${err.message}`))
  const query = new URLSearchParams({ iceServers: JSON.stringify([relay.iceServer]), relayOnly: '1' })
  const consoleUrl = new URL(app.sandbox.patientConsoleUrl)
  consoleUrl.search = query.toString()
  await page.goto(consoleUrl.href)
  await page.getByText('신호 서버 연결됨').waitFor()
  await page.locator(`#consults li[data-seq="${seq}"]`).click()
  const snapshot = () => page.evaluate(() => (window as unknown as PatientPageGlobal).__patient.snapshot())
  await until('the console to follow the room', snapshot, (s) => s.subscribedSeq === seq, 5000)
  await page.getByRole('button', { name: '대기실 입장' }).click()
  await page.getByText('대기실에서 의사의 연결을 기다리고 있습니다.').waitFor()
  return {
    page,
    seq,
    pageErrors,
    snapshot,
    stats: () => page.evaluate(() => (window as unknown as PatientPageGlobal).__patient.stats()),
    close: () => context.close(),
  }
}

/**
 * Taps "진료시작" on the card and waits until the patient's video plays on the doctor's screen; the
 * first room visit of the installation also answers the permission sheet. Returns the time of the tap
 * and of the first frame shown.
 */
export async function startCall(
  app: AppUnderTest,
  seq: number,
  firstVisit: boolean,
): Promise<{ tappedAt: number; firstFrameAt: number }> {
  const page = app.page
  const start = page
    .locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
    .getByRole('button', { name: '진료시작' })
  await start.waitFor()
  const tappedAt = Date.now()
  await start.click()
  if (firstVisit) await page.getByRole('button', { name: '권한 허용하기' }).click()
  const firstFrameAt = await doctorFramesFlow(app, tappedAt, 30_000)
  return { tappedAt, firstFrameAt }
}

/** The patient leaves during the call; the doctor confirms the end and is back on the list. */
export async function endCall(app: AppUnderTest, patient: RelayPatient): Promise<void> {
  await patient.page.getByRole('button', { name: '나가기' }).click()
  const ended = app.page.locator('.default-dialog', { hasText: '진료가 종료되었습니다.' })
  await ended.getByRole('button', { name: '확인' }).click()
  await app.page.locator(COMPLETED).getByRole('button', { name: '확인' }).click()
  await app.page.locator(LIST).waitFor({ state: 'visible' })
  await until(
    'the list alone',
    () => app.page.evaluate(() => window.__app.Navigator.navigator.stack.length),
    (n) => n === 1,
    10_000,
  )
}

/**
 * A broker restart: every broker session dropped and the endpoint refusing connections for
 * `downMs`, then open again; both sides reconnect by themselves.
 */
export async function restartBroker(app: AppUnderTest, downMs = 1000): Promise<void> {
  app.sandbox.refuseSignal(503)
  app.sandbox.dropBrokerConnections()
  await new Promise((done) => setTimeout(done, downMs))
  app.sandbox.refuseSignal(null)
}
