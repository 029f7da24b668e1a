// Call set-up: the tap on "진료시작" → the first decoded remote frame, against a bare page that only
// does getUserMedia, one RTCPeerConnection, offer and answer through the same broker, with the same
// patient console answering both.
import type { Browser, Page } from 'playwright-core'
import { startSandbox } from '../sandbox/server'
import { book, endCall, openConsole, sandboxEnv, signedIn, tapStart } from './lib/app'
import { buildApp, buildPage } from './lib/builds'
import { CALL_STEPS, callStepWatch } from './lib/callSteps'
import type { BenchResult } from './lib/figure'
import { median, phonePage, serveDir, type BenchOptions } from './lib/harness'

const CALL_TIMEOUT = 30_000
/** How long a fresh page sits before its first call: the doctor glances at the list before tapping. */
const FIRST_CALL_QUIET_MS = 3000

type Steps = Record<string, number>

/**
 * The quiet moment before a first call. The test driver's own polling script is set up in the page
 * here, where it costs nothing measured, not at the first wait for the call's steps.
 */
async function quietFor(page: Page, quick: boolean): Promise<void> {
  await page.waitForFunction(() => true, undefined, { polling: 20 })
  // The quick pass only keeps the harness working; its figures are not read.
  await page.waitForTimeout(quick ? 500 : FIRST_CALL_QUIET_MS)
}

async function stepsOf(page: Page): Promise<Steps> {
  const handle = await page.waitForFunction(
    () => {
      const s = (window as unknown as { __steps: Record<string, number> }).__steps
      return s['first remote frame'] ? s : null
    },
    undefined,
    { polling: 20, timeout: CALL_TIMEOUT },
  )
  const steps = (await handle.jsonValue()) as Steps
  const tap = steps.tap!
  return Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, v - tap]))
}

export async function callSetupBench(browser: Browser, options: BenchOptions): Promise<BenchResult> {
  const sandbox = await startSandbox({ port: 0 })
  const [appDir, bareDir] = await Promise.all([buildApp(false), buildPage('bare-call')])
  const appSite = await serveDir(appDir, () => sandboxEnv(sandbox))
  const bareSite = await serveDir(bareDir)
  const app = await signedIn(browser, appSite.url + '/', sandbox, {
    initScripts: [callStepWatch('video[data-testid="consult-room-remote"]')],
  })
  const bare = await phonePage(browser, { initScripts: [callStepWatch('video#remote')] })
  const patient = await openConsole(browser, sandbox)
  try {
    await bare.page.goto(bareSite.url + '/')
    const appRuns: Steps[] = []
    const bareRuns: Steps[] = []

    const appCall = async () => {
      await tapStart(app.page, patient, sandbox, () =>
        app.page.evaluate(() => (window as unknown as { __resetSteps(): void }).__resetSteps()),
      )
      const steps = await stepsOf(app.page)
      await endCall(app.page, patient)
      return steps
    }
    const bareCallOn = async (page: Page) => {
      const seq = book(sandbox)
      await patient.enter(seq)
      await page.evaluate(
        (s) => {
          const w = window as unknown as { __resetSteps(): void; __bareCall: { prepare(s: unknown): void } }
          w.__resetSteps()
          w.__bareCall.prepare(s)
        },
        {
          seq,
          endpoint: `${sandbox.url}/signal`,
          iceServers: [
            { urls: 'turn:127.0.0.1:3478', username: 'doctor', credential: 'sandbox-turn-credential' },
          ],
        },
      )
      await page.locator('#bare-start').click()
      const steps = await stepsOf(page)
      await patient.leave()
      await page.evaluate(() =>
        (window as unknown as { __bareCall: { hangUp(): void } }).__bareCall.hangUp(),
      )
      return steps
    }
    const bareCall = () => bareCallOn(bare.page)

    // The first call of a session, each side in a page of its own that has just opened and sat quiet
    // for a moment (the doctor looks at the list before tapping): nothing of the call is warm yet.
    const firstApp: Steps[] = []
    const firstBare: Steps[] = []
    for (let i = 0; i < options.runs; i++) {
      const fresh = await signedIn(browser, appSite.url + '/', sandbox, {
        initScripts: [callStepWatch('video[data-testid="consult-room-remote"]')],
      })
      try {
        await quietFor(fresh.page, options.quick)
        await tapStart(fresh.page, patient, sandbox, () =>
          fresh.page.evaluate(() => (window as unknown as { __resetSteps(): void }).__resetSteps()),
        )
        firstApp.push(await stepsOf(fresh.page))
        await patient.leave()
      } finally {
        await fresh.close()
      }
      const freshBare = await phonePage(browser, { initScripts: [callStepWatch('video#remote')] })
      try {
        await freshBare.page.goto(bareSite.url + '/')
        await quietFor(freshBare.page, options.quick)
        firstBare.push(await bareCallOn(freshBare.page))
      } finally {
        await freshBare.close()
      }
    }

    if (!options.quick) {
      // An untimed call on each side first: the room's chunk, the codecs and the console warm up.
      await appCall()
      await bareCall()
    }
    for (let i = 0; i < options.runs; i++) {
      // Alternating which goes first, so a drift of the machine's load does not favour one side.
      if (i % 2 === 0) {
        appRuns.push(await appCall())
        bareRuns.push(await bareCall())
      } else {
        bareRuns.push(await bareCall())
        appRuns.push(await appCall())
      }
    }
    const at = (runs: Steps[], step: string) => median(runs.map((r) => r[step] ?? NaN))
    return {
      figures: [
        {
          name: 'Call set-up',
          unit: 'ms',
          value: at(appRuns, 'first remote frame'),
          baselineName:
            'bare page: getUserMedia + one RTCPeerConnection + offer/answer, same broker and console',
          baseline: at(bareRuns, 'first remote frame'),
          goal: 1.2,
          runs: options.runs,
          note: 'tap on "진료시작" → first decoded remote frame (requestVideoFrameCallback); 4× CPU slowdown',
        },
        {
          name: 'Call set-up, first call of a session',
          unit: 'ms',
          value: at(firstApp, 'first remote frame'),
          baselineName: 'the bare page’s first call in a fresh page',
          baseline: at(firstBare, 'first remote frame'),
          goal: 1.5,
          runs: options.runs,
          note: `a fresh page each time, ${FIRST_CALL_QUIET_MS / 1000} s after it opened (the app: after sign-in, on the list); 4× CPU slowdown`,
        },
      ],
      breakdowns: [
        {
          title: 'Call set-up, step by step (ms after the tap, medians)',
          rows: CALL_STEPS.map((step) => ({ step, app: at(appRuns, step), baseline: at(bareRuns, step) })),
          note: 'Steps the bare page does not take show no baseline.',
        },
        {
          title: 'First call of a session, step by step (ms after the tap, medians)',
          rows: CALL_STEPS.map((step) => ({ step, app: at(firstApp, step), baseline: at(firstBare, step) })),
        },
      ],
    }
  } finally {
    await patient.close()
    await bare.close()
    await app.close()
    await appSite.close()
    await bareSite.close()
    await sandbox.close()
  }
}
