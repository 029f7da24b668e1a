// How a call through the TURN relay comes back, against a fresh call set-up measured in the same run:
// the time from the relay coming back after a cut to the patient's video showing again on the doctor's
// screen (median over the cuts), and how many of a row of broker restarts during one call were
// recovered (a new offer answered, video still flowing). Prints figures and ratios, asserts nothing.
//
// Then one more call through a bad network of our own (test/e2e/impairedCall.ts: a UDP proxy in front
// of the relay, a TCP proxy in front of the signalling): after each cut, the time from the network's
// return to the patient's video on the doctor's screen, against the goal of 5 s, and the offers the
// patient got meanwhile.
//
//   npm run bench:recovery            # full: 5 set-ups, 5 cuts, 20 broker restarts, every impaired scenario
//   npm run bench:recovery -- --quick # one of each kind and the short cut only, for a smoke run (about 60 s)
//
// From another runner: `await run({ quick })` resolves with the figures. It builds the app with
// diagnostics unless E2E_DIST names such a build already.
import { spawnSync } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import type { BenchResult, Figure } from './lib/figure'

/** One figure: `value` in `unit`; `ratio` = value / `baseline` when the figure has a baseline. */
export interface Result {
  name: string
  value: number
  unit: string
  baseline?: number
  /** What the baseline is, where it is not the fresh call set-up of the same run. */
  baselineName?: string
  ratio?: number
  /** The goal on the value itself, in its unit. */
  limit?: number
  note?: string
}

/** How soon after the network's return the patient's video must be back. */
const VIDEO_BACK_GOAL_MS = 5000
/** Offers that may reach the patient during one 30 s cut. */
const OFFERS_PER_LONG_CUT_GOAL = 6
/** How soon into a frozen picture the doctor must be told. */
const NOTICE_GOAL_MS = 3000
/** What a frozen picture is: this long without a new frame of the patient's video. */
const FROZEN_AFTER_MS = 2000

