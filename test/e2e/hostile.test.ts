import { type ChildProcess, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Sandbox } from '../../sandbox/server'
import { type AppUnderTest, sandboxEnv, startApp } from './harness'
import { openPatient, type PatientConsole } from './patient'
import { submitSignIn } from './pageQueries'

// The sandbox in a process of its own, as `npm start` runs it, under a flood of hostile clients from
// 127.0.0.2 and up while a doctor on 127.0.0.1 is in a call: the process lives, REST answers within a
// second, the call goes on, and its resident memory stays within a bound over the figure it had before.

const LIST = '#root [data-route="/consult/list"]'
const ROOM = '#root [data-route="/consult/room"]'
/** What the flood may add to the sandbox's resident memory: about 15 MB here; without the caps, hundreds. */
const RSS_BOUND_MB = 100
const ATTACK_MS = 6000

interface Ready {
  url: string
  patientConsoleUrl: string
  accounts: { id: string; password: string; hospitalSeq: number }[]
}

let child: ChildProcess | undefined
let app: AppUnderTest | undefined
let patient: PatientConsole | undefined

afterEach(async () => {
  await patient?.close()
  await app?.close()
  child?.kill('SIGTERM')
  patient = app = child = undefined
})

function startChild(): Promise<Ready> {
  child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, '../../sandbox/main.ts')], {
    env: { ...process.env, PORT: '0', SANDBOX_QUIET: '1', SANDBOX_READY_LINE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  return new Promise((ready, fail) => {
    child!.once('exit', (code) => fail(new Error(`sandbox exited with ${code}`)))
    lines.on('line', (line) => {
      if (line.startsWith('SANDBOX_READY ')) ready(JSON.parse(line.slice('SANDBOX_READY '.length)) as Ready)
    })
  })
}

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

const today = () => {
  const d = new Date()
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** Opens a bare SockJS WebSocket from `localAddress`; never waits for anything but the open frame. */
function rawSocket(base: string, localAddress: string): Promise<WebSocket> {
  const id = Math.random().toString(36).slice(2, 10)
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/signal/000/${id}/websocket`, { localAddress })
  ws.on('error', () => undefined)
  return new Promise((ok) => {
    ws.once('message', () => ok(ws))
    ws.once('close', () => ok(ws))
  })
}

function jsonp(base: string, localAddress: string): void {
  const id = Math.random().toString(36).slice(2, 10)
  const url = new URL(`${base}/signal/000/${id}/jsonp?c=cb`)
  request({ host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress }, (res) =>
    res.resume(),
  )
    .on('error', () => undefined)
    .end()
}

/** One round of every kind of hostile client the sandbox has met, from `address`. */
async function attackRound(base: string, address: string): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: 20 }, () => rawSocket(base, address)))
  const [flood, junk, heavy] = sockets
  flood!.send(JSON.stringify(Array.from({ length: 260_000 }, () => 'S')))
  junk!.send('[null,1,{"a":1}]')
  heavy!.send(JSON.stringify(['CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0']))
  heavy!.send(JSON.stringify(['BEGIN\ntransaction:t\n\n\0']))
  for (let i = 0; i < 4; i++) {
    heavy!.send(
      JSON.stringify([`SEND\ndestination:/app/x\ntransaction:t\nx:${'p'.repeat(400 * 1024)}\n\n\0`]),
    )
  }
  for (let i = 0; i < 20; i++) jsonp(base, address)
  // The rest stay open and silent, in the pool of sockets without CONNECT.
  setTimeout(() => sockets.forEach((ws) => ws.terminate()), 3000)
}

describe('a doctor in a call while hostile clients hit the sandbox', () => {
  it('keeps the call, REST within a second and memory within a bound, in a process that lives on', async () => {
    const ready = await startChild()
    const pid = child!.pid!
    app = await startApp({ env: sandboxEnv({ url: ready.url }) })
    const page = app.page
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    await submitSignIn(page, ready.accounts[0]!)
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)

    const booked = await fetch(`${ready.url}/patient/api/consults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        hospitalSeq: ready.accounts[0]!.hospitalSeq,
        patientName: '공격중',
        patientUnit: '제7보병사단 3연대',
        patientArmyNumber: '22-71239990',
        speciality: 'SPEC-MED',
        day: today(),
        time: '05:30',
      }),
    })
    const { seq } = (await booked.json()) as { seq: number }
    const elsewhere = { patientConsoleUrl: ready.patientConsoleUrl } as Sandbox
    patient = await openPatient({ ...app, sandbox: elsewhere }, seq)
    await patient.enterWaitingRoom()
    await page
      .locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`)
      .getByRole('button', { name: '진료시작' })
      .click()
    await page.locator(ROOM).waitFor()
    await page.getByRole('button', { name: '권한 허용하기' }).click()
    await patient.connected()
    const frames = () =>
      page
        .getByTestId('consult-room-remote')
        .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames)

    const idle = rssMb(pid)
    const framesBefore = await frames()
    let peak = idle
    let slowest = 0
    const end = Date.now() + ATTACK_MS
    const attacks: Promise<void>[] = []
    let round = 0
    while (Date.now() < end) {
      attacks.push(attackRound(ready.url, `127.0.0.${2 + (round++ % 8)}`))
      const started = performance.now()
      const rest = await fetch(`${ready.url}/military/consult/list?reservationDt=${today()}`)
      slowest = Math.max(slowest, performance.now() - started)
      expect(rest.status).toBe(401)
      peak = Math.max(peak, rssMb(pid))
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
    await Promise.all(attacks)

    // Signalling goes on through the flood: the camera switch reaches the patient.
    await page.getByRole('button', { name: '카메라 켜기/끄기' }).click()
    await expect
      .poll(async () => (await patient!.snapshot()).lastDoctorSetting)
      .toEqual({ soundYn: 'Y', videoYn: 'N' })
    expect((await patient.snapshot()).connected).toBe(true)
    expect(await frames()).toBeGreaterThan(framesBefore)
    expect(child!.exitCode).toBeNull()
    expect(slowest).toBeLessThan(1000)
    expect(peak - idle).toBeLessThan(RSS_BOUND_MB)
    console.log(
      `hostile load: ${round} rounds, slowest REST ${slowest.toFixed(0)} ms, RSS ${idle.toFixed(0)} → peak ${peak.toFixed(0)} MB`,
    )
  })
})

describe('a full broker', () => {
  it('keeps a doctor with a bearer-token socket signed in, and lets it connect once there is room', async () => {
    app = await startApp({ sandbox: { maxSessions: 2 }, envExtra: 'APP_SIGNAL_AUTH=bearer\n' })
    const { page, sandbox } = app
    const fillers = await Promise.all([0, 1].map(() => rawSocket(sandbox.url, '127.0.0.2')))
    for (const ws of fillers) ws.send(JSON.stringify(['CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0']))
    await expect.poll(() => sandbox.brokerSessions).toBe(2)
    await page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    await submitSignIn(page, sandbox.accounts[0]!)
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
    // The list's socket is refused for want of room, again after the 5 s delay, and asks the backend.
    await expect
      .poll(() => app!.consoleLines.filter((l) => l === 'Error STOMP more than 2 sessions').length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2)
    expect(await page.locator(LIST).count()).toBe(1)
    expect(app.consoleLines.some((l) => l.includes('로그인이 만료'))).toBe(false)

    for (const ws of fillers) ws.terminate()
    const topic = `/topic/military/hospital/${sandbox.accounts[0]!.hospitalSeq}`
    await expect
      .poll(() => sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' }), { timeout: 15_000 })
      .toBe(1)
    expect(await page.locator(LIST).count()).toBe(1)
    expect(await page.getByText('로그인이 만료되었어요').count()).toBe(0)
  })
})
