import { build } from 'esbuild'
import net from 'node:net'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CHROMIUM_QUIET_ARGS, chromiumPath } from '../../scripts/chromiumPath.mjs'

// Chromium lets one WebSocket per host and port be in its handshake. Against a path that takes the
// TCP connection and never answers, a socket left connecting would hold every later attempt behind it.

let browser: Browser
let bundle: string

beforeAll(async () => {
  const out = await build({
    entryPoints: ['src/webrtc/WebSocket.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'Signal',
    target: 'es2022',
  })
  bundle = out.outputFiles[0]!.text
  browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_QUIET_ARGS] })
}, 60_000)

afterAll(async () => {
  await browser?.close()
})

it('in Chromium, the 10 s time-out closes the stalled socket and the retry 5 s later opens a new TCP connection', async () => {
  const started = Date.now()
  const accepted: { at: number; closedAt?: number }[] = []
  const silent = net.createServer((tcp) => {
    const record: { at: number; closedAt?: number } = { at: Date.now() - started }
    accepted.push(record)
    // Read, or the browser's end of the connection is never noticed.
    tcp.resume()
    tcp.on('close', () => (record.closedAt = Date.now() - started))
  })
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  const page = await browser.newPage()
  try {
    await page.addScriptTag({ content: bundle })
    const endpoint = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/signal`
    await page.evaluate((url) => {
      const { SimpleWebSocket } = (
        window as unknown as { Signal: { SimpleWebSocket: new (u: string) => { connect(): void } } }
      ).Signal
      new SimpleWebSocket(url).connect()
    }, endpoint)
    await expect.poll(() => accepted.length, { timeout: 25_000, interval: 200 }).toBeGreaterThanOrEqual(2)
    const [first, second] = accepted
    // Allow for the page's start and the machine's load; a queued retry would not come for minutes.
    expect(first!.closedAt! - first!.at).toBeGreaterThan(9_000)
    expect(first!.closedAt! - first!.at).toBeLessThan(12_000)
    expect(second!.at - first!.at).toBeGreaterThan(14_000)
    expect(second!.at - first!.at).toBeLessThan(18_000)
  } finally {
    await page.close()
    silent.close()
  }
}, 40_000)
