import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'
import { submitSignIn } from './pageQueries'
import { openPatient } from './patient'
import { defaultAccounts } from '../../sandbox/auth/Accounts'
import { WebSocket as NodeWebSocket } from 'ws'

// The sandbox answering as a hardened backend (its default list: the Android shell and the dev server).

let app: AppUnderTest | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

const LIST = '[data-route="/consult/list"]'

async function signIn(a: AppUnderTest, page: Page = a.page): Promise<void> {
  await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  const account = a.sandbox.accounts[0]!
  await submitSignIn(page, account)
}

/**
 * Opens the app in the shell's origin, "https://localhost", the way the web view serves it: the browser
 * asks the test's static server for every file of that origin.
 */
async function openAsShell(a: AppUnderTest): Promise<Page> {
  await a.context.route('https://localhost/**', async (route) => {
    const url = route.request().url().replace('https://localhost', a.baseUrl)
    await route.fulfill({ response: await route.fetch({ url }) })
  })
  // A page served from no known address counts as public, and Chromium lets a public page reach a
  // loopback address only with this grant (Local Network Access).
  await a.context.grantPermissions(['local-network-access'], { origin: 'https://localhost' })
  await a.page.close()
  const page = await a.context.newPage()
  await page.goto('https://localhost/')
  return page
}

describe('against a strict backend', () => {
  it("signs in, loads the list and follows a live booking from the Android shell's origin", async () => {
    const refused: string[] = []
    app = await startApp({
      sandbox: { strict: true, log: (line) => line.startsWith('refused') && refused.push(line) },
      // A strict broker takes only a CONNECT that carries the doctor's token.
      envExtra: 'APP_SIGNAL_AUTH=bearer\n',
    })
    const page = await openAsShell(app)
    const pageErrors: string[] = []
    page.on('pageerror', (err) => pageErrors.push(err.message))
    const origins: Promise<string>[] = []
    page.on('request', (r) => {
      if (r.url().startsWith(app!.sandbox.url)) origins.push(r.allHeaders().then((h) => h['origin'] ?? ''))
    })
    await signIn(app, page)
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)

    // The booking reaches the page only through the socket: the sandbox refuses nothing of the app's.
    const hospitalSeq = app.sandbox.accounts[0]!.hospitalSeq
    const topic = `/topic/military/hospital/${hospitalSeq}`
    await expect.poll(() => app!.sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' })).toBeGreaterThan(0)
    const { seq } = app.sandbox.book({
      patientName: '엄격한',
      patientUnit: '제1보병사단 12연대',
      patientArmyNumber: '22-71239911',
      speciality: 'SPEC-MED',
    })
    await page.waitForSelector(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
    expect(origins.length).toBeGreaterThan(0)
    expect(new Set(await Promise.all(origins))).toEqual(new Set(['https://localhost']))
    // The harness's first page, closed at once, came from an unlisted origin: only its requests were refused.
    expect(refused.filter((line) => !line.includes(`Origin ${app!.baseUrl})`))).toEqual([])
    expect(pageErrors).toEqual([])
  })

  it('refuses the same app served from an origin it does not list, REST and socket alike', async () => {
    const refused: string[] = []
    app = await startApp({
      sandbox: { strict: true, log: (line) => line.startsWith('refused') && refused.push(line) },
      // A strict broker takes only a CONNECT that carries the doctor's token.
      envExtra: 'APP_SIGNAL_AUTH=bearer\n',
    })
    await signIn(app)
    await app.page.getByText('로그인 실패').waitFor({ state: 'visible' })
    expect(refused.some((line) => line.includes('/military/login') && line.endsWith('→ 403'))).toBe(true)

    const socketUrl = app.sandbox.signalUrl.replace(/^http/, 'ws') + '/042/abcd0123/websocket'
    const opened = await app.page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(url)
          ws.onopen = () => resolve(true)
          ws.onclose = () => resolve(false)
        }),
      socketUrl,
    )
    expect(opened).toBe(false)
    expect(refused.some((line) => line.startsWith('refused: upgrade') && line.endsWith('→ 403'))).toBe(true)
  })
})

