// What every browser benchmark shares: the builds, a static server, Chromium at phone size with the
// CPU slowed down like a mid-range phone, and the statistics.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import {
  contentSecurityPolicy,
  policyMeta,
  POLICY_META_PATTERN,
  readEndpoints,
} from '../../scripts/webViewPolicy.ts'
import { CHROMIUM_QUIET_ARGS, chromiumPath } from '../../scripts/chromiumPath.mjs'

export const ROOT = resolve(import.meta.dirname, '../..')
export const SCRATCH = resolve(ROOT, '.tmp', `bench-${process.pid}`)

/** How much slower than this machine the doctor's phone runs the page. */
export const PHONE_CPU_SLOWDOWN = 4

export interface BenchOptions {
  /** One iteration of everything, shortened long runs; for a smoke run, which judges no figure. */
  quick: boolean
  /** Iterations per figure (medians of these). */
  runs: number
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.map': 'application/json',
}

export interface StaticSite {
  url: string
  close(): Promise<void>
}

/**
 * Serves a built folder on an ephemeral port of 127.0.0.1; `env` replaces the packaged environment
 * file; unknown paths without an extension get index.html (a single-page app).
 */
export function serveDir(dir: string, env?: () => string): Promise<StaticSite> {
  const index = join(dir, 'index.html')
  // The built page's policy names the packaged file's hosts; a replaced file needs its own policy.
  const page = () => {
    const built = readFileSync(index, 'utf8')
    return env
      ? built.replace(POLICY_META_PATTERN, policyMeta(contentSecurityPolicy(readEndpoints(env()))))
      : built
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (env && path === '/assets/config/.env.prod') {
      res
        .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(env())
      return
    }
    const file = normalize(join(dir, path))
    if (file !== index && file.startsWith(dir + sep) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(readFileSync(file))
      return
    }
    if (extname(path) !== '') {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES['.html']! }).end(page())
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done())
            server.closeAllConnections()
          }),
      }),
    )
  })
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...CHROMIUM_QUIET_ARGS,
      // Pages of one bench run side by side; a page in the background must not be slowed down.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--js-flags=--expose-gc',
    ],
  })
}

export interface PhonePage {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

/** A fresh context (empty cache and storage) at the phone's size; `slowdown` 1 runs at full speed. */
export async function phonePage(
  browser: Browser,
  options: { slowdown?: number; initScripts?: string[] } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  })
  for (const script of options.initScripts ?? []) await context.addInitScript(script)
  const page = await context.newPage()
  const slowdown = options.slowdown ?? PHONE_CPU_SLOWDOWN
  if (slowdown !== 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  }
  return { page, context, close: () => context.close() }
}

/** The console line through which `paintWatch` reports a paint: the prefix, the mark's name, the time. */
const PAINT_LINE = 'bench:painted'

/**
 * An init script: reports on the console the time (performance.now) of the first frame that shows an
 * element matching `selector`, taken after that frame has been painted. The report is one console line
 * that `paintedAt` picks up on the Node side: polling from Node (`waitForFunction`) would inject
 * Playwright's page script in the middle of one page's start-up and after the other page's paint.
 * Only insertions and the placeholder are watched: an observer of every attribute runs for each
 * attribute the toolkit sets, a cost the React-only page never pays.
 */
export function paintWatch(marks: Record<string, string>): string {
  return `(() => {
    const marks = ${JSON.stringify(marks)};
    const log = console.debug.bind(console);
    const pending = new Set(Object.keys(marks));
    const check = () => {
      for (const name of [...pending]) {
        if (!document.querySelector(marks[name])) continue;
        pending.delete(name);
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => log(${JSON.stringify(PAINT_LINE)}, name, performance.now());
          ch.port2.postMessage(0);
        });
      }
      if (pending.size === 0) watch.disconnect();
    };
    const watch = new MutationObserver(check);
    watch.observe(document, { childList: true, subtree: true, attributeFilter: ['placeholder'] });
  })()`
}

/**
 * The paint mark `name` of `paintWatch` (ms since navigation start). Call it before navigating: the
 * report may come before the page's load event.
 */
export async function paintedAt(page: Page, name: string, timeout = 60_000): Promise<number> {
  const line = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(`${PAINT_LINE} ${name} `),
    timeout,
  })
  return Number(line.text().split(' ')[2])
}

/** Formats a ratio for the tables. */
export const times = (r: number) => `${r.toFixed(2)}×`
