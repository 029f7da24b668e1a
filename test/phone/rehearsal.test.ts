import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import { submitSignIn } from '../e2e/pageQueries'
import { COMPLETED, LIST, openRelayPatient, ROOM, type RelayPatient } from '../e2e/relayCall'
import { TurnRelay } from '../e2e/turn'
import { scanBuild, scanCss, type Finding } from '../../scripts/webViewFeatures'
import {
  buildApk,
  closePhoneBrowser,
  FIRST_DOCUMENT_START_WEBVIEW,
  Phone,
  requireIceCandidates,
  TlsFront,
  TURN_HOST,
  type BuiltApk,
} from './phone'
import { ROOT } from './contracts'

// The app as a phone runs it: the release build packed by aapt with build.gradle's pattern, served
// from the origin its packed capacitor.config.json names, by the rules of Capacitor's local server, every plugin answered through a
// fake of the Android bridge that holds each call to the plugin's own Java or Kotlin, the backend
// behind https, and the call relayed through coturn to the sandbox's patient console.

const CARD = (seq: number) => `${LIST} [data-testid="consult-card"][data-seq="${seq}"]`
const REMOTE = '[data-testid="consult-room-remote"]'

/** The Android app's page origin as the README's deployment checklist tells a hospital's backend. */
function deployedOrigin(): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8')
  const origin = readme.match(/Its page origin is \*\*`([^`]+)`\*\* in the Android app/)?.[1]
  if (!origin)
    throw new Error('README.md no longer names the Android app’s page origin in its deployment checklist')
  return origin
}

let front: TlsFront
let relay: TurnRelay
let sandbox: Sandbox
let apk: BuiltApk

beforeAll(async () => {
  front = await TlsFront.start()
  relay = await TurnRelay.launch()
  sandbox = await startSandbox({ port: 0 })
  // The hospital's front allows the page origin the deployment checklist names, and no other.
  front.allowedOrigins = [deployedOrigin()]
  front.target = Number(new URL(sandbox.url).port)
  // The deployment's file, https endpoints only, as `npm run build:release` demands.
  apk = await buildApk(
    [
      `API_HOST=${front.origin}`,
      `APP_SIGNAL_ENDPOINT=${front.origin}/signal`,
      // A release build takes no loopback address: the relay goes by a name of its own, over TCP
      // (Chromium looks TURN names up through the rules that map them here only for TCP).
      `TURN_URL=${turn().url}`,
      `TURN_USERNAME=${relay.username}`,
      `TURN_CREDENTIAL="${relay.credential}"`,
      '',
    ].join('\n'),
    // The hospital's private CA, given to the release build's setting: the only way the phone trusts it.
    front.caPem,
  )
})

afterAll(async () => {
  await closePhoneBrowser()
  await sandbox?.close()
  await relay?.close()
  await front?.close()
  if (apk) rmSync(apk.dir, { recursive: true, force: true })
})

const account = () => sandbox.accounts[0]!
/** What went wrong that the scenario did not expect, at the backend's front and on the phone. */
const troubleOf = (phone: Phone) => [...front.refusals.splice(0), ...phone.trouble()]
/** The relay as the build names it. */
const turn = () => ({
  url: `turn:${TURN_HOST}:${relay.port}?transport=tcp`,
  username: relay.username,
  credential: relay.credential,
})
const topic = () => `military_${account().hospitalSeq}_consult_request`

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  await submitSignIn(page, account())
  await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
}

/** Books today's consultation at the doctor's hospital; `enter`: the patient enters the waiting room too. */
function book(name: string, armyNumber: string, enter: boolean): number {
  const { seq } = sandbox.book({
    patientName: name,
    patientUnit: '제7보병사단 3연대',
    patientArmyNumber: armyNumber,
    speciality: 'SPEC-MED',
    time: '05:30',
  })
  if (enter) sandbox.patientEnter(seq)
  return seq
}

/**
 * The sandbox's SockJS endpoint answers the page's closing handshake with a second close frame, which
 * Chromium logs as an error: the page closed its socket on purpose (leaving the room, signing out).
 */
const SOCKET_CLOSED =
  /^console error: WebSocket connection to 'wss:[^']*\/websocket' failed: Close received after close$/

/**
 * The patient's own device: a browser of its own, whose user has allowed the console its camera and
 * microphone (the phone's web view asks its host for each capture instead).
 */
const patientDevice = (phone: Phone) =>
  ({
    browser: () => ({
      newContext: (options: BrowserContextOptions) =>
        phone.context.browser()!.newContext({ ...options, permissions: ['camera', 'microphone'] }),
    }),
  }) as unknown as BrowserContext

/** The App plugin's lifecycle events fired since `from`, as "pause,active,resume,…". */
const lifecycleOf = (phone: Phone, from: number) =>
  phone
    .native!.fired.slice(from)
    .filter((e) => /^App\.(pause|resume|appStateChange)/.test(e))
    .map((e) =>
      e
        .replace('App.appStateChange {"isActive":true}', 'active')
        .replace('App.appStateChange {"isActive":false}', 'inactive')
        .replace(/^App\./, ''),
    )
    .join(',')

/** Frames of the patient's video that the doctor's screen has presented. */
const remoteFrames = (page: Page) =>
  page.evaluate(
    (sel) => document.querySelector<HTMLVideoElement>(sel)?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    REMOTE,
  )

async function videoFlows(page: Page): Promise<void> {
  const before = await remoteFrames(page)
  await expect.poll(() => remoteFrames(page), { timeout: 30_000 }).toBeGreaterThan(before)
}

/** The token the sign-in stored, wherever the secure storage keeps it. */
const storedToken = (phone: Phone) =>
  [...phone.installation.secure].find(([k]) => k.endsWith('jwtToken'))?.[1]

describe('a doctor’s phone, from the first start to the second', () => {
  let phone: Phone
  let page: Page
  let patient: RelayPatient | undefined

  afterEach(async (ctx) => {
    await patient?.close()
    patient = undefined
    if (!phone) return
    const trouble = troubleOf(phone)
    // A scenario that failed leaves the next one a freshly started app, signed in on the list.
    if (ctx.task.result?.state === 'fail') {
      await phone.kill()
      page = await phone.start()
      await signIn(page).catch(() => undefined)
      phone.trouble()
    }
    // Every plugin call so far kept to its plugin's contract, the page to its policy, and nothing
    // was refused or logged as an error that the scenario did not expect.
    expect(trouble.join('\n')).toBe('')
  })
  afterAll(() => phone?.uninstall())

  it('starts with an empty store on the sign-in screen and lets the launch screen go', async () => {
    phone = await Phone.install(apk)
    page = await phone.start()
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    await expect.poll(() => phone.installation.state.splashHidden).toBe(true)
    expect(phone.installation.state.orientation).toBe('portrait-primary')
    expect([...phone.installation.channels.keys()]).toEqual(['high_importance_channel'])
    // Android 14 asks for POST_NOTIFICATIONS: the sign-in screen requests it.
    await expect.poll(() => phone.installation.prompts).toEqual(['display'])
    expect(phone.installation.preferences.get('androidOsVersion')).toContain('34')
  })

  it('signs in, shows the day’s list and follows a live booking', async () => {
    await signIn(page)
    expect(storedToken(phone)).toMatch(/\./)
    await expect.poll(() => [...phone.installation.topics]).toEqual([topic()])
    const { seq } = sandbox.book({
      patientName: '실시간',
      patientUnit: '제7보병사단 3연대',
      patientArmyNumber: '22-70000009',
      speciality: 'SPEC-MED',
      time: '05:40',
    })
    await page.locator(CARD(seq)).waitFor()
  })

  it('raises the banner for a foreground push on another day; its notification, tapped, goes back to today', async () => {
    const seq = book('알림', '22-70000010', true)
    await page.locator(CARD(seq)).waitFor()
    await page.getByRole('button', { name: '다음날' }).click()
    await page.locator(CARD(seq)).waitFor({ state: 'hidden' })
    expect(
      phone.deliverPush(topic(), {
        id: '0:1',
        title: '진료 요청',
        body: '알림 님이 진료실에 입장했습니다.',
        data: { type: 'CONSULT_REQUEST', seq: String(seq) },
      }),
    ).toBe(true)
    await page.getByText('환자가 진료실에 입장했어요 ▸').waitFor()
    await expect
      .poll(() => phone.installation.shade.map((n) => [n.kind, n.channelId, n.title]))
      .toEqual([['local', 'high_importance_channel', '진료 요청']])
    phone.tap(phone.installation.shade[0]!)
    await page.locator(CARD(seq)).waitFor()
  })

  it('shows a push in the status bar while in the background; tapped, it opens the app on today', async () => {
    const seq = book('배경', '22-70000011', true)
    await page.locator(CARD(seq)).waitFor()
    await page.getByRole('button', { name: '다음날' }).click()
    await page.locator(CARD(seq)).waitFor({ state: 'hidden' })
    phone.background()
    phone.deliverPush(topic(), {
      id: '0:2',
      title: '진료 요청',
      body: '배경 님이 진료실에 입장했습니다.',
      data: { type: 'CONSULT_REQUEST', seq: String(seq) },
    })
    expect(phone.installation.shade.map((n) => n.kind)).toEqual(['push'])
    phone.tap(phone.installation.shade[0]!)
    await page.locator(CARD(seq)).waitFor()
  })

  it('runs the first room visit through the permission sheet and the OS prompts, then a relayed call', async () => {
    await requireIceCandidates(phone.context, turn())
    phone.expectTrouble(SOCKET_CLOSED)
    const seq = book('김환자', '22-71234567', false)
    patient = await openRelayPatient({ context: patientDevice(phone), sandbox }, seq, relay)
    await page.locator(CARD(seq)).getByRole('button', { name: '진료시작' }).click()
    const fired = phone.native!.fired.length
    await page.getByRole('button', { name: '권한 허용하기' }).click()
    await expect
      .poll(() => phone.installation.prompts.slice(1).sort())
      .toEqual(['bluetoothConnect', 'camera', 'microphone'])
    // Each prompt paused the activity and resumed it, which ran the room's and the list's resume
    // handlers in the middle of the flow; the call still comes up.
    await expect
      .poll(() => lifecycleOf(phone, fired), {
        message:
          'an OS prompt pauses the activity, and its answer resumes it: appStateChange true, then resume',
      })
      .toContain('pause,active,resume')
    await videoFlows(page)
    await expect.poll(() => sandbox.consult(seq)?.status).toBe('CON-ING')
    // The call audio as the host plugin reports it: the loudspeaker without Bluetooth, at full volume.
    await expect.poll(() => phone.installation.state.audioRoute).toBe('speaker')
    expect(phone.installation.state.callVolumeRaised).toBe(true)
    expect(phone.installation.state.callAudio).toMatchObject({ audioMode: 'inCommunication' })
    expect(phone.installation.state.keptAwake).toBe(true)
    const stats = await patient.stats()
    expect([stats?.localCandidateType, stats?.remoteCandidateType]).toContain('relay')

    // The call is up: the home key keeps it on screen, the patient's video alone, until tapped.
    await expect.poll(() => phone.installation.state.pictureInPicture.live).toBe(true)
    const beforePip = phone.native!.fired.length
    expect(phone.leaveApp()).toBe(true)
    await page.getByTestId('consult-room-pip').waitFor()
    expect(await page.locator(ROOM).getByRole('button').count()).toBe(0)
    phone.returnToApp()
    await page.locator(ROOM).getByRole('button', { name: '닫기' }).waitFor()
    // The small window kept the activity visible: paused, never stopped, then resumed.
    expect(
      lifecycleOf(phone, beforePip),
      'as Android plays it: onPause, then onResume (appStateChange true before resume), no onStop',
    ).toBe('pause,active,resume')
    await videoFlows(page)

    await page.getByRole('button', { name: '카메라 켜기/끄기' }).click()
    await patient.page.getByText('의사 카메라 꺼짐').waitFor()
    await page.getByRole('button', { name: '카메라 켜기/끄기' }).click()
    await patient.page.getByText('의사 카메라 꺼짐').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '카메라 전환' }).click()
    await videoFlows(page)

    await page.locator(ROOM).getByRole('button', { name: '닫기' }).click()
    await page.locator('.default-dialog').getByRole('button', { name: '진료실 나가기' }).click()
    await page.locator(COMPLETED).waitFor()
    await expect.poll(() => sandbox.consult(seq)?.status).toBe('CON-END')
    await page.locator(COMPLETED).getByRole('button', { name: '확인' }).click()
    await page.locator(LIST).waitFor({ state: 'visible' })
    // What the call took is given back, and leaving the app no longer shrinks anything.
    await expect.poll(() => phone.installation.state.audioRoute).toBe('earpiece')
    expect(phone.installation.state.pictureInPicture.live).toBe(false)
    expect(phone.installation.state.keptAwake).toBe(false)
  })

  it('ends a second call when the patient leaves, asking the OS nothing more', async () => {
    await requireIceCandidates(phone.context, turn())
    phone.expectTrouble(SOCKET_CLOSED)
    const seq = book('이환자', '22-79876543', false)
    patient = await openRelayPatient({ context: patientDevice(phone), sandbox }, seq, relay)
    const prompts = phone.installation.prompts.length
    await page.locator(CARD(seq)).getByRole('button', { name: '진료시작' }).click()
    await videoFlows(page)
    await patient.page.getByRole('button', { name: '나가기' }).click()
    const ended = page.locator('.default-dialog', { hasText: '진료가 종료되었습니다.' })
    await ended.getByRole('button', { name: '확인' }).click()
    await page.locator(COMPLETED).waitFor()
    // The countdown returns to the list by itself.
    await page.locator(LIST).waitFor({ state: 'visible', timeout: 10_000 })
    expect(phone.installation.prompts.length).toBe(prompts)
    expect(sandbox.consult(seq)?.status).toBe('CON-END')
  })

  it('ends the consultation at the backend when the activity is destroyed during a call', async () => {
    await requireIceCandidates(phone.context, turn())
    phone.expectTrouble(SOCKET_CLOSED)
    const seq = book('박환자', '22-70000014', false)
    patient = await openRelayPatient({ context: patientDevice(phone), sandbox }, seq, relay)
    await page.locator(CARD(seq)).getByRole('button', { name: '진료시작' }).click()
    await videoFlows(page)
    // The host's "onDestroy" reaches the room's handler, whose end call leaves before the web view goes.
    await phone.finishActivity((p) =>
      p.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/military/consult/${seq}/exit`), {
        timeout: 5000,
      }),
    )
    await expect
      .poll(() => sandbox.consult(seq)?.status, {
        message: 'the host’s "onDestroy" did not end the consultation at the backend',
      })
      .toBe('CON-END')
    // The next start: signed out, as every start is.
    page = await phone.start()
    await signIn(page)
  })

  it('signs out on the back key and leaves the push topic', async () => {
    phone.expectTrouble(SOCKET_CLOSED)
    await phone.back()
    await page.locator('.default-dialog').getByRole('button', { name: '이동' }).click()
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    await expect.poll(() => [...phone.installation.topics]).toEqual([])
    expect(storedToken(phone)).toBeUndefined()
    expect(phone.installation.preferences.has('pushTopic')).toBe(false)
  })

  it('starts signed out after being swiped away, and drops the topic even when the phone comes online later', async () => {
    phone.expectTrouble(SOCKET_CLOSED)
    await signIn(page)
    await expect.poll(() => [...phone.installation.topics]).toEqual([topic()])
    await phone.kill()
    phone.installation.setOnline(false)

    page = await phone.start()
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    await expect
      .poll(() =>
        phone.native?.calls.some((c) => c.method === 'unsubscribeFromTopic' && c.options.topic === topic()),
      )
      .toBe(true)
    expect(storedToken(phone)).toBeUndefined()
    // Until the push service has done the removal, a push still reaches the phone: it shows nothing.
    expect(
      phone.deliverPush(topic(), {
        id: '0:3',
        title: '진료 요청',
        body: '누군가 님이 진료실에 입장했습니다.',
        data: { type: 'CONSULT_REQUEST' },
      }),
    ).toBe(true)
    phone.installation.setOnline(true)
    expect([...phone.installation.topics]).toEqual([])
    await phone.native!.settled()
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)))
    // A shown push would be a local notification in the status bar.
    expect(phone.installation.shade).toEqual([])
  })
})

