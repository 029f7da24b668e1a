import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import './appHook'
import type { AppUnderTest } from './harness'
import {
  book,
  doctorFramesFlow,
  openRelayPatient,
  patientFramesFlow,
  type RelayPatient,
  restartBroker,
  ROOM,
  signInWithRelay,
  startCall,
  until,
} from './relayCall'
import { TurnRelay } from './turn'

// Calls whose media can only pass the TURN relay, and how they come back after the relay, the broker
// or the patient's app went away, or the doctor asked for it: always without a tap on the doctor's side.

let relay: TurnRelay
let app: AppUnderTest | undefined
let patient: RelayPatient | undefined

beforeAll(async () => {
  relay = await TurnRelay.launch()
})
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await printWhatEachSideSaw()
  await patient?.close()
  patient = undefined
  await app?.close()
  app = undefined
  // A test that failed with the relay down leaves the next one a running relay.
  await relay.start()
})
afterAll(async () => {
  await relay?.close()
})

/** For a failure that only shows on a loaded machine: the last signalling and ICE lines of both sides. */
async function printWhatEachSideSaw(): Promise<void> {
  const audio = /^(_startOutputCheckTimer|setSpeakerphoneOn|selectAudioOutput) /
  const doctor = app?.consoleLines.filter((line) => !audio.test(line)).slice(-40) ?? []
  const room = await patient?.page
    .locator('#room-log')
    .innerText()
    .catch(() => '')
  console.log(
    `doctor:\n${doctor.join('\n')}\npatient:\n${room ?? ''}\nrelay:\n${relay.log.slice(-10).join('\n')}`,
  )
}

/** Notes, in the page, whether the pre-call check ever said that the relay is missing. */
async function watchRelayWarning(a: AppUnderTest): Promise<void> {
  await a.page.evaluate(() => {
    const seen = { relayWarning: false }
    const look = () => {
      if (document.querySelector('[data-testid="precall-relay-warning"]')) seen.relayWarning = true
    }
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true })
    Object.assign(window, { __precall: seen })
  })
}

/** Notes, in the page, each time the reconnecting notice or "다시 연결되었어요" comes onto the screen. */
async function watchCallNotices(a: AppUnderTest): Promise<void> {
  await a.page.evaluate(() => {
    const shown: string[] = []
    const present = new Set<string>()
    const look = () => {
      for (const id of ['consult-room-reconnecting', 'consult-room-recovered']) {
        const there = document.querySelector(`[data-testid="${id}"]`) !== null
        if (there && !present.has(id)) shown.push(id)
        if (there) present.add(id)
        else present.delete(id)
      }
    }
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true })
    Object.assign(window, { __notices: shown })
  })
}

const callNoticesShown = (a: AppUnderTest) =>
  a.page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)

const relayWarningSeen = (a: AppUnderTest) =>
  a.page.evaluate(
    () => (window as unknown as { __precall: { relayWarning: boolean } }).__precall.relayWarning,
  )

const timerSeconds = async (a: AppUnderTest) => {
  const [m, s] = (await a.page.locator(`${ROOM} [data-testid="consult-room-timer"]`).innerText()).split(':')
  return Number(m) * 60 + Number(s)
}

async function relayCall(
  name: string,
  armyNumber: string,
): Promise<{ app: AppUnderTest; patient: RelayPatient }> {
  app = await signInWithRelay(relay)
  await watchRelayWarning(app)
  await watchCallNotices(app)
  const seq = await book(app, name, armyNumber)
  patient = await openRelayPatient(app, seq, relay)
  await startCall(app, seq, /* firstVisit */ true)
  await patientFramesFlow(patient)
  return { app, patient }
}

/** Resolves with the new offer's "a=ice-ufrag" once the console has answered one more offer than `before`. */
async function nextOffer(p: RelayPatient, before: number, timeoutMs: number): Promise<string | null> {
  const s = await until('a new offer answered', p.snapshot, (s) => s.answersSent > before, timeoutMs)
  return s.offerUfrags[s.offerUfrags.length - 1]!
}

