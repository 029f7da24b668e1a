import type { Plugin } from 'vite'
import { existsSync, readFileSync } from 'node:fs'
import { relative, resolve } from 'node:path'
import { EnvFileReader } from '../src/utils/EnvFileReader.ts'
import { SIGNAL_AUTH_KEY, signalAuthProblem } from '../src/constants/SignalAuth.ts'

const root = resolve(import.meta.dirname, '..')
/** The repository's environment file: it points at the local sandbox and serves development builds only. */
export const SANDBOX_ENV_FILE = resolve(root, 'assets/config/.env.prod')

/** The mode of `vite build --mode release` (`npm run build:release`), the build that goes onto phones. */
export const RELEASE_MODE = 'release'

/** The two endpoints the page talks to, as written in the environment file. */
export interface Endpoints {
  apiHost?: string
  signalEndpoint?: string
}

/** Reads the endpoints with the app's own line rules, so the build sees what the app will see. */
export function readEndpoints(envText: string): Endpoints {
  const entries = EnvFileReader.parse(envText.split('\n'))
  return { apiHost: entries.get('API_HOST'), signalEndpoint: entries.get('APP_SIGNAL_ENDPOINT') }
}

// The SockJS transport turns http(s) into ws(s) on the same host, and fetch speaks http(s), so each host is
// allowed in both forms of the same security level.
const pairedSchemes: Record<string, [string, string]> = {
  'http:': ['http', 'ws'],
  'ws:': ['http', 'ws'],
  'https:': ['https', 'wss'],
  'wss:': ['https', 'wss'],
}

// A host name or a bracketed IPv6 address, with an optional port: what a policy's host source may hold.
// The URL parser lets quotes, semicolons and commas through in a host, which would break out of it.
const policyHost = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d+)?$/

function connectSources(endpoint: string | undefined): string[] {
  if (endpoint === undefined) return []
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    // An endpoint that is no URL is never reached; the app reports it when it tries.
    return []
  }
  const schemes = pairedSchemes[url.protocol]
  if (!schemes || !policyHost.test(url.host)) return []
  return schemes.map((scheme) => `${scheme}://${url.host}`)
}

/**
 * The page's content security policy. Styles stay open to inline use: the UI toolkit's components
 * inject their style sheets as `<style>` elements and set `style` attributes at run time. Small images
 * are inlined into the bundle as `data:` URLs. Video elements take their streams as objects, the
 * media sources cover stream and blob URLs should a renderer use them. `frame-ancestors` is left to
 * the server that serves the browser build: a policy in a `<meta>` element cannot carry it.
 */
export function contentSecurityPolicy(endpoints: Endpoints): string {
  const connect = new Set([
    "'self'",
    ...connectSources(endpoints.apiHost),
    ...connectSources(endpoints.signalEndpoint),
  ])
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    // No screen submits a form: the sign-in goes by fetch, so a form (an injected one) posts nowhere.
    "form-action 'none'",
  ].join('; ')
}

/** The `<meta>` element that carries `policy`; quotes in a policy are single, so it needs no escaping. */
export function policyMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`
}

/** Matches the policy element that `policyMeta` writes, for tools that swap the policy of a built page. */
export const POLICY_META_PATTERN = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/

/** The TURN URL a release build falls back to when neither the file nor the build names one. */
const DEV_TURN_URL = 'turn:127.0.0.1:3478'

/** Names that the hosts files of Android and of common systems give to the device itself. */
const hostsFileLoopback: ReadonlySet<string> = new Set([
  'ip6-localhost',
  'ip6-loopback',
  'localhost6',
  'localhost.localdomain',
  'localhost6.localdomain6',
])

/**
 * A value as a message may show it: without the user name and password of a URL, which a build log
 * must not keep, and with control characters written as escapes.
 */
function shown(value: string): string {
  return value
    .replace(/^([^:/?#]*:[/\\]*)[^/\\?#]*@/, '$1…@')
    .replace(/\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/**
 * Why `hostname` (as the URL parser writes it: lower case, IPv6 in brackets) names this device rather
 * than a backend, or undefined for a host elsewhere. Private ranges are not refused: a hospital
 * network may well use them.
 */
function loopbackReason(hostname: string): string | undefined {
  const name = hostname.replace(/\.$/, '')
  if (name === 'localhost') {
    return "localhost is this device (and https://localhost the web view's own origin on Android)"
  }
  if (name.endsWith('.localhost')) return 'a name under .localhost is this device'
  if (hostsFileLoopback.has(name)) return `${name} names this device in a hosts file`
  if (name === '0.0.0.0' || name === '[::]') return `${name} is no host at all (it means this device)`
  if (name === '[::1]' || /^127\./.test(name)) return `${name} is this device's loopback`
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(name)
  if (mapped) {
    const high = parseInt(mapped[1]!, 16)
    if (high >> 8 === 127) return `${name} is this device's loopback (IPv4-mapped)`
    if (high === 0 && parseInt(mapped[2]!, 16) === 0) return `${name} is no host at all (IPv4-mapped)`
  }
  return undefined
}