export interface RecoveryOptions {
  quick: boolean
  /** How long the relay stays down per cut (default 8000 ms: both sides have seen the media go). */
  cutMs?: number
  /** Progress lines; silent by default. */
  log?: (line: string) => void
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

// Debug-console lines of the app that mark the steps of a negotiation, in the order they come.
const STEPS: readonly (readonly [string, RegExp])[] = [
  ['offer', /^onMessage \{"type":"OFFER"/],
  ['answer', /^onMessage \{"type":"ANSWER"/],
  ['patient candidate', /^onMessage \{"type":"CANDIDATE","payload":\{"sender":"patient"/],
  ['ICE connected', /^onIceConnectionState (connected|completed)/],
]

interface Mark {
  at: number
  text: string
}

/** For each step, ms from `since` to its first line after `since` and no later than `until`. */
function stepTimes(marks: readonly Mark[], since: number, until: number): Map<string, number> {
  const times = new Map<string, number>()
  for (const [name, line] of STEPS) {
    const mark = marks.find((m) => m.at >= since && m.at <= until && line.test(m.text))
    if (mark) times.set(name, mark.at - since)
  }
  return times
}

/** "offer +12 ms, answer +40 ms, …, first frame +300 ms", medians over the rounds. */
function stepNote(
  rounds: readonly Map<string, number>[],
  frames: readonly number[],
  names: readonly string[] = STEPS.map(([name]) => name),
): string {
  const parts: string[] = []
  for (const name of names) {
    const values = rounds.map((r) => r.get(name)).filter((v): v is number => v !== undefined)
    if (values.length) parts.push(`${name} +${Math.round(median(values))} ms`)
  }
  parts.push(`first frame +${Math.round(median(frames))} ms`)
  return parts.join(', ')
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** A diagnostics build of the app for the harness; returns a clean-up for a build made here. */
function ensureBuild(): () => void {
  const given = process.env.E2E_DIST
  if (given && existsSync(join(given, 'index.html'))) return () => {}
  const outDir = join(root, '.tmp', `bench-recovery-${process.pid}`)
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, DIAGNOSTICS: '1' },
    },
  )
  if (result.status !== 0) throw new Error('vite build failed')
  process.env.E2E_DIST = outDir
  return () => rmSync(outDir, { recursive: true, force: true })
}

export async function run(options: RecoveryOptions): Promise<Result[]> {
  const log = options.log ?? (() => {})
  const setups = options.quick ? 1 : 5
  const cuts = options.quick ? 1 : 5
  const restarts = options.quick ? 1 : 20
  const cutMs = options.cutMs ?? 8000
  const cleanBuild = ensureBuild()
  // The harness reads the build's folder when it is loaded.
  const { closeSharedBrowser } = await import('../test/e2e/harness')
  const call = await import('../test/e2e/relayCall')
  const { TurnRelay } = await import('../test/e2e/turn')
  const { ImpairedCall, SCENARIOS } = await import('../test/e2e/impairedCall')

  const relay = await TurnRelay.launch()
  const app = await call.signInWithRelay(relay)
  const marks: Mark[] = []
  app.page.on('console', (message) => {
    const text = message.text()
    if (STEPS.some(([, line]) => line.test(text))) marks.push({ at: Date.now(), text })
  })
  const patients: { close(): Promise<void> }[] = []
  try {
    // The first room visit of an installation asks for permissions through a sheet; it warms up too.
    let n = 0
    const newCall = async (firstVisit: boolean) => {
      n++
      const seq = await call.book(app, `측정환자${n}`, `22-7123${String(n).padStart(4, '0')}`)
      const patient = await call.openRelayPatient(app, seq, relay)
      patients.push(patient)
      const times = await call.startCall(app, seq, firstVisit)
      await call.patientFramesFlow(patient)
      const steps = stepTimes(marks, times.tappedAt, times.firstFrameAt)
      return { patient, setupMs: times.firstFrameAt - times.tappedAt, steps }
    }
    let current = await newCall(true)
    await call.endCall(app, current.patient)

    const setupTimes: number[] = []
    const setupSteps: Map<string, number>[] = []
    for (let i = 0; i < setups; i++) {
      current = await newCall(false)
      setupTimes.push(current.setupMs)
      setupSteps.push(current.steps)
      log(`set-up ${i + 1}: ${current.setupMs} ms`)
      if (i < setups - 1) await call.endCall(app, current.patient)
    }
    const patient = current.patient as Awaited<ReturnType<typeof call.openRelayPatient>>

    const recoveryTimes: number[] = []
    const recoverySteps: Map<string, number>[] = []
    let lostCuts = 0
    let keyFrameWaits = 0
    for (let i = 0; i < cuts; i++) {
      const requestsBefore = (await patient.stats())?.keyFrameRequests ?? 0
      await relay.stop()
      await sleep(cutMs)
      await relay.start()
      const back = Date.now()
      try {
        const frame = await call.doctorFramesFlow(app, back, 60_000)
        await call.patientFramesFlow(patient, 30_000)
        recoveryTimes.push(frame - back)
        recoverySteps.push(stepTimes(marks, back, frame))
        // The doctor's browser shows video again only from a key frame, which it asks for by itself.
        if (((await patient.stats())?.keyFrameRequests ?? 0) > requestsBefore) keyFrameWaits++
        const ice = recoverySteps[recoverySteps.length - 1]!.get('ICE connected')
        log(
          `cut ${i + 1}: ICE connected +${ice ?? '?'} ms, video again +${frame - back} ms after the relay came back`,
        )
      } catch (error) {
        lostCuts++
        log(`cut ${i + 1}: not recovered (${String(error)})`)
      }
      await sleep(2000)
    }

    let recovered = 0
    const reanswerTimes: number[] = []
    const offersBefore = (await patient.snapshot()).offersReceived
    for (let i = 0; i < restarts; i++) {
      const { answersSent } = await patient.snapshot()
      const dropped = Date.now()
      await call.restartBroker(app)
      try {
        await call.until('a new offer answered', patient.snapshot, (s) => s.answersSent > answersSent, 30_000)
        const answered = Date.now()
        await call.doctorFramesFlow(app, answered, 10_000)
        await call.patientFramesFlow(patient, 10_000)
        recovered++
        reanswerTimes.push(answered - dropped)
        log(`broker restart ${i + 1}: answered ${answered - dropped} ms after the drop`)
      } catch (error) {
        log(`broker restart ${i + 1}: not recovered (${String(error)})`)
      }
    }

    // Past the app's wait for an answer: an offer still unanswered by then would come again.
    await sleep(5000)
    const offers = (await patient.snapshot()).offersReceived - offersBefore

    const setup = median(setupTimes)
    const results: Result[] = [
      {
        name: 'fresh call set-up, tap → first frame (median)',
        value: setup,
        unit: 'ms',
        note: `${setups} calls; ${stepNote(setupSteps, setupTimes)}`,
      },
    ]
    if (recoveryTimes.length) {
      const recovery = median(recoveryTimes)
      const iceTimes = recoverySteps.map((r) => r.get('ICE connected')).filter((v) => v !== undefined)
      const setupIce = setupSteps.map((r) => r.get('ICE connected')).filter((v) => v !== undefined)
      if (iceTimes.length && setupIce.length) {
        results.push({
          name: 'relay cut: relay back → ICE connected (median)',
          value: median(iceTimes),
          unit: 'ms',
          baseline: median(setupIce),
          ratio: median(iceTimes) / median(setupIce),
          note: 'baseline: tap → ICE connected of the fresh set-ups',
        })
      }
      results.push({
        name: 'relay cut: relay back → first frame (median)',
        value: recovery,
        unit: 'ms',
        baseline: setup,
        ratio: recovery / setup,
        note:
          `${recoveryTimes.length} of ${cuts} cuts recovered, relay down ${cutMs} ms each; ` +
          // An offer sent while the relay was down may be the one that recovers: the patient's
          // gathering gets its allocation once the relay is back, so offers and answers are not steps here.
          `${stepNote(recoverySteps, recoveryTimes, ['patient candidate', 'ICE connected'])}; ` +
          `${keyFrameWaits} waited for a key-frame request`,
      })
    } else {
      results.push({
        name: 'relay cut: relay back → first frame (median)',
        value: NaN,
        unit: 'ms',
        note: 'no cut recovered',
      })
    }
    results.push({
      name: 'relay cuts recovered',
      value: cuts - lostCuts,
      unit: `of ${cuts}`,
    })
    // The bad network: a call of its own, on a relay and a sandbox of its own.
    await call.endCall(app, patient)
    const impaired = await ImpairedCall.open()
    try {
      const scenarios = options.quick ? SCENARIOS.filter((s) => s.name === 'short cut') : SCENARIOS
      for (const o of await impaired.run(scenarios, log)) {
        const cut = scenarios.find((s) => s.name === o.scenario)!.media.cut === true
        const counts =
          `${o.offers} offers, ${o.restarts} ICE restarts, reconnecting notice ` +
          (o.noticeAfterMs === null ? 'not shown' : `${o.noticeAfterMs} ms into it`)
        if (!cut) {
          results.push({
            name: `impaired network, ${o.scenario}: offers`,
            value: o.offers,
            unit: 'offers',
            note: counts,
          })
          continue
        }
        const long = o.scenario.startsWith('long cut')
        results.push({
          name: `impaired network, ${o.scenario}: network back → first frame`,
          value: o.videoBackMs ?? NaN,
          unit: 'ms',
          baseline: setup,
          ratio: (o.videoBackMs ?? NaN) / setup,
          limit: VIDEO_BACK_GOAL_MS,
          note:
            counts +
            (long ? ` (goal ≤ ${OFFERS_PER_LONG_CUT_GOAL} per 30 s cut)` : '') +
            (o.videoBack ? '' : '; video not back within 20 s'),
        })
        // The picture freezes when the cut starts: the notice's delay is counted from there.
        results.push({
          name: `impaired network, ${o.scenario}: cut → reconnecting notice`,
          value: o.noticeAfterMs ?? NaN,
          unit: 'ms',
          baseline: FROZEN_AFTER_MS,
          baselineName: 'the 2 s without a new frame that make a picture frozen',
          ratio: (o.noticeAfterMs ?? NaN) / FROZEN_AFTER_MS,
          limit: NOTICE_GOAL_MS,
          ...(o.noticeAfterMs === null ? { note: 'notice not shown' } : {}),
        })
        if (long) {
          results.push({
            name: `impaired network, ${o.scenario}: offers`,
            value: o.offers,
            unit: 'offers',
            limit: OFFERS_PER_LONG_CUT_GOAL,
          })
        }
      }
    } finally {
      await impaired.close()
    }

    results.push({
      name: 'broker restarts recovered in one call',
      value: recovered,
      unit: `of ${restarts}`,
      note:
        `${offers} offers in all` +
        (reanswerTimes.length
          ? `; new offer answered ${median(reanswerTimes)} ms after the drop (median)`
          : ''),
    })
    return results
  } finally {
    for (const p of patients) await p.close().catch(() => undefined)
    await app.close()
    await closeSharedBrowser()
    await relay.close()
    cleanBuild()
  }
}

/**
 * The same run for `npm run bench`: the timed figures against their baselines, the counts as a table.
 * It drives a browser of its own (the end-to-end harness's), so the runner's is left alone.
 */
export async function callRecoveryBench(
  _browser: Browser,
  options: { quick: boolean },
): Promise<BenchResult> {
  const results = await run({ quick: options.quick })
  const runsOf = (r: Result) => Number(/^(\d+) (?:of \d+ cuts|calls)/.exec(r.note ?? '')?.[1] ?? 1)
  const figures: Figure[] = results
    .filter((r) => r.unit === 'ms' && r.baseline !== undefined && Number.isFinite(r.value))
    .map((r): Figure => {
      if (r.limit !== undefined) {
        return {
          name: r.name
            .replace(/^impaired network, /, 'Bad network, ')
            .replace(/: network back → first frame$/, ''),
          unit: 'ms',
          value: r.value,
          baselineName: r.baselineName ?? 'fresh call set-up, tap → first frame, same run',
          baseline: r.baseline!,
          limit: r.limit,
          runs: 1,
          note: r.baselineName ? (r.note ?? '') : 'network back → first frame; ' + (r.note ?? ''),
        }
      }
      const firstFrame = r.name.includes('first frame')
      return {
        name: firstFrame
          ? 'Call recovery, relay back → first frame'
          : 'Call recovery, relay back → ICE connected',
        unit: 'ms',
        value: r.value,
        baselineName: firstFrame
          ? 'fresh call set-up, tap → first frame, same run'
          : 'fresh call set-up, tap → ICE connected, same run',
        baseline: r.baseline!,
        ...(firstFrame ? { goal: 1.0 } : {}),
        runs: runsOf(r),
        ...(r.note ? { note: r.note } : {}),
      }
    })
  return {
    figures,
    breakdowns: [
      {
        title: 'Call recovery through a TURN relay',
        rows: results.map((r) => ({ step: `${r.name} (${r.unit})`, app: Math.round(r.value) })),
        note:
          'relay cut = the TURN server killed and started again; broker restart = every broker session dropped; ' +
          'impaired network = the doctor’s TURN traffic and signalling through proxies that delay, drop and cut',
      },
    ],
  }
}

function print(results: readonly Result[]): void {
  for (const r of results) {
    const ratio = r.ratio === undefined ? '' : `  ${r.ratio.toFixed(2)}× baseline (${r.baseline} ms)`
    const goal =
      r.limit === undefined ? '' : `  goal ≤ ${r.limit} ${r.unit} (${r.value <= r.limit ? 'met' : 'not met'})`
    const value = Number.isFinite(r.value) ? String(Math.round(r.value * 10) / 10) : '—'
    console.log(`${r.name}: ${value} ${r.unit}${ratio}${goal}${r.note ? `  [${r.note}]` : ''}`)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const quick = process.argv.includes('--quick')
  run({ quick, log: (line) => console.log('  ' + line) })
    .then(print)
    .catch((error) => {
      console.error(error)
      process.exitCode = 1
    })
}
