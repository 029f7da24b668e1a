/*
 * Runs one consultation from booking to end with the doctor and the patient on separate sandboxes
 * that are given the same broker address. State is changed on one sandbox and then polled on the
 * other, since it takes time to cross. The steps depend on each other: the patient enters the
 * waiting room, the doctor opens the room, the call connects, malformed messages are sent into the
 * live call, and the patient leaves. Broker, sandboxes, app and patient console live at module
 * level so that afterAll can close them even when the test stops halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Sandbox, startSandbox } from '../../sandbox/server'
import { type ActiveMq, startActiveMq } from '../../sandbox/test/activemq'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { CALL_TIMEOUT, openPatient, type PatientConsole } from './patient'
import { routeNames, submitSignIn } from './pageQueries'

// Two backend nodes on one ActiveMQ: the doctor's app on one sandbox, the patient's console on the other.

let mq: ActiveMq
let patientNode: Sandbox | undefined
let app: AppUnderTest | undefined
let patient: PatientConsole | undefined

beforeAll(async () => {
  mq = await startActiveMq()
}, 90_000)

// Closes the users of the broker before the broker itself. The optional calls cover a start-up or
// test that failed before a variable was set.
afterAll(async () => {
  await patient?.close()
  await app?.close()
  await patientNode?.close()
  await mq?.stop()
})

const LIST = '[data-route="/consult/list"]'
const COMPLETED = '[data-route="/consult/completed"]'

describe('through an external broker', () => {
  it('holds a whole consultation between a doctor and a patient on two sandboxes', async () => {
    app = await startApp({ sandbox: { broker: mq.url } })
    // Port 0 lets the system pick a free port, so this second sandbox cannot collide with the
    // app's own.
    patientNode = await startSandbox({ port: 0, broker: mq.url })
    const doctorNode = app.sandbox
    const page = app.page
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    const account = doctorNode.accounts[0]!
    await submitSignIn(page, account)
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)

    const { seq } = doctorNode.book({
      patientName: '원격환자',
      patientUnit: '제7보병사단 3연대',
      patientArmyNumber: '22-71238888',
      speciality: 'SPEC-MED',
      time: '05:30',
    })
    const card = page.locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
    await card.waitFor()
    // The booking was made on doctorNode; the patient's console can only open it once patientNode
    // knows it too.
    await expect.poll(() => patientNode!.consult(seq)?.status).toBe('CON-REQ')

    // The console of the other node plays the patient; its waiting room reaches the doctor's list.
    patient = await openPatient({ ...app, sandbox: patientNode }, seq)
    await patient.enterWaitingRoom()
    await card.getByRole('button', { name: '진료시작' }).click()
    await page.getByRole('button', { name: '권한 허용하기' }).click()
    await expect.poll(() => patientNode!.consult(seq)?.status, { timeout: 5000 }).toBe('CON-ING')

    // Offer, answer and candidates cross the broker both ways.
    await patient.connected()
    await expect.poll(() => doctorNode.connections(seq).length, { timeout: CALL_TIMEOUT }).toBe(1)
    await page.getByRole('button', { name: '카메라 켜기/끄기' }).click()
    // Only the camera was toggled, so the patient must receive video N while sound stays Y.
    await expect
      .poll(async () => (await patient!.snapshot()).lastDoctorSetting)
      .toEqual({ soundYn: 'Y', videoYn: 'N' })

    // Hostile messages on both topics, through the external broker: each is dropped, none escapes.
    const hostile = [
      'not json',
      '{"type":{"toString":1},"payload":{"sender":"patient"}}',
      `{"type":"RECONNECT","payload":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
      JSON.stringify({
        type: 'ANSWER',
        payload: { sender: 'patient', answer: { sdp: 'x'.repeat(200_000), type: 'pranswer' } },
      }),
      JSON.stringify({
        type: 'CANDIDATE',
        payload: { sender: 'patient', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 } },
      }),
    ]
    // Counts the app's own log lines as proof of receipt. Lines that begin with "Error onMessage"
    // do not match this prefix and are checked separately.
    const roomMessages = () => app!.consoleLines.filter((l) => l.startsWith('onMessage ')).length
    const before = roomMessages()
    for (const body of hostile) {
      patientNode.publish(`/topic/webrtc/${seq}`, body)
      patientNode.publish(`/topic/military/hospital/${account.hospitalSeq}`, body)
    }
    // Five bodies go to two topics each, ten messages in all, and at least five new log lines are
    // awaited. Without this wait the check for error lines could pass before anything had arrived.
    await expect.poll(roomMessages).toBeGreaterThanOrEqual(before + hostile.length)
    expect(app.consoleLines.filter((l) => l.startsWith('Error onMessage'))).toEqual([])
    expect((await patient.snapshot()).connected).toBe(true)

    // The patient leaves on their node; the doctor's room ends the consultation on the other.
    await patient.leave()
    const ended = page.locator('.default-dialog', { hasText: '진료가 종료되었습니다.' })
    await ended.waitFor({ state: 'visible' })
    await ended.getByRole('button', { name: '확인' }).click()
    await page.locator(COMPLETED).waitFor()
    // The completed screen leaves by itself, so the time limit has to outlast its countdown.
    await expect.poll(() => routeNames(page), { timeout: 10_000 }).toEqual(['/consult/list'])
    await expect.poll(() => card.getAttribute('data-status')).toBe('CON-END')
    expect(patientNode.consult(seq)?.status).toBe('CON-END')
    expect(app.pageErrors).toEqual([])
    expect(patient.pageErrors).toEqual([])
    expect((await patient.snapshot()).errors).toEqual([])
  })
})
