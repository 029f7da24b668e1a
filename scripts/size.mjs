// Prints the JavaScript the first screen costs, counted the way the browser fetches it: every script
// requested before the sign-in field is painted (lazy chunks included), each gzipped. The built app is
// opened in Chromium on a server of its own; without Chromium, the entry and its static imports are
// counted instead, which misses the chunks start-up fetches on its own. Usage: node scripts/size.mjs [outDir]
// The functions handed to page.evaluate run in the page, with its globals.
/* global MutationObserver, document, performance, requestAnimationFrame, window */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { dirname, extname, join, normalize, posix, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { findChromium as chromiumPath } from './chromiumPath.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = resolve(root, process.argv[2] ?? 'dist')
const indexFile = join(dist, 'index.html')
if (!existsSync(indexFile)) {
  console.error(`size: ${relative(root, indexFile)} not found; run vite build first`)
  process.exit(1)
}
const SIGN_IN_FIELD = 'input[placeholder="아이디를 입력해주세요"]'
// A closed port: start-up needs an environment file, and the build machine must not reach a real backend.
const OFFLINE_ENV = 'API_HOST=http://127.0.0.1:9\nAPP_SIGNAL_ENDPOINT=http://127.0.0.1:9/signal\n'

const gz = (rel) => gzipSync(readFileSync(join(dist, rel)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1).padStart(8)} KB`

function serve() {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (path === '/assets/config/.env.prod') return res.writeHead(200, { 'Content-Type': 'text/plain' }).end(OFFLINE_ENV)
    const file = normalize(join(dist, path))
    if (file.startsWith(dist + sep) && existsSync(file) && statSync(file).isFile()) {
      return res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
    }
    if (extname(path) !== '') return res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': types['.html'] }).end(readFileSync(indexFile))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

/** Paths of the scripts the browser requested before the sign-in field was painted. */
async function scriptsBeforeSignIn(executablePath) {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  const server = await serve()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    // In the page, before its scripts: the time of the frame that first shows the field.
    await context.addInitScript((selector) => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector(selector)) return
        watch.disconnect()
        requestAnimationFrame(() => (window.__signInFieldAt = performance.now()))
      })
      watch.observe(document, { childList: true, subtree: true })
    }, SIGN_IN_FIELD)
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => window.__signInFieldAt, undefined, { timeout: 30_000 })
    return await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= window.__signInFieldAt && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname.slice(1)),
    )
  } finally {
    await browser.close()
    server.close()
  }
}

/** Without a browser: index.html's scripts and module preloads, and everything they import statically. */
function staticGraph() {
  const html = readFileSync(indexFile, 'utf8')
  const fromHtml = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\//, ''))
  const staticImport = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g
  const initial = new Set()
  const queue = [...fromHtml]
  while (queue.length > 0) {
    const rel = queue.shift()
    if (initial.has(rel) || !existsSync(join(dist, rel))) continue
    initial.add(rel)
    for (const m of readFileSync(join(dist, rel), 'utf8').matchAll(staticImport)) {
      if (!m[1].startsWith('.') && !m[1].startsWith('/')) continue
      queue.push(m[1].startsWith('/') ? m[1].slice(1) : posix.join(posix.dirname(rel), m[1]))
    }
  }
  return [...initial]
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full) : [full]
  })
}

const browserPath = chromiumPath()
let first
try {
  if (!browserPath) throw new Error('no Chromium on PATH')
  first = await scriptsBeforeSignIn(browserPath)
  console.log('First screen: scripts the browser requested before the sign-in field (gzip):')
} catch (e) {
  first = staticGraph()
  console.log(`First screen (${e.message.split('\n')[0]}: the entry and its static imports only, gzip):`)
}
let total = 0
for (const rel of [...new Set(first)].sort()) {
  total += gz(rel)
  console.log(`${kb(gz(rel))}  ${rel}`)
}
console.log(`${kb(total)}  total, ${new Set(first).size} scripts`)
const allJs = walk(dist)
  .filter((f) => f.endsWith('.js'))
  .map((f) => relative(dist, f).split(sep).join('/'))
const later = allJs.filter((f) => !first.includes(f))
const rest = later.reduce((sum, rel) => sum + gz(rel), 0)
console.log(`${kb(rest)}  loaded later, ${later.length} scripts`)
