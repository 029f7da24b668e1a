// Builds the app once (diagnostics on, so the tests can read the debug console), then runs the
// end-to-end suites against that build. Extra arguments go to vitest (e.g. a file filter).
// Each run builds into a folder of its own, so runs started side by side do not wipe each other's build.
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = `.tmp/e2e-run-${process.pid}`

function run(args, env) {
  const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.error) throw result.error
  return result.status ?? 1
}

let status = run(['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { DIAGNOSTICS: '1' })
if (status === 0) {
  status = run(['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
    E2E_DIST: resolve(root, outDir),
  })
}
rmSync(resolve(root, outDir), { recursive: true, force: true })
process.exit(status)
