import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import type { AppUnderTest } from './harness'

/** How long a call may take to come up between two pages of one browser on this machine. */
export const CALL_TIMEOUT = 20_000

/** What the sandbox's patient console reports through `window.__patient.snapshot()`. */
export interface PatientSnapshot {
  /** The consultation of the running call; null without one. */
  seq: number | null
  connected: boolean
  connectionState: string | null
  /** The doctor's picture is decoding in the console. */
  remoteVideo: boolean
  camera: boolean
  microphone: boolean
  lastDoctorSetting: { soundYn: string; videoYn: string } | null
  offersReceived: number
  answersSent: number
  candidatesSent: number
  candidatesAdded: number
  settingsSent: number
  reconnectsSent: number
  /** Media only through TURN ("?relayOnly=1" or the console's switch). */
  relayOnly: boolean
  /** Peer connections made so far; a simulated app restart makes a new one. */
  peerConnections: number
  /** "a=ice-ufrag" of every offer received, in order. */
  offerUfrags: (string | null)[]
  errors: string[]
  localTracks: string[]
  selectedSeq: number | null
  /** The consultation whose room topic the broker confirmed. */
  subscribedSeq: number | null
  signalConnected: boolean
}

declare global {
  interface Window {
    __patient: { snapshot(): PatientSnapshot }
  }
}

/** The patient of one consultation, played by the sandbox's console in a second page. */
export interface PatientConsole {
  page: Page
  seq: number
  /** Uncaught errors of the console page. */
  pageErrors: string[]
  snapshot(): Promise<PatientSnapshot>
  /** "대기실 입장": CON-REQ → CON-ACC, then the console waits for the doctor's offer. */
  enterWaitingRoom(): Promise<void>
  /** "나가기": the sandbox's patient leave, which tells the doctor's room during a call. */
  leave(): Promise<void>
  /** Resolves once the call is up and the doctor's picture plays in the console. */
  connected(): Promise<void>
  close(): Promise<void>
}

/**
 * Opens the patient console next to the app (same browser, so the same fake camera) and selects consultation `seq` of today, which must belong to the first demo doctor's hospital.
 */
export async function openPatient(app: AppUnderTest, seq: number): Promise<PatientConsole> {
  // A context of its own gives the console a window of its own: as a second tab of the app's window it
  // would push the app into the background, where the browser throttles its animation frames.
  const context = await app.context.browser()!.newContext({ locale: 'ko-KR' })
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (err) => pageErrors.push(err.stack ?? `${err.name}: ${err.message}`))
  await page.goto(app.sandbox.patientConsoleUrl)
  // A strict broker takes the console only with the token of the consultation it selected.
  await page.locator(`#consults li[data-seq="${seq}"]`).click()
  await page.getByText('신호 서버 연결됨').waitFor()
  const snapshot = () => page.evaluate(() => window.__patient.snapshot())
  // Following the room topic is confirmed by the broker before the doctor can be let in.
  await expect.poll(async () => (await snapshot()).subscribedSeq, { timeout: 5000 }).toBe(seq)
  return {
    page,
    seq,
    pageErrors,
    snapshot,
    async enterWaitingRoom() {
      await page.getByRole('button', { name: '대기실 입장' }).click()
      await page.getByText('대기실에서 의사의 연결을 기다리고 있습니다.').waitFor()
    },
    async leave() {
      await page.getByRole('button', { name: '나가기' }).click()
      await expect.poll(async () => (await snapshot()).seq, { timeout: 5000 }).toBe(null)
    },
    async connected() {
      await expect
        .poll(
          async () => {
            const s = await snapshot()
            return s.connected && s.remoteVideo
          },
          { timeout: CALL_TIMEOUT },
        )
        .toBe(true)
    },
    async close() {
      await context.close()
    },
  }
}
