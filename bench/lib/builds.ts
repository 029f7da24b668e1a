import react from '@vitejs/plugin-react'
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { ROOT, SCRATCH } from './harness'

/**
 * The app as shipped (`diagnostics` false: a release build) or with its debug console and start-up
 * marks (`diagnostics` true), into a folder of this run.
 */
export function buildApp(diagnostics: boolean): Promise<string> {
  // One build of each kind per run: the benches share it. The kind travels in the environment, which
  // the build reads some way into its run: two builds at once would both read whichever was set last.
  return (builds[String(diagnostics)] ??= appBuilds =
    appBuilds.catch(() => '').then(() => build1(diagnostics)))
}

let builds: Record<string, Promise<string>> = {}
/** The app builds, one after the other. */
let appBuilds: Promise<string> = Promise.resolve('')

/** The run's scratch folder is going away: the next run builds afresh. */
export function forgetBuilds(): void {
  builds = {}
}

async function build1(diagnostics: boolean): Promise<string> {
  const outDir = resolve(SCRATCH, diagnostics ? 'app-diagnostics' : 'app')
  const before = process.env.DIAGNOSTICS
  if (diagnostics) process.env.DIAGNOSTICS = '1'
  else delete process.env.DIAGNOSTICS
  try {
    await build({
      configFile: resolve(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    })
  } finally {
    if (before === undefined) delete process.env.DIAGNOSTICS
    else process.env.DIAGNOSTICS = before
  }
  // Every figure of the app rests on measuring the kind asked for: the start-up marks exist in the
  // diagnostics build only.
  const marked = scriptsOf(outDir).some((file) => readFileSync(file, 'utf8').includes('startup:'))
  if (marked !== diagnostics)
    throw new Error(`the ${diagnostics ? 'diagnostics' : 'release'} build in ${outDir} is of the other kind`)
  return outDir
}

function scriptsOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f))
}

/** A reference page of bench/pages/<name>, built with the same Vite and the same node_modules. */
export async function buildPage(name: string): Promise<string> {
  const outDir = resolve(SCRATCH, `page-${name}`)
  await build({
    configFile: false,
    root: resolve(ROOT, 'bench/pages', name),
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    // sockjs-client still reads the Node global of its browserify days.
    define: { __DIAGNOSTICS__: 'false', global: 'globalThis' },
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
  })
  return outDir
}