describe('a push tapped while the app is not running', () => {
  it('starts the app on the sign-in screen, shows nothing of it, and does not replay it after sign-in', async () => {
    const phone = await Phone.install(apk)
    try {
      // Shown by the OS while no process ran (the topic was still the installation's then).
      const seq = book('냉시작', '22-70000015', true)
      phone.installation.shade.push({
        kind: 'push',
        title: '진료 요청',
        body: '냉시작 님이 진료실에 입장했습니다.',
        payload: { 'google.message_id': '0:9', type: 'CONSULT_REQUEST', seq: String(seq) },
      })
      const page = (await phone.tap(phone.installation.shade[0]!))!
      const listLoads: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/military/consult/list')) listLoads.push(r.url())
      })
      await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
      await signIn(page)
      await page.locator(CARD(seq)).waitFor()
      await phone.native!.settled()
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)))
      // The list loaded once: no held tap moved it to another day or loaded it again.
      expect(
        listLoads,
        'the tap that started the app was replayed after sign-in: the list loaded again',
      ).toHaveLength(1)
      expect(await page.getByText('환자가 진료실에 입장했어요 ▸').count()).toBe(0)
      expect(troubleOf(phone).join('\n')).toBe('')
    } finally {
      await phone.uninstall()
    }
  })
})

