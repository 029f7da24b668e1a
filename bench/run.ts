// `npm run bench`: every figure against its baseline measured in the same run, printed and written to
// docs/benchmarks.md. `npm run bench -- --quick` (run by the test suite): one iteration of each,
// shortened long runs, no file written, no thresholds.
import { readdirSync, rmSync, writeFileSync } from 'node:fs'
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
import { memoryBench } from './memory.bench'
import { socketBench } from './socket.bench'
import { startupBench } from './startup.bench'

type Bench = (browser: Browser, options: BenchOptions) => Promise<BenchResult | void>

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

export async function runBench(options: BenchOptions): Promise<BenchResult[]> {
  const browser = await launchBrowser()
  const results: BenchResult[] = []
  const benches: [string, Bench][] = [
    ['start-up', startupBench],
    ['call set-up', callSetupBench],
    ['live update', liveUpdateBench],
    ['socket connect', socketBench],
    ['memory', memoryBench],
    ...(await discovered()),
  ]
  try {
    for (const [name, bench] of benches) {
      const started = Date.now()
      const result = await bench(browser, options)
      if (result) results.push(result)
      console.error(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`)
    }
    results.push(listDecodingBench(options))
    return results
  } finally {
    await browser.close()
    forgetBuilds()
    rmSync(SCRATCH, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const quick = process.argv.includes('--quick')
  const runs = quick ? 1 : Number(process.env.BENCH_RUNS ?? 9)
  const results = await runBench({ quick, runs })
  console.log(consoleTable(results))
  if (!quick) {
    const file = resolve(ROOT, 'docs/benchmarks.md')
    const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, shared with other jobs`
    writeFileSync(
      file,
      markdown(results, { date: new Date().toISOString().slice(0, 16) + 'Z', runs, machine }) + '\n',
    )
    console.log(`\nwritten: docs/benchmarks.md`)
  }
}
