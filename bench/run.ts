// `npm run bench`: every figure against its baseline measured in the same run, printed and written to
// docs/benchmarks.md. `npm run bench -- --quick`: one iteration of each, shortened long runs, no file
// written, no thresholds (the test suite runs the start-up bench so, to keep the harness from rotting).
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { callSetupBench } from './callSetup.bench'
import { forgetBuilds } from './lib/builds'
import type { BenchResult } from './lib/figure'
import { launchBrowser, ROOT, SCRATCH, type BenchOptions } from './lib/harness'
import { consoleTable, markdown } from './lib/report'
import { listDecodingBench } from './listDecoding.bench'
import { liveUpdateBench } from './liveUpdate.bench'
import { listScaleBench } from './listScale.bench'
import { memoryBench } from './memory.bench'
import { socketBench } from './socket.bench'
import { startupBench } from './startup.bench'

type Bench = (browser: Browser, options: BenchOptions) => Promise<BenchResult | void>

/** A bench's result with its name and when it ran. */
export type NamedResult = BenchResult & { bench: string; at: string }

/**
 * Benches that live in files of their own, found at run time: a file bench/callRecovery*.ts that
 * exports a function named `…Bench` taking (browser, options) joins the run; what it returns, if a
 * BenchResult, joins the report.
 */
async function discovered(): Promise<[string, Bench][]> {
  const dir = resolve(ROOT, 'bench')
  const found: [string, Bench][] = []
  for (const file of readdirSync(dir)
    .filter((f) => /^callRecovery.*\.ts$/.test(f))
    .sort()) {
    const module = (await import(pathToFileURL(resolve(dir, file)).href)) as Record<string, unknown>
    for (const [name, value] of Object.entries(module)) {
      if (typeof value === 'function' && /Bench$/.test(name)) found.push([`${file} ${name}`, value as Bench])
    }
  }
  return found
}

const BENCH_ORDER = [
  'start-up',
  'call set-up',
  'live update',
  'busy day',
  'socket connect',
  'memory',
  'record mapping',
]

export async function runBench(options: BenchOptions, only?: readonly string[]): Promise<NamedResult[]> {
  const browser = await launchBrowser()
  const results: NamedResult[] = []
  const all: [string, Bench][] = [
    ['start-up', startupBench],
    ['call set-up', callSetupBench],
    ['live update', liveUpdateBench],
    ['busy day', listScaleBench],
    ['socket connect', socketBench],
    ['memory', memoryBench],
    ...(await discovered()),
  ]
  const benches = only ? all.filter(([name]) => only.includes(name)) : all
  try {
    for (const [name, bench] of benches) {
      const started = Date.now()
      const result = await bench(browser, options)
      if (result) results.push({ bench: name, ...result, at: new Date().toISOString().slice(0, 16) + 'Z' })
      console.error(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`)
    }
    if (!only || only.includes('record mapping'))
      results.push({
        bench: 'record mapping',
        ...listDecodingBench(options),
        at: new Date().toISOString().slice(0, 16) + 'Z',
      })
    return results
  } finally {
    await browser.close()
    forgetBuilds()
    rmSync(SCRATCH, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const quick = process.argv.includes('--quick')
  // `--only name,name` reruns those benches and replaces their figures in the last full run's record.
  const onlyAt = process.argv.indexOf('--only')
  const only = onlyAt > 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : undefined
  const runs = quick ? 1 : Number(process.env.BENCH_RUNS ?? 9)
  const fresh = await runBench({ quick, runs }, only)
  console.log(consoleTable(fresh))
  if (!quick) {
    const record = resolve(ROOT, 'docs/benchmarks.json')
    const kept: NamedResult[] =
      only && existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as NamedResult[]) : []
    const results = [...kept.filter((r) => !fresh.some((f) => f.bench === r.bench)), ...fresh]
    const order = (r: NamedResult) => BENCH_ORDER.indexOf(r.bench) + 1 || BENCH_ORDER.length + 1
    results.sort((a, b) => order(a) - order(b))
    writeFileSync(record, JSON.stringify(results, null, 1) + '\n')
    const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, shared with other jobs`
    writeFileSync(resolve(ROOT, 'docs/benchmarks.md'), markdown(results, { runs, machine }) + '\n')
    console.log(`\nwritten: docs/benchmarks.md, docs/benchmarks.json`)
  }
}
