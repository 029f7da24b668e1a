import { createServer, type Server } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server'
import {
  contentSecurityPolicy,
  policyMeta,
  POLICY_META_PATTERN,
  readEndpoints,
} from '../../scripts/webViewPolicy.ts'
import type { TurnSettings } from './turn'
import { CHROMIUM_QUIET_ARGS, chromiumPath } from '../../scripts/chromiumPath.mjs'

/** The diagnostics build under test: scripts/e2e.mjs names its own; by hand, `vite build --outDir .tmp/e2e-dist`. */
export const DIST_DIR = resolve(process.env.E2E_DIST ?? resolve(__dirname, '../../.tmp/e2e-dist'))

export interface StartAppOptions {
  /** The text served as "/assets/config/.env.prod"; null answers 404; absent points the app at the sandbox. */
  env?: string | null
  /** Lines added to the environment file that points the app at the sandbox (when `env` is absent). */
  envExtra?: string
  /** Appended to the app URL after "?", e.g. 'androidApiLevel=30'. */
  query?: string
  /** Settings of the sandbox (strict mode, an external broker); its port is always a free one. */
  sandbox?: SandboxOptions
  /** Another build of the app to serve instead of the diagnostics build. */
  dist?: string
  /** The TURN relay that the sandbox environment file names (default: an address where none listens). */
  turn?: TurnSettings
  /** The REST host that the sandbox environment file names instead of the sandbox (a server in front of it). */
  apiHost?: string
  /**
   * The moment the page's clock and the sandbox's start at, running on from there, so that the days and
   * dates on screen are known values. Absent, both read the real clock.
   */
  startAt?: Date
  /** The signalling endpoint the sandbox environment file names, in place of the sandbox's own. */
  signalEndpoint?: (sandbox: Sandbox) => string
}

export interface AppUnderTest {
  page: Page
  context: BrowserContext
  sandbox: Sandbox
  /** The URL the page was opened at (with the query). */
  appUrl: string
  /** The base URL of the static server, without a trailing slash. */
  baseUrl: string
  /** The text of every console message, in order. */
  consoleLines: string[]
  /** Uncaught errors and unhandled rejections of the page (message and stack). */
  pageErrors: string[]
  /** Every content-security-policy violation of the page; `close()` fails when there is one. */
  cspViolations: string[]
  /** The system back action, as the device would deliver it. */
  back(): Promise<void>
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
}

/** The environment file that points the app at `sandbox`. */
export function sandboxEnv(
  sandbox: Pick<Sandbox, 'url'>,
  turn?: TurnSettings,
  apiHost?: string,
  signalEndpoint = `${sandbox.url}/signal`,
): string {
  return [
    `API_HOST=${apiHost ?? sandbox.url}`,
    `APP_SIGNAL_ENDPOINT=${signalEndpoint}`,
    `TURN_URL=${turn?.url ?? 'turn:127.0.0.1:3478'}`,
    `TURN_USERNAME=${turn?.username ?? 'doctor'}`,
    `TURN_CREDENTIAL="${turn?.credential ?? 'sandbox-turn-credential'}"`,
    '',
  ].join('\n')
}