describe('an App Link', () => {
  // The app keeps each link as one "@initLink" payload and shows nothing of it. The App plugin replays
  // the launch intent as an appUrlOpen after getLaunchUrl has answered it: that one must not count again.
  const link = (path: string) => `https://consult.hospital.example/${path}`
  it('opened while the app runs is held once per opening; one that starts the app, once', async () => {
    const phone = await Phone.install(apk)
    try {
      let page = await phone.start()
      await signIn(page)
      phone.openLink(link('open?seq=1'))
      const opened = { message: '"@initLink" payloads the app holds for the link opened' }
      await expect.poll(() => phone.heldUrls(link('open?seq=1')), opened).toBe(1)
      // Opened again, it is a new link, not a replay.
      phone.openLink(link('open?seq=1'))
      await expect.poll(() => phone.heldUrls(link('open?seq=1')), opened).toBe(2)
      await page.locator(`${LIST} [data-testid="consult-card"]`).first().waitFor()
      expect(troubleOf(phone).join('\n')).toBe('')

      await phone.kill()
      page = await phone.start('/', { url: link('open?seq=2') })
      await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
      await expect.poll(() => phone.installation.state.splashHidden).toBe(true)
      const held = '"@initLink" payloads the app holds for the link'
      expect(await phone.heldUrls(link('open?seq=2')), `${held} that started it`).toBe(1)
      expect(await phone.heldUrls(link('open?seq=1')), `${held} of the process before`).toBe(0)
      expect(troubleOf(phone).join('\n')).toBe('')
    } finally {
      await phone.uninstall()
    }
  })
})