/**
 * What is wrong with the host of `url`, written as `written` (its host text as in the file), for a
 * backend the phone must reach.
 */
function hostProblem(key: string, url: URL, written: string, value: string): string | undefined {
  const loopback = loopbackReason(url.hostname)
  if (loopback) return `${key} must name the backend, not this device: ${loopback}: "${shown(value)}"`
  if (!policyHost.test(url.host)) return `${key} has no plain host name: "${url.host}"`
  // The URL parser reads "0x0a000001", "167772161" or "10.1" as 10.0.0.1: the file says one thing
  // and the phone reaches another.
  if (/^\d+\.\d+\.\d+\.\d+$/.test(url.hostname) && written.toLowerCase() !== url.hostname) {
    return `${key} must write its address as ${url.hostname}, not "${shown(written)}"`
  }
  if (url.port === '0') return `${key} names port 0, which no server listens on: "${shown(value)}"`
  return undefined
}

/** The host as written between "scheme://" (or "scheme:") and the port, path, query or fragment. */
function writtenHost(authority: string): string {
  const bracketed = /^\[[^\]]*\]/.exec(authority)
  return bracketed ? bracketed[0] : (authority.split(':')[0] ?? '')
}

/** `secret`: the value is a credential, which a build log must not show. */
function blanksProblem(key: string, value: string, secret = false): string | undefined {
  if (value.trim() === value) return undefined
  return `${key} has blanks around its value` + (secret ? '' : `: "${shown(value)}"`)
}

/**
 * An https URL as the app uses it: `pathAllowed` false for API_HOST, to which the HTTP client appends
 * "/" and a path, so anything past the host would move every call (an empty query or fragment too);
 * true for the SockJS endpoint, whose path and query the transport keeps. Forms that the URL parser
 * forgives but the app's string handling does not ("https:h.example", "https:/h.example",
 * back-slashes, tabs) are refused.
 */
