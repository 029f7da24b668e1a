// Start-up: the sign-in field on screen against a page that only loads React and renders that input,
// and the JavaScript the browser fetched before the field appeared (gzip, as it travels).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { buildApp, buildPage } from './lib/builds'
import type { BenchResult, Breakdown, Figure } from './lib/figure'
import { median, paintedAt, paintWatch, phonePage, serveDir, type BenchOptions } from './lib/harness'

/** Cold loads of each page behind the start-up medians (at least; `BENCH_RUNS` may ask for more). */
const STARTUP_LOADS = 21

export const SIGN_IN_FIELD = 'input[placeholder="아이디를 입력해주세요"]'

interface Load {
  fieldAt: number
  /** Paths of the scripts requested before the field was painted. */
  scripts: string[]
  marks: Record<string, number>
}

async function load(browser: Browser, url: string): Promise<Load> {
  const phone = await phonePage(browser, { initScripts: [paintWatch({ field: SIGN_IN_FIELD })] })
  try {
    const painted = paintedAt(phone.page, 'field')
    // Should the navigation fail, that failure is the one to report.
    painted.catch(() => undefined)
    await phone.page.goto(url)
    const fieldAt = await painted
    const { scripts, marks } = await phone.page.evaluate((until) => {
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname)
      const marks: Record<string, number> = {}
      for (const m of performance.getEntriesByType('mark')) marks[m.name] = m.startTime
      return { scripts, marks }
    }, fieldAt)
    return { fieldAt, scripts, marks }
  } finally {
    await phone.close()
  }
}

/** Gzip sizes (bytes) of the files of `dir` at `paths`, as a server compressing on the fly sends them. */
export function gzipSizes(dir: string, paths: readonly string[]): number[] {
  return paths.map((p) => gzipSync(readFileSync(join(dir, p)), { level: 9 }).length)
}

/** The start-up steps in their fixed order, as the diagnostics build marks them. */
const STEPS: [mark: string, label: string][] = [
  ['startup:devices', 'platform chosen, launch screen held'],
  ['startup:system-ui', 'toolkit bound, orientation, system bars'],
  ['startup:store', 'store opened (preferences, crypto key), token rule'],
  ['startup:config', 'environment file fetched'],
  ['startup:push', 'push, dynamic links'],
  ['startup:notifications', 'local notifications'],
  ['startup:android', 'Android version, launch link'],
  ['root-attached', 'root attached (first render scheduled)'],
]

export async function startupBench(browser: Browser, options: BenchOptions): Promise<BenchResult> {
  const [appDir, floorDir, diagDir] = await Promise.all([buildApp(false), buildPage('floor'), buildApp(true)])
  const app = await serveDir(appDir)
  const floor = await serveDir(floorDir)
  const diag = await serveDir(diagDir)
  // A cold load is short and swings with the machine's load by a quarter either way: more of them
  // than of the other figures, which cost far more each.
  const loads = options.quick ? 1 : Math.max(options.runs, STARTUP_LOADS)
  try {
    const appLoads: Load[] = []
    const floorLoads: Load[] = []
    const diagLoads: Load[] = []
    // Interleaved, so a burst of load on the machine hits both sides alike.
    for (let i = 0; i < loads; i++) {
      floorLoads.push(await load(browser, floor.url + '/'))
      appLoads.push(await load(browser, app.url + '/'))
      diagLoads.push(await load(browser, diag.url + '/'))
    }
    const firstScreen = (l: Load, dir: string) => gzipSizes(dir, l.scripts).reduce((a, b) => a + b, 0) / 1024
    const appKb = median(appLoads.map((l) => firstScreen(l, appDir)))
    const floorKb = median(floorLoads.map((l) => firstScreen(l, floorDir)))
    const scriptCount = median(appLoads.map((l) => l.scripts.length))
    const figures: Figure[] = [
      {
        name: 'Sign-in field',
        unit: 'ms',
        value: median(appLoads.map((l) => l.fieldAt)),
        baselineName: 'React-only floor page',
        baseline: median(floorLoads.map((l) => l.fieldAt)),
        goal: 1.3,
        runs: loads,
        note: `${loads === 1 ? 'one load' : `median of ${loads} cold loads`}, 390×844, 4× CPU slowdown`,
      },
      {
        name: 'First-screen JS',
        unit: 'KB',
        value: appKb,
        baselineName: 'React-only floor page',
        baseline: floorKb,
        limit: 95,
        runs: loads,
        note: `gzip, ${scriptCount} scripts requested before the sign-in field`,
      },
    ]
    const steps: Breakdown = {
      title: 'Start-up, step by step (diagnostics build, ms since navigation start, medians)',
      rows: [
        {
          step: 'entry script evaluated (all start-up code parsed)',
          app: median(diagLoads.map((l) => l.marks['startup:main'] ?? NaN)),
        },
        ...STEPS.map(([mark, label]) => ({
          step: label,
          app: median(diagLoads.map((l) => l.marks[mark] ?? NaN)),
        })),
        {
          step: 'sign-in field painted',
          app: median(diagLoads.map((l) => l.fieldAt)),
          baseline: median(floorLoads.map((l) => l.fieldAt)),
        },
      ],
    }
    return { figures, breakdowns: [steps] }
  } finally {
    await Promise.all([app.close(), floor.close(), diag.close()])
  }
}