describe('a fresh install whose user refuses the camera', () => {
  it('asks once, offers the settings, then gives up and tells the backend nothing', async () => {
    const phone = await Phone.install(apk)
    try {
      phone.installation.promptAnswers.set('camera', 'deny')
      const page = await phone.start()
      await signIn(page)
      const seq = book('거절', '22-70000012', true)
      await page.locator(CARD(seq)).getByRole('button', { name: '진료시작' }).click()
      await page.getByRole('button', { name: '권한 허용하기' }).click()
      // Refused: the app offers the settings page, the doctor goes there and back without a change.
      const fired = phone.native!.fired.length
      await page.getByRole('button', { name: '설정하기' }).click()
      await expect.poll(() => phone.installation.state.settingsOpened).toEqual(['application_details'])
      // The settings screen covers the app: paused and stopped until the doctor comes back.
      expect(lifecycleOf(phone, fired)).toMatch(/pause,inactive$/)
      phone.foreground()
      const failed = page.locator('.default-dialog', {
        hasText: '필수 권한을 허용하지 않으면 진료를 받을 수 없어요',
      })
      await failed.getByRole('button', { name: '확인' }).click()
      await page.locator(LIST).waitFor({ state: 'visible' })
      expect(phone.installation.prompts).toEqual(['display', 'camera', 'microphone', 'bluetoothConnect'])
      expect(phone.installation.permissions.get('camera')).toBe('prompt-with-rationale')
      expect(sandbox.consult(seq)?.status).toBe('CON-ACC')
      expect(troubleOf(phone).join('\n')).toBe('')
    } finally {
      await phone.uninstall()
    }
  })
})