function serveDist(envText: () => string | null, distDir = DIST_DIR): Promise<Server> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No app build in ${distDir}: run the end-to-end tests with "npm run test:e2e"`)
  }
  const index = servedIndex(readFileSync(join(distDir, 'index.html'), 'utf8'), envText())
  const server = createServer((req, res) => {
    let path: string
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    if (path === '/assets/config/.env.prod') {
      const text = envText()
      if (text === null) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
      else
        res
          .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
          .end(text)
      return
    }
    const file = normalize(join(distDir, path))
    if (file.startsWith(distDir + sep) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' })
      res.end(readFileSync(file))
      return
    }
    // A missing asset is a real 404; any other path is a screen of the single-page app.
    if (path.startsWith('/assets/') || path.startsWith('/static/') || extname(path) !== '') {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(index)
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => ok(server))
  })
}

/**
 * The built page with the policy that a build with the served environment file carries: the build
 * knows only the repository's file, the sandbox runs on a port of its own.
 */
function servedIndex(built: string, envText: string | null): string {
  if (!POLICY_META_PATTERN.test(built)) throw new Error('The app build carries no content security policy')
  if (envText === null) return built
  return built.replace(POLICY_META_PATTERN, policyMeta(contentSecurityPolicy(readEndpoints(envText))))
}

/** Runs in the page before its scripts: hands every policy violation to the test. */
function reportPolicyViolations(): void {
  document.addEventListener(
    'securitypolicyviolation',
    (e) => {
      const report = (window as unknown as { __cspViolation?: (line: string) => void }).__cspViolation
      report?.(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      )
    },
    /* capture */ true,
  )
}

/**
 * Runs in the page before its scripts: notes (performance.now) when the launch screen leaves the
 * document, as `window.__e2e.launchScreenGoneAt`.
 */
function recordLaunchScreen(): void {
  const state: { launchScreenGoneAt?: number } = {}
  Object.assign(window, { __e2e: state })
  const watch = new MutationObserver(() => {
    if (document.readyState === 'loading' || document.getElementById('launch-screen')) return
    state.launchScreenGoneAt = performance.now()
    watch.disconnect()
  })
  watch.observe(document, { childList: true, subtree: true })
}

let browser: Promise<Browser> | undefined

/** One browser per test file; each app gets a fresh context (fresh storage) in it. */
function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...CHROMIUM_QUIET_ARGS],
  })
  return browser
}

/** Closes the browser of this process; vitest runs it after each file, a benchmark calls it itself. */
export async function closeSharedBrowser(): Promise<void> {
  const b = browser
  browser = undefined
  if (b) await (await b).close()
}

// Benchmarks drive the same harness outside vitest, where there is no suite to hook into.
if (process.env.VITEST) afterAll(closeSharedBrowser)

/**
 * Builds a running app: a fresh sandbox, the built app served next to its environment file, and a
 * phone-sized page opened on it. The page has been navigated but start-up may still be running.
 */
export async function startApp(options: StartAppOptions = {}): Promise<AppUnderTest> {
  const startAt = options.startAt
  const shift = startAt === undefined ? 0 : startAt.getTime() - Date.now()
  const sandbox = await startSandbox({
    ...(startAt === undefined ? {} : { now: () => new Date(Date.now() + shift) }),
    ...options.sandbox,
    port: 0,
  })
  const env =
    options.env === undefined
      ? sandboxEnv(sandbox, options.turn, options.apiHost, options.signalEndpoint?.(sandbox)) +
        (options.envExtra ?? '')
      : options.env
  const server = await serveDist(() => env, options.dist === undefined ? undefined : resolve(options.dist))
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const appUrl = `${baseUrl}/${options.query ? `?${options.query}` : ''}`
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  })
  if (startAt !== undefined) await context.clock.install({ time: Date.now() + shift })
  await context.addInitScript(recordLaunchScreen)
  const cspViolations: string[] = []
  await context.exposeFunction('__cspViolation', (line: string) => void cspViolations.push(line))
  await context.addInitScript(reportPolicyViolations)
  const page = await context.newPage()
  const consoleLines: string[] = []
  const pageErrors: string[] = []
  page.on('console', (msg) => consoleLines.push(msg.text()))
  page.on('pageerror', (err) => pageErrors.push(err.stack ?? `${err.name}: ${err.message}`))
  await page.goto(appUrl)

  let closed = false
  return {
    page,
    context,
    sandbox,
    appUrl,
    baseUrl,
    consoleLines,
    pageErrors,
    cspViolations,
    async back() {
      // Two frames and a task after the event, so the toolkit has run the handler it picked.
      await page.evaluate(
        () =>
          new Promise<void>((done) => {
            document.dispatchEvent(new Event('backbutton'))
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))
          }),
      )
    },
    async close() {
      if (closed) return
      closed = true
      await context.close()
      await new Promise<void>((done) => {
        server.close(() => done())
        server.closeAllConnections()
      })
      await sandbox.close()
      if (cspViolations.length > 0) {
        throw new Error(`The page broke its content security policy:\n${cspViolations.join('\n')}`)
      }
    },
  }
}
