import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { submitSignIn } from './pageQueries'
import { CALL_TIMEOUT, openPatient, type PatientConsole } from './patient'
import {
  book,
  COMPLETED,
  doctorFramesFlow,
  LIST,
  openRelayPatient,
  type RelayPatient,
  ROOM,
  signInWithRelay,
  until,
} from './relayCall'
import { setTextZoom, unusableParts } from './textZoom'
import { TurnRelay } from './turn'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Text of `selector` short of 4.5:1 (axe's colour rule), then what 130 % text makes unusable. */
async function unreadable(page: Page, selector: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const contrast = await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result = await axe.run(sel, { runOnly: ['color-contrast'], resultTypes: ['violations'] })
    return result.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary ?? v.id))
  }, selector)
  await setTextZoom(page, 1.3)
  const zoomed = await unusableParts(page)
  await setTextZoom(page, 1)
  return [...contrast, ...zoomed]
}

// What the room says about the call follows the patient's media, not the signalling: a call whose
// media never flows stays on the overlay, and a good one leaves it with the first picture.

let relay: TurnRelay
let app: AppUnderTest | undefined
let patient: PatientConsole | RelayPatient | undefined

beforeAll(async () => {
  relay = await TurnRelay.launch()
})
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') console.log(app?.consoleLines.slice(-60).join('\n'))
  await patient?.close()
  patient = undefined
  await app?.close()
  app = undefined
  await relay.start()
})
afterAll(async () => {
  await relay?.close()
})

interface RoomWatch {
  /** The rendering step (performance.now() clock) of the first frame the patient's video presented. */
  framePresentedAt: number | null
  overlayGoneAt: number | null
  timerShownAt: number | null
}

/**
 * Notes in the page, from the tap on: when the patient's video first presented a frame, when the entry
 * overlay went and when the call's timer first showed. The observer runs in the same task as the
 * commit that changes the room, so the order seen is the order drawn.
 */
async function watchRoom(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: RoomWatch = { framePresentedAt: null, overlayGoneAt: null, timerShownAt: null }
    let overlaySeen = false
    const armed = new WeakSet<HTMLVideoElement>()
    const look = () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="consult-room-remote"]')
      if (video && !armed.has(video)) {
        armed.add(video)
        // The rendering step's own time: the same for every callback of that frame, whichever runs first.
        video.requestVideoFrameCallback((now) => (seen.framePresentedAt ??= now))
      }
      // One reading per callback: changes drawn by one commit then carry the same time.
      const now = performance.now()
      const overlay = document.querySelector('[data-testid="consult-room-loading"]')
      if (overlay) overlaySeen = true
      else if (overlaySeen) seen.overlayGoneAt ??= now
      if (document.querySelector('[data-testid="consult-room-timer"]')) seen.timerShownAt ??= now
    }
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true })
    Object.assign(window, { __room: seen })
  })
}

const roomWatch = (page: Page) => page.evaluate(() => (window as unknown as { __room: RoomWatch }).__room)

/** Watches the room, then opens it from the card of `seq` through the first visit's sheet. */
async function enterRoom(page: Page, seq: number) {
  await watchRoom(page)
  await page
    .locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
    .getByRole('button', { name: '진료시작' })
    .click()
  await page.getByRole('button', { name: '권한 허용하기' }).click()
  return page.locator(ROOM)
}

async function timerSeconds(page: Page): Promise<number> {
  const [m, s] = (await page.locator(`${ROOM} [data-testid="consult-room-timer"]`).innerText()).split(':')
  return Number(m) * 60 + Number(s)
}