describe('a fresh install whose user allows the camera only in the settings', () => {
  it('refuses at the prompt, grants on the settings screen, and enters the room on the way back', async () => {
    const phone = await Phone.install(apk)
    try {
      phone.installation.promptAnswers.set('camera', 'deny')
      const page = await phone.start()
      await signIn(page)
      const seq = book('설정', '22-70000013', true)
      await page.locator(CARD(seq)).getByRole('button', { name: '진료시작' }).click()
      await page.getByRole('button', { name: '권한 허용하기' }).click()
      await page.getByRole('button', { name: '설정하기' }).click()
      await expect.poll(() => phone.installation.state.settingsOpened).toEqual(['application_details'])
      // On the settings screen the doctor turns the camera on, then comes back.
      phone.installation.permissions.set('camera', 'granted')
      phone.foreground()
      await page.locator(ROOM).getByRole('button', { name: '카메라 켜기/끄기' }).waitFor()
      await expect.poll(() => sandbox.consult(seq)?.status).not.toBe('CON-ACC')
      phone.expectTrouble(SOCKET_CLOSED)
      await page.locator(ROOM).getByRole('button', { name: '닫기' }).click()
      await page.locator('.default-dialog').getByRole('button', { name: '진료실 나가기' }).click()
      await page.locator(COMPLETED).waitFor()
      expect(phone.installation.prompts).toEqual(['display', 'camera', 'microphone', 'bluetoothConnect'])
      expect(troubleOf(phone).join('\n')).toBe('')
    } finally {
      await phone.uninstall()
    }
  })
})