function endpointProblem(key: string, value: string | undefined, pathAllowed: boolean): string | undefined {
  if (value === undefined || value === '') return `${key} is missing`
  const blanks = blanksProblem(key, value)
  if (blanks) return blanks
  if (!/^https:\/\//i.test(value)) {
    const expected = pathAllowed
      ? 'https:// (the app opens its wss:// connection from the https:// SockJS endpoint)'
      : 'https://'
    return `${key} must begin with ${expected}: "${shown(value)}"`
  }
  if (/[\\\s]/.test(value)) return `${key} must hold no back-slash and no blank: "${shown(value)}"`
  // The URL parser drops control characters at either end, so the check would pass a value that the
  // HTTP client then refuses on every call: sign-in could never work.
  if (/\p{Cc}/u.test(value)) return `${key} holds a control character: "${shown(value)}"`
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return `${key} is not a URL: "${shown(value)}"`
  }
  const authority = value.slice('https://'.length).split(/[/?#]/, 1)[0] ?? ''
  if (url.username !== '' || url.password !== '' || authority.includes('@')) {
    return `${key} must not carry a user name or password`
  }
  if (!pathAllowed && authority !== value.slice('https://'.length)) {
    return `${key} must be scheme and host only (an optional port), with no path, query, fragment or trailing "/": "${shown(value)}"`
  }
  return hostProblem(key, url, writtenHost(authority), value)
}

/** A TURN URL as the peer connection takes it: "turn:" or "turns:", a host, a port, a transport. */
const turnPattern =
  /^turns?:((?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?)(?:\?transport=(?:udp|tcp))?$/i

function turnProblem(key: string, value: string): string | undefined {
  const blanks = blanksProblem(key, value)
  if (blanks) return blanks
  const match = turnPattern.exec(value)
  if (!match) {
    return `${key} must be "turn:" or "turns:" and a host (an optional port and ?transport=udp or tcp): "${shown(value)}"`
  }
  const authority = match[1]!
  let url: URL
  try {
    url = new URL(`https://${authority}`)
  } catch {
    return `${key} has no usable host: "${shown(value)}"`
  }
  return hostProblem(key, url, writtenHost(authority), value)
}

/**
 * The TURN server and its credentials, read as `Config.getRtcConfig` reads them: `fromFile` the ones
 * about the environment file, `fromBuild` those about the build setting.
 */
function turnProblems(
  entries: ReadonlyMap<string, string>,
  fallback: string | undefined,
): { fromFile: (string | undefined)[]; fromBuild: (string | undefined)[] } {
  const fileUrl = entries.get('TURN_URL')
  const fromBuild: (string | undefined)[] = []
  const fromFile: (string | undefined)[] = []
  if (fileUrl !== undefined) fromFile.push(turnProblem('TURN_URL', fileUrl))
  else if (fallback === undefined || fallback === '') {
    fromBuild.push(
      `no TURN server: neither TURN_URL in the environment file nor the build setting TURN_URL_FALLBACK (the build would use ${DEV_TURN_URL})`,
    )
  } else fromBuild.push(turnProblem('TURN_URL_FALLBACK', fallback))
  const user = entries.get('TURN_USERNAME')
  if (user === '') fromFile.push('TURN_USERNAME is empty (leave it out for "doctor")')
  else if (user !== undefined) fromFile.push(blanksProblem('TURN_USERNAME', user))
  const credential = entries.get('TURN_CREDENTIAL')
  if (credential === undefined || credential === '') {
    fromFile.push('TURN_CREDENTIAL is missing: no call can start without it')
  } else fromFile.push(blanksProblem('TURN_CREDENTIAL', credential, /* secret */ true))
  return { fromFile, fromBuild }
}

/**
 * What stops a release build, one message per problem; empty when the build may go ahead.
 * `envFile` is the ENV_FILE setting (undefined when unset), `envText` its text (undefined when
 * unreadable), `turnUrlFallback` the build setting TURN_URL_FALLBACK. The file is read with the app's
 * own line rules, so that what passes here is what the app will read.
 */
export function releaseEnvProblems(settings: {
  envFile: string | undefined
  envText: string | undefined
  diagnostics: string | undefined
  turnUrlFallback?: string | undefined
}): string[] {
  const { envFile, envText } = settings
  const problems: string[] = []
  if (settings.diagnostics === '1') {
    problems.push('DIAGNOSTICS=1 keeps the debug-console lines, which carry patient data: unset it')
  }
  if (envFile === undefined || envFile === '') {
    problems.push(
      "ENV_FILE is not set: a release build needs the deployment's environment file " +
        '(ENV_FILE=/secure/path/.env.prod npm run build:release)',
    )
    return problems
  }
  if (envText === undefined) {
    problems.push(`the environment file ${envFile} does not exist`)
    return problems
  }
  if (resolve(envFile) === SANDBOX_ENV_FILE) {
    problems.push(
      `${relative(root, SANDBOX_ENV_FILE)} points at the local sandbox and serves development builds only`,
    )
  }
  const entries = EnvFileReader.parse(envText.split('\n'))
  const turn = turnProblems(entries, settings.turnUrlFallback)
  for (const problem of [
    endpointProblem('API_HOST', entries.get('API_HOST'), /* pathAllowed */ false),
    endpointProblem('APP_SIGNAL_ENDPOINT', entries.get('APP_SIGNAL_ENDPOINT'), /* pathAllowed */ true),
    ...turn.fromFile,
    signalAuthProblem(entries.get(SIGNAL_AUTH_KEY)),
  ]) {
    if (problem) problems.push(`${problem} (in ${envFile})`)
  }
  for (const problem of turn.fromBuild) if (problem) problems.push(problem)
  return problems
}

/**
 * Writes the content security policy into the built index.html, its connect-src taken from the
 * environment file's endpoints, and refuses a release build whose environment is not fit for a phone.
 * The dev server goes without the policy: its module preamble and hot reload run inline scripts.
 */
export function webViewPolicy(mode: string): Plugin {
  const envFile = process.env.ENV_FILE
  const file = envFile ? resolve(envFile) : SANDBOX_ENV_FILE
  const readEnv = () => (existsSync(file) ? readFileSync(file, 'utf8') : undefined)
  return {
    name: 'web-view-policy',
    apply: 'build',
    config() {
      if (mode !== RELEASE_MODE) return
      const problems = releaseEnvProblems({
        envFile,
        envText: readEnv(),
        diagnostics: process.env.DIAGNOSTICS,
        turnUrlFallback: process.env.TURN_URL_FALLBACK,
      })
      if (problems.length > 0) {
        throw new Error(`The release build stops:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
      }
    },
    transformIndexHtml(html) {
      const envText = readEnv()
      const policy = contentSecurityPolicy(envText === undefined ? {} : readEndpoints(envText))
      // Right after the charset, ahead of every element that loads something.
      const charset = '<meta charset="UTF-8" />'
      if (!html.includes(charset)) throw new Error(`index.html has no ${charset} to place the policy after`)
      return html.replace(charset, `${charset}\n    ${policyMeta(policy)}`)
    },
  }
}