describe('call recovery through a TURN relay', () => {
  it('relays the relay-only call, and brings it back by itself after the relay was cut and restarted', async () => {
    const { app, patient } = await relayCall('릴레이', '22-71230101')
    expect(await patient.stats()).toMatchObject({ localCandidateType: 'relay' })
    // A relay that answers is never reported missing.
    expect(await relayWarningSeen(app)).toBe(false)
    const { answersSent, offerUfrags } = await patient.snapshot()
    const beforeCut = await timerSeconds(app)

    // A call whose media flows says nothing of the kind.
    expect(await callNoticesShown(app)).toEqual([])
    const frozen = app.page.locator(`${ROOM} [data-testid="consult-room-remote"][data-frozen]`)
    expect(await frozen.count()).toBe(0)

    await relay.stop()
    const cutAt = Date.now()
    // The doctor is told the picture is frozen for a reason while the cut lasts, and the picture dims.
    const notice = app.page.locator(`${ROOM} [data-testid="consult-room-reconnecting"]`)
    await notice.waitFor({ state: 'visible', timeout: 8000 })
    await frozen.waitFor({ state: 'attached', timeout: 2000 })
    if (process.env.ROOM_SHOT) await app.page.screenshot({ path: process.env.ROOM_SHOT })
    // Long enough for both sides to see the media gone.
    await new Promise((done) => setTimeout(done, Math.max(0, cutAt + 8000 - Date.now())))
    await relay.start()
    const back = Date.now()
    await doctorFramesFlow(app, back, 30_000)
    await patientFramesFlow(patient)
    // Told no more once it moves again: the notice goes, the picture brightens, the word of the recovery.
    await notice.waitFor({ state: 'hidden', timeout: 10_000 })
    expect(await frozen.count()).toBe(0)
    const shown = await until(
      'the recovery said',
      () => callNoticesShown(app),
      (s) => s.includes('consult-room-recovered'),
      5000,
    )
    expect(shown[0]).toBe('consult-room-reconnecting')
    expect(shown.indexOf('consult-room-recovered')).toBeGreaterThan(0)
    // The call's time went on through the cut: at least the 8 s of the cut, not counted from zero.
    expect(await timerSeconds(app)).toBeGreaterThanOrEqual(beforeCut + 8)

    const after = await patient.snapshot()
    expect(after.answersSent).toBeGreaterThan(answersSent)
    expect(offerUfrags).not.toContain(after.offerUfrags[after.offerUfrags.length - 1])
    expect(await patient.stats()).toMatchObject({ localCandidateType: 'relay' })
    expect(after.errors).toEqual([])
    expect(app.pageErrors).toEqual([])
  }, 120_000)

  it('offers with new ICE credentials on the patient’s request and on refresh, and after an app or broker restart', async () => {
    const { app, patient } = await relayCall('재연결', '22-71230102')
    const seen = new Set((await patient.snapshot()).offerUfrags)
    const freshOffer = async (what: string, act: () => Promise<unknown>, timeoutMs = 5000) => {
      const before = (await patient.snapshot()).answersSent
      await act()
      const ufrag = await nextOffer(patient, before, timeoutMs)
      expect(seen.has(ufrag), what).toBe(false)
      seen.add(ufrag)
      await doctorFramesFlow(app)
      await patientFramesFlow(patient)
    }

    await freshOffer('reconnect request', () =>
      patient.page.getByRole('button', { name: '재연결 요청' }).click(),
    )
    await freshOffer('refresh', () =>
      app.page.locator(ROOM).getByRole('button', { name: '새로고침' }).click(),
    )

    await freshOffer('app restart', () => patient.page.getByRole('button', { name: '앱 재시작' }).click())
    expect((await patient.snapshot()).peerConnections).toBe(2)

    // The broker's sessions all go: both sides reconnect after their own delay, and the doctor's
    // offer on the new connection is answered while the media never stopped.
    const { answersSent } = await patient.snapshot()
    await restartBroker(app)
    await nextOffer(patient, answersSent, 30_000)
    await doctorFramesFlow(app)
    await patientFramesFlow(patient)

    const after = await patient.snapshot()
    expect(after).toMatchObject({ signalConnected: true, peerConnections: 2, errors: [] })
    expect(await patient.stats()).toMatchObject({ localCandidateType: 'relay' })
    expect(app.pageErrors).toEqual([])
    expect(patient.pageErrors).toEqual([])
  }, 150_000)
})