describe('a web view without document-start scripts', () => {
  // The bridge comes as an inline script in each served HTML file, and each page's policy (a <meta>
  // after "<head>") holds for what follows it: the bridge runs, the page's own scripts stay bound by it.
  it('starts the app and signs in on the oldest such web view the app supports', async () => {
    const phone = await Phone.install(apk)
    try {
      phone.webViewMajor = Math.max(phone.minWebViewVersion, FIRST_DOCUMENT_START_WEBVIEW - 1)
      expect(phone.documentStartScripts).toBe(false)
      const page = await phone.start()
      await signIn(page)
      await expect.poll(() => phone.installation.state.splashHidden).toBe(true)
      expect(troubleOf(phone).join('\n')).toBe('')
    } finally {
      await phone.uninstall()
    }
  })
})

describe('the page Capacitor loads when the app cannot start', () => {
  it.each<[string, (phone: Phone) => void, string]>([
    // Below the minimum there are no document-start scripts either: the page carries the bridge itself.
    ['a WebView older than the minimum', (phone) => (phone.webViewMajor = phone.minWebViewVersion - 1), '/'],
    [
      'a main-frame load that fails',
      (phone) => phone.expectTrouble(/^console error: Failed to load resource: .* status of 404/),
      '/no-such-page.html',
    ],
    [
      'a main-frame load that fails without document-start scripts',
      (phone) => {
        phone.webViewMajor = FIRST_DOCUMENT_START_WEBVIEW - 1
        phone.expectTrouble(/^console error: Failed to load resource: .* status of 404/)
      },
      '/no-such-page.html',
    ],
  ])('shows it in Korean for %s', async (_label, setUp, path) => {
    const phone = await Phone.install(apk)
    try {
      setUp(phone)
      const page = await phone.start(path)
      await page.getByText('앱을 시작할 수 없어요').waitFor()
      expect(await page.locator('body').innerText()).toContain('Android System WebView')
      expect(page.url()).toBe(phone.errorUrl)
      // The page lets the launch screen go itself: nothing of the app runs to do it.
      await expect.poll(() => phone.installation.state.splashHidden).toBe(true)
      expect(troubleOf(phone).join('\n')).toBe('')
    } finally {
      await phone.uninstall()
    }
  })
})

