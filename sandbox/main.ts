import { type AccountSetting, parseAccounts } from './auth/Accounts'
import { startSandbox } from './server'

function fail(message: string): never {
  console.error(`sandbox: ${message}`)
  process.exit(1)
}

function portFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT "${text}" is not a port number`)
  return port
}

let accounts: AccountSetting[] | undefined
try {
  accounts = process.env.SANDBOX_ACCOUNTS ? parseAccounts(process.env.SANDBOX_ACCOUNTS) : undefined
} catch (error) {
  fail((error as Error).message)
}

function originsFrom(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined
  const origins = text.split(',').map((o) => o.trim())
  for (const origin of origins) {
    let parsed: URL | undefined
    try {
      parsed = new URL(origin)
    } catch {
      parsed = undefined
    }
    if (!parsed || parsed.origin !== origin)
      fail(`SANDBOX_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`)
  }
  return origins
}

function todayCountFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined
  const count = Number(text)
  if (!Number.isSafeInteger(count) || count < 0 || count > 100_000)
    fail(`SANDBOX_TODAY_COUNT "${text}" is not a number of consultations from 0 to 100000`)
  return count
}

const quiet = process.env.SANDBOX_QUIET === '1'
const strict = process.env.SANDBOX_STRICT === '1'
const sandbox = await startSandbox({
  port: portFrom(process.env.PORT),
  host: process.env.HOST || undefined,
  accounts,
  jwtSecret: process.env.SANDBOX_JWT_SECRET || undefined,
  log: quiet ? undefined : (line) => console.log(`[sandbox] ${line}`),
  strict,
  allowedOrigins: originsFrom(process.env.SANDBOX_ORIGINS),
  broker: process.env.SANDBOX_BROKER || undefined,
  todayCount: todayCountFrom(process.env.SANDBOX_TODAY_COUNT),
}).catch((error: Error) => fail(error.message))

const lines = [
  `sandbox listening on ${sandbox.url}`,
  `  API_HOST            ${sandbox.url}`,
  `  APP_SIGNAL_ENDPOINT ${sandbox.signalUrl}`,
  `  dev push            ${sandbox.url}/dev-push/events?device=<id>`,
  `  patient console     ${sandbox.patientConsoleUrl}`,
  'demo doctors (id / password → hospital):',
  ...sandbox.accounts.map(
    (a) => `  ${a.id} / ${a.password} → ${a.hospitalName} (hospitalSeq ${a.hospitalSeq}), ${a.doctorName}`,
  ),
  ...(strict ? [`strict mode: origins ${sandbox.allowedOrigins.join(', ')}`] : []),
  ...(process.env.SANDBOX_BROKER ? [`topics kept in ${process.env.SANDBOX_BROKER}`] : []),
]
console.log(lines.join('\n'))
if (!['127.0.0.1', '::1', 'localhost'].includes(sandbox.host)) {
  console.warn(
    `sandbox: listening on ${sandbox.host}: the patient console and its API have no sign-in, ` +
      'so anyone who can reach this address can act as a patient',
  )
}
if (process.env.SANDBOX_READY_LINE === '1') {
  // One machine-readable line for scripts/start.mjs, which starts the sandbox next to the dev server.
  const ready = {
    url: sandbox.url,
    patientConsoleUrl: sandbox.patientConsoleUrl,
    consoleKey: sandbox.consoleKey,
    accounts: sandbox.accounts,
  }
  console.log('SANDBOX_READY ' + JSON.stringify(ready))
}

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  void sandbox.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
