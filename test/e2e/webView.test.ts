/*
 * Builds the app in release mode from a made-up environment file and sets it against the build
 * that the harness serves by default. One test reads the policy in the built index.html and
 * provokes a violation in a running page; the other takes the same sign-in and booking through
 * both builds and compares their console lines. The release build is made once before the tests
 * and removed after them.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppUnderTest } from './harness'
import { submitSignIn } from './pageQueries'

const root = resolve(__dirname, '../..')
/**
 * The process id keeps runs that share this checkout out of each other's folders.
 */
const releaseDir = resolve(root, `.tmp/release-e2e-${process.pid}`)
const LIST = '[data-route="/consult/list"]'

// The operations whose lines the debug console carries (HTTP answers among them, so patients' names).
const DIAGNOSTIC_LINE =
  /^(object |connect|createStream |_localStream |onConnectionState |onIceConnectionState |onMessage |_startOutputCheckTimer |selectAudioOutput |setSpeakerphoneOn |onClickRefresh|onRefresh|onClickLeftBtn |onClickRightBtn |Error )/

let app: AppUnderTest | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

beforeAll(() => {
  // The phone build exactly as a deployment makes it; the test serves it the sandbox's endpoints.
  mkdirSync(releaseDir, { recursive: true })
  // Placed beside the output folder, not in it, because `--emptyOutDir` clears that folder.
  const envFile = resolve(releaseDir, '..', `release-e2e-${process.pid}.env`)
  writeFileSync(
    envFile,
    [
      'API_HOST=https://consult.hospital.example',
      'APP_SIGNAL_ENDPOINT=https://consult.hospital.example/signal',
      'TURN_URL=turn:turn.consult.hospital.example:3478',
      'TURN_CREDENTIAL=release-e2e',
      '',
    ].join('\n'),
  )
  // Blocks until the build ends. ENV_FILE and DIAGNOSTICS follow the spread, so values from the
  // caller's shell cannot override them.
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'release', '--outDir', releaseDir, '--emptyOutDir'],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, ENV_FILE: envFile, DIAGNOSTICS: '' },
    },
  )
  // Removed before the status is checked, so a failed build leaves no environment file behind. The
  // status is null when the process could not start, which also throws.
  rmSync(envFile, { force: true })
  if (build.status !== 0) throw new Error(`release build failed:\n${build.stdout}${build.stderr}`)
})

afterAll(() => rmSync(releaseDir, { recursive: true, force: true }))

/** Signs in, waits for the list, and has a patient book so that a live list change arrives too. */
async function signInAndFollowABooking(dist?: string): Promise<AppUnderTest> {
  const a = await startApp(dist ? { dist } : {})
  await a.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  const account = a.sandbox.accounts[0]!
  await submitSignIn(a.page, account)
  await a.page.waitForSelector(`${LIST} [data-testid="consult-card"]`)
  const topic = `/topic/military/hospital/${account.hospitalSeq}`
  await expect
    .poll(() => a.sandbox.publish(topic, { type: 'NOT_A_LIST_CHANGE' }), { timeout: 10_000 })
    .toBeGreaterThan(0)
  const { seq } = a.sandbox.book({
    patientName: '로그없음',
    patientUnit: '제7보병사단 3연대',
    patientArmyNumber: '22-70000001',
    speciality: 'SPEC-MED',
    time: '05:30',
  })
  // Once this card shows, the live change has been handled, so the caller can read the console
  // lines it caused.
  await a.page.locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`).waitFor()
  return a
}

describe('the page under its content security policy', () => {
  it('carries the policy built from the environment file, and the harness hears a violation', async () => {
    const built = readFileSync(resolve(releaseDir, 'index.html'), 'utf8')
    // The endpoint's host appears as https and as wss, without its /signal path.
    expect(built).toContain(
      "connect-src 'self' https://consult.hospital.example wss://consult.hospital.example; object-src 'none'",
    )
    app = await startApp()
    await app.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
    await app.page.evaluate(() => {
      // The .invalid domain is reserved and never resolves, so the test depends on no outside
      // server.
      new Image().src = 'https://tracker.invalid/pixel.png'
    })
    await expect
      .poll(() => app!.cspViolations)
      .toEqual([expect.stringMatching(/^img-src blocked https:\/\/tracker\.invalid\/pixel\.png/)])
    // Seen; the close that follows would otherwise fail the test for it.
    app.cspViolations.length = 0
  })
})

describe('release build', () => {
  it('writes nothing to the debug console while the diagnostics build logs the same steps', async () => {
    app = await signInAndFollowABooking()
    // This half shows that the pattern and the patient's name do turn up when a build logs;
    // otherwise the empty result below would prove nothing.
    const diagnostics = app.consoleLines.filter((line) => DIAGNOSTIC_LINE.test(line))
    expect(diagnostics).toEqual(expect.arrayContaining(['object .env.prod', 'connect']))
    expect(diagnostics.some((line) => line.includes('로그없음'))).toBe(true)
    // Closed here because `app` is about to be replaced, and the hook closes only the app it holds
    // at the end.
    await app.close()

    app = await signInAndFollowABooking(releaseDir)
    expect(
      app.consoleLines.filter((line) => DIAGNOSTIC_LINE.test(line) || line.includes('로그없음')),
    ).toEqual([])
    // Nor are the test hooks of the diagnostics build there.
    expect(await app.page.evaluate(() => '__app' in window)).toBe(false)
  })
})