describe('the room goes live on the patient’s media', () => {
  it('a call whose ICE never connects stays on the overlay and says so; "다시 연결" with the relay back brings it up', async () => {
    // The patient reaches the doctor only through the relay, which is down: the answer comes, the media never does.
    await relay.stop()
    app = await signInWithRelay(relay)
    const page = app.page
    const seq = await book(app, '무연결', '22-71230201')
    const relayPatient = await openRelayPatient(app, seq, relay)
    patient = relayPatient
    const room = await enterRoom(page, seq)
    await room.getByText('환자와 연결하고 있어요').waitFor({ timeout: CALL_TIMEOUT })
    await room.getByText('환자와 연결되지 않았어요').waitFor({ timeout: 40_000 })
    // Still the overlay, with the relay warning that was true all along; no time, no "connected".
    expect(await room.getByTestId('consult-room-loading').isVisible()).toBe(true)
    expect(await room.getByText('진료실에 입장하고 있어요', { exact: false }).isVisible()).toBe(true)
    expect(await room.getByTestId('precall-relay-warning').isVisible()).toBe(true)
    expect(await room.getByTestId('consult-room-timer').count()).toBe(0)
    expect(await room.getByTestId('consult-room-quality').count()).toBe(0)
    expect(app.sandbox.connections(seq)).toEqual([])
    expect((await roomWatch(page)).overlayGoneAt).toBeNull()
    expect(await unreadable(page, '[data-testid="consult-room-wait"]')).toEqual([])

    await relay.start()
    const { answersSent, offerUfrags } = await relayPatient.snapshot()
    // Enabled once no offer of the negotiator's own waits for its answer.
    await room.getByRole('button', { name: '다시 연결' }).click()
    const after = await until(
      'the offer of "다시 연결" answered',
      relayPatient.snapshot,
      (s) => s.answersSent > answersSent,
      10_000,
    )
    expect(offerUfrags).not.toContain(after.offerUfrags[after.offerUfrags.length - 1])
    await room.getByTestId('consult-room-timer').waitFor({ timeout: 30_000 })
    await doctorFramesFlow(app, Date.now(), 10_000)
    expect(await room.getByTestId('consult-room-loading').count()).toBe(0)
    await expect.poll(() => app!.sandbox.connections(seq).length).toBe(1)
    expect(app.pageErrors).toEqual([])
  }, 150_000)

  it('a good call leaves the overlay with a presented frame, starts the time with it, and the completed screen shows that time', async () => {
    app = await startApp()
    const page = app.page
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    await submitSignIn(page, app.sandbox.accounts[0]!)
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
    const seq = await book(app, '김영상', '22-71230202')
    const waiting = await openPatient(app, seq)
    patient = waiting
    await waiting.enterWaitingRoom()
    const room = await enterRoom(page, seq)
    await room.getByTestId('consult-room-timer').waitFor({ timeout: CALL_TIMEOUT })
    const seen = await roomWatch(page)
    // No grey frame: a frame was presented before the overlay went, and the time started with it.
    expect(seen.framePresentedAt).not.toBeNull()
    expect(seen.overlayGoneAt).not.toBeNull()
    expect(seen.framePresentedAt!).toBeLessThanOrEqual(seen.overlayGoneAt!)
    expect(seen.timerShownAt).toBe(seen.overlayGoneAt)
    expect(await timerSeconds(page)).toBeLessThanOrEqual(1)
    await expect.poll(() => app!.sandbox.connections(seq).length).toBe(1)

    await expect.poll(() => timerSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3)
    await room.getByRole('button', { name: '닫기' }).click()
    const confirm = page.locator('.default-dialog', { hasText: '진료실을 나갈까요?' })
    const shown = await timerSeconds(page)
    await confirm.getByRole('button', { name: '진료실 나가기' }).click()
    const duration = await page.locator(COMPLETED).getByTestId('consult-completed-duration').innerText()
    const match = /^진료 시간 (\d+)초$/.exec(duration)
    expect(match, duration).not.toBeNull()
    expect(Math.abs(Number(match![1]) - shown)).toBeLessThanOrEqual(1)
    expect(app.pageErrors).toEqual([])
  }, 90_000)
})
