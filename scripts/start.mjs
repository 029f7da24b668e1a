// npm start: the local sandbox (backend, broker, push, patient console) and the app's dev server together.
// Each child runs in its own process group so that Ctrl-C here stops everything they started.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const children = []
let stopping = false

function start(name, args, env, onLine) {
  const child = spawn('npx', args, {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => onLine(line, stream === child.stderr))
  }
  child.on('exit', (code, signal) => {
    if (stopping) return
    console.error(`[start] ${name} stopped (${signal ?? code}); stopping the rest`)
    stop(code || 1)
  })
  return child
}

function stop(code = 0) {
  if (stopping) return
  stopping = true
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null)
  if (alive.length === 0) process.exit(code)
  let left = alive.length
  for (const child of alive) {
    child.on('exit', () => --left === 0 && process.exit(code))
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      left--
    }
  }
  setTimeout(() => {
    for (const child of alive) {
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        // Already gone.
      }
    }
    process.exit(code)
  }, 4000).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

const ansiColour = new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g')
const stripAnsi = (text) => text.replace(ansiColour, '')

let sandboxReady
let appUrl
function summary() {
  if (!sandboxReady || !appUrl) return
  const lines = [
    '',
    '──────────────────────────────────────────────',
    `  app (doctor)       ${appUrl}`,
    `  patient console    ${sandboxReady.patientConsoleUrl}`,
    `  backend / broker   ${sandboxReady.url}  (signal: ${sandboxReady.url}/signal)`,
    '  demo doctors:',
    ...sandboxReady.accounts.map(
      (a) => `    ${a.id} / ${a.password}  → ${a.hospitalName} (hospitalSeq ${a.hospitalSeq})`,
    ),
    '  Ctrl-C stops everything.',
    '──────────────────────────────────────────────',
    '',
  ]
  console.log(lines.join('\n'))
}

start('sandbox', ['tsx', 'sandbox/main.ts'], { SANDBOX_READY_LINE: '1' }, (line, isErr) => {
  if (line.startsWith('SANDBOX_READY ')) {
    sandboxReady = JSON.parse(line.slice('SANDBOX_READY '.length))
    if (!appUrl) startVite()
    summary()
    return
  }
  ;(isErr ? console.error : console.log)(line.startsWith('[sandbox]') ? line : `[sandbox] ${line}`)
})

function startVite() {
  start('vite', ['vite'], {}, (line, isErr) => {
    const plain = stripAnsi(line)
    ;(isErr ? console.error : console.log)(`[vite] ${plain}`)
    const match = /Local:\s+(http\S+)/.exec(plain)
    if (match && !appUrl) {
      appUrl = match[1]
      summary()
    }
  })
}