describe('signalling that carries the doctor’s proof', () => {
  it('lets nobody outside the consultation read or speak on its room, while the call goes on', async () => {
    const brokerLog: string[] = []
    const colleague = { ...defaultAccounts[0]!, id: 'colleague', password: 'colleague1234', doctorSeq: 103 }
    app = await startApp({
      sandbox: {
        strict: true,
        accounts: [defaultAccounts[0]!, colleague, defaultAccounts[1]!],
        log: (line) => line.startsWith('broker:') && brokerLog.push(line),
      },
      envExtra: 'APP_SIGNAL_AUTH=bearer\n',
    })
    const page = await openAsShell(app)
    await app.context.grantPermissions(['camera', 'microphone', 'local-network-access'], {
      origin: 'https://localhost',
    })
    const pageErrors: string[] = []
    page.on('pageerror', (err) => pageErrors.push(err.message))
    await signIn(app, page)
    const sandbox = app.sandbox
    const { seq } = sandbox.book({
      patientName: '진짜환자',
      patientUnit: '제1보병사단 12연대',
      patientArmyNumber: '22-71239912',
      speciality: 'SPEC-MED',
    })
    const elsewhere = sandbox.book({
      patientName: '다른환자',
      patientUnit: '제1보병사단 12연대',
      patientArmyNumber: '22-71239913',
      speciality: 'SPEC-MED',
    }).seq
    const card = page.locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
    const patient = await openPatient(app, seq)
    try {
      await patient.enterWaitingRoom()
      await card.getByRole('button', { name: '진료시작' }).click()
      await page.getByRole('button', { name: '권한 허용하기' }).click()
      await patient.connected()

      const tokenOf = async (id: string, password: string) => {
        const res = await fetch(sandbox.url + '/military/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id, passwd: password }),
        })
        return ((await res.json()) as { jwtToken: string }).jwtToken
      }
      const intruders: [string, string | undefined][] = [
        ['no token', undefined],
        ['another hospital', await tokenOf(defaultAccounts[1]!.id, defaultAccounts[1]!.password)],
        ['a colleague', await tokenOf(colleague.id, colleague.password)],
        ['another consultation’s patient', sandbox.patientToken(elsewhere)],
      ]
      const answer = JSON.stringify({ sdp: 'v=0\r\n', type: 'answer' })
      const offer = JSON.stringify({ sdp: 'v=0\r\n', type: 'offer' })
      const outcomes: Record<string, string[]> = {}
      for (const [who, token] of intruders) {
        outcomes[who] = [
          await tryOnce(sandbox.signalUrl, token, 'SUBSCRIBE', `/topic/webrtc/${seq}`),
          await tryOnce(sandbox.signalUrl, token, 'SEND', `/peer/webrtc/answer/${seq}/patient`, answer),
          await tryOnce(sandbox.signalUrl, token, 'SEND', `/peer/webrtc/offer/${seq}/doctor`, offer),
        ]
      }
      const refusedAtConnect = 'CONNECT refused: no token in "Authorization"'
      expect(outcomes).toEqual({
        'no token': [refusedAtConnect, refusedAtConnect, refusedAtConnect],
        'another hospital': [
          `not allowed to subscribe to /topic/webrtc/${seq}`,
          `not allowed to send to /peer/webrtc/answer/${seq}/patient`,
          `not allowed to send to /peer/webrtc/offer/${seq}/doctor`,
        ],
        // A call's offers and candidates carry network addresses: a colleague neither reads nor speaks.
        'a colleague': [
          `not allowed to subscribe to /topic/webrtc/${seq}`,
          `not allowed to send to /peer/webrtc/answer/${seq}/patient`,
          `not allowed to send to /peer/webrtc/offer/${seq}/doctor`,
        ],
        'another consultation’s patient': [
          `not allowed to subscribe to /topic/webrtc/${seq}`,
          `not allowed to send to /peer/webrtc/answer/${seq}/patient`,
          `not allowed to send to /peer/webrtc/offer/${seq}/doctor`,
        ],
      })

      // The call is untouched: the patient answered once, and still sees the doctor.
      const snapshot = await patient.snapshot()
      expect(snapshot.connected).toBe(true)
      expect(snapshot.answersSent).toBe(1)
      expect(pageErrors).toEqual([])
      const log = brokerLog.join('\n')
      for (const [, token] of intruders) if (token) expect(log).not.toContain(token)
    } finally {
      await patient.close()
    }
  })
})

/** One fresh session with `token` (none when undefined) that tries one frame: "ok" or the ERROR's message. */
async function tryOnce(
  signalUrl: string,
  token: string | undefined,
  command: 'SUBSCRIBE' | 'SEND',
  destination: string,
  body = '',
): Promise<string> {
  // A program of its own, as an intruder's would be: SockJS's WebSocket transport by hand, no Origin.
  const ws = new NodeWebSocket(signalUrl.replace(/^http/, 'ws') + '/000/intruder/websocket')
  let text = ''
  const waiting: ((frame: { command: string; message: string | undefined }) => void)[] = []
  const frames: { command: string; message: string | undefined }[] = []
  ws.on('message', (data) => {
    const message = String(data)
    if (message.startsWith('a')) text += (JSON.parse(message.slice(1)) as string[]).join('')
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      const raw = text.slice(0, end).replace(/^\n+/, '')
      text = text.slice(end + 1)
      const [head = ''] = raw.split('\n\n')
      const [name = '', ...lines] = head.split('\n')
      const found = { command: name, message: lines.find((l) => l.startsWith('message:'))?.slice(8) }
      const next = waiting.shift()
      if (next) next(found)
      else frames.push(found)
    }
  })
  const nextFrame = () =>
    new Promise<{ command: string; message: string | undefined }>((resolve) => {
      const ready = frames.shift()
      if (ready) resolve(ready)
      else waiting.push(resolve)
    })
  const send = (command: string, headers: Record<string, string>, content = '') =>
    ws.send(
      JSON.stringify([
        [command, ...Object.entries(headers).map(([k, v]) => `${k}:${v}`)].join('\n') +
          '\n\n' +
          content +
          '\0',
      ]),
    )
  await new Promise((resolve) => ws.once('open', resolve))
  try {
    const auth: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` }
    send('CONNECT', { ...auth, 'accept-version': '1.2', 'heart-beat': '0,0' })
    const connected = await nextFrame()
    if (connected.command !== 'CONNECTED') return connected.message ?? connected.command
    const headers: Record<string, string> =
      command === 'SUBSCRIBE' ? { id: 'sub-0', destination, receipt: 'r' } : { destination, receipt: 'r' }
    send(command, headers, body)
    const reply = await nextFrame()
    return reply.command === 'RECEIPT' ? 'ok' : (reply.message ?? reply.command)
  } finally {
    ws.close()
  }
}
