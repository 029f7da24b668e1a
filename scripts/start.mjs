// npm start: the local sandbox (backend, broker, push, patient console) and the app's dev server together,
// and Debian's coturn as the TURN relay that the repository's environment file names, when it is installed.
// Each child runs in its own process group so that Ctrl-C here stops everything they started.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createInterface } from 'node:readline'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TURNSERVER, turnServerArgs } from './turnServer.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const children = []
let stopping = false

function start(name, args, env, onLine, { command = 'npx', optional = false } = {}) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => onLine(line, stream === child.stderr))
  }
  child.on('error', (error) => console.error(`[start] ${name}: ${error.message}`))
  child.on('exit', (code, signal) => {
    if (stopping) return
    if (optional) {
      console.error(`[start] ${name} stopped (${signal ?? code}); the rest goes on without it`)
      onOptionalExit?.(name)
      return
    }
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
let onOptionalExit

/** The keys of the repository's environment file ("KEY=value", an optional pair of quotes). */
function readEnvFile(path) {
  const values = {}
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const match = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line)
    if (!match) continue
    const quoted = /^"(.*)"$/.exec(match[2])
    values[match[1]] = quoted ? quoted[1] : match[2]
  }
  return values
}

/**
 * The relay of the environment file on 127.0.0.1, as a hospital network would need one. Without
 * coturn the app still runs and its pre-call check says the network has no relay, which is true.
 */
function startTurn() {
  const env = readEnvFile(join(root, 'assets/config/.env.prod'))
  const match = /^turn:127\.0\.0\.1:(\d+)$/.exec(env.TURN_URL ?? '')
  if (!match) return { note: `TURN_URL ${env.TURN_URL ?? '(none)'} is not a local relay: not started` }
  if (!existsSync(TURNSERVER))
    return { note: `no coturn at ${TURNSERVER} (apt-get install coturn): calls go without a relay` }
  const dir = mkdtempSync(join(tmpdir(), 'start-turn-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  const settings = { url: env.TURN_URL, username: env.TURN_USERNAME ?? 'doctor', credential: env.TURN_CREDENTIAL ?? '' }
  const args = turnServerArgs({
    port: Number(match[1]),
    relayPorts: 200,
    realm: 'sandbox.local',
    username: settings.username,
    credential: settings.credential,
    dir,
  })
  const turn = { settings, running: true, note: '' }
  onOptionalExit = (name) => {
    if (name !== 'turn') return
    turn.running = false
    turn.note = `coturn stopped (is ${env.TURN_URL} taken?): calls go without a relay`
  }
  start(
    'turn',
    args,
    {},
    (line) => {
      // Its own log is long; only what says it cannot run is worth showing.
      if (/error|cannot|can't|fail/i.test(line)) console.error(`[turn] ${line}`)
    },
    { command: TURNSERVER, optional: true },
  )
  return turn
}

const turn = startTurn()

/** The patient console on the relay only, so that the call runs through it as on a hospital network. */
function relayConsoleUrl(consoleUrl) {
  const iceServers = JSON.stringify([
    { urls: turn.settings.url, username: turn.settings.username, credential: turn.settings.credential },
  ])
  const url = new URL(consoleUrl)
  url.search = `relayOnly=1&iceServers=${encodeURIComponent(iceServers)}`
  return url.href
}
function summary() {
  if (!sandboxReady || !appUrl) return
  const lines = [
    '',
    '──────────────────────────────────────────────',
    `  app (doctor)       ${appUrl}`,
    `  patient console    ${sandboxReady.patientConsoleUrl}`,
    `  backend / broker   ${sandboxReady.url}  (signal: ${sandboxReady.url}/signal)`,
    ...(turn.running
      ? [
          `  TURN relay         ${turn.settings.url} (coturn)`,
          `  patient via relay  ${relayConsoleUrl(sandboxReady.patientConsoleUrl)}`,
        ]
      : [`  TURN relay         ${turn.note}`]),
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