/**
 * What the output may hold beyond the declared minimum, and why each is no requirement. Anything
 * else the check finds fails it, named with its version and place.
 */
const ACCEPTED: Record<string, string> = {
  Notification: 'the plugins’ web implementations (chunks "web-…"), which Capacitor loads only in a browser',
  PushSubscription: 'the plugins’ web implementations, as above',
  'css.properties.scrollbar-width': 'hides a scroll bar the web view draws only while scrolling',
  'css.properties.container-type': 'serves only the room’s cqw width, which has a vw fallback before it',
  'css.selectors.is': 'Swiper’s preloader for lazy slides, which the app has none of',
  'css.properties.margin-inline-start': 'Swiper’s css mode, which the app does not use',
  'css.properties.margin-inline-end': 'Swiper’s css mode, as above',
  'css.properties.color-scheme': 'colours the browser’s own form controls; the app styles its own',
}

describe('the built output against android.minWebViewVersion', () => {
  it('names no syntax, built-in or style newer than the declared web view', () => {
    const min = apk.capacitorConfig.android?.minWebViewVersion
    expect(min).toBeGreaterThanOrEqual(55)
    const of = (ext: string) =>
      new Map(
        [...apk.files]
          .filter(([name]) => name.startsWith('assets/public/') && name.endsWith(ext))
          .map(([name, data]) => [name.slice('assets/public/'.length), data.toString('utf8')]),
      )
    const scripts = of('.js')
    expect(scripts.size).toBeGreaterThan(10)
    const found: Finding[] = [...scanBuild(scripts, min!), ...scanCss(of('.css'), min!)]
    const unexplained = found
      .filter((f) => !(f.feature in ACCEPTED))
      .map((f) => `${f.feature} (web view ${f.version}) at ${f.where}`)
    expect(unexplained).toEqual([])
    // The two web-only globals come from the web chunks only.
    for (const f of found.filter((f) => f.feature === 'Notification' || f.feature === 'PushSubscription'))
      expect(f.where).toMatch(/^static\/web-/)
  })
})
