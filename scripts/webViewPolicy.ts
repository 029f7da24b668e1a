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
 * media sources cover stream and blob URLs should a renderer use them.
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
  ].join('; ')
}

/** The `<meta>` element that carries `policy`; quotes in a policy are single, so it needs no escaping. */
export function policyMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`
}

/** Matches the policy element that `policyMeta` writes, for tools that swap the policy of a built page. */
export const POLICY_META_PATTERN = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/

function endpointProblem(key: string, value: string | undefined, pathAllowed: boolean): string | undefined {
  if (value === undefined || value === '') return `${key} is missing`
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return `${key} is not a URL: "${value}"`
  }
  if (url.protocol !== 'https:') {
    const expected = pathAllowed
      ? 'https:// (the app opens its wss:// connection from the https:// SockJS endpoint)'
      : 'https://'
    return `${key} must begin with ${expected}: "${value}"`
  }
  if (!policyHost.test(url.host)) return `${key} has no plain host name: "${url.host}"`
  if (url.username !== '' || url.password !== '') return `${key} must not carry a user name or password`
  if (!pathAllowed && (url.pathname !== '/' || value.endsWith('/') || url.search !== '' || url.hash !== '')) {
    return `${key} must be scheme and host only (an optional port), with no path, query or trailing "/": "${value}"`
  }
  return undefined
}

/**
 * What stops a release build, one message per problem; empty when the build may go ahead.
 * `envFile` is the ENV_FILE setting (undefined when unset), `envText` its text (undefined when unreadable).
 */
export function releaseEnvProblems(settings: {
  envFile: string | undefined
  envText: string | undefined
  diagnostics: string | undefined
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
  const endpoints = readEndpoints(envText)
  for (const problem of [
    endpointProblem('API_HOST', endpoints.apiHost, /* pathAllowed */ false),
    endpointProblem('APP_SIGNAL_ENDPOINT', endpoints.signalEndpoint, /* pathAllowed */ true),
  ]) {
    if (problem) problems.push(`${problem} (in ${envFile})`)
  }
  const authProblem = signalAuthProblem(EnvFileReader.parse(envText.split('\n')).get(SIGNAL_AUTH_KEY))
  if (authProblem) problems.push(`${authProblem} (in ${envFile})`)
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
