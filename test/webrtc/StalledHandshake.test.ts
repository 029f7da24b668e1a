import { build } from 'esbuild'
import net from 'node:net'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CHROMIUM_QUIET_ARGS, chromiumPath } from '../../scripts/chromiumPath.mjs'

// Chromium lets one WebSocket per host and port be in its handshake. Against a path that takes the
// TCP connection and never answers, a socket left connecting would hold every later attempt behind it.

let browser: Browser
/** WebSocket readyState values (Node 20 has no WebSocket to read them from). */
const CONNECTING = 0
const CLOSED = 3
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
  const accepted: { closed: boolean }[] = []
  const silent = net.createServer((tcp) => {
    const record = { closed: false }
    accepted.push(record)
    // Read, or the browser's end of the connection is never noticed.
    tcp.resume()
    tcp.on('close', () => (record.closed = true))
  })
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  const page = await browser.newPage()
  try {
    // The page's timers run on a clock the test moves; the network does not.
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    await page.addScriptTag({ content: bundle })
    const endpoint = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/signal`
    await page.evaluate((url) => {
      // Every WebSocket the page makes, in order.
      const made: WebSocket[] = []
      const Native = window.WebSocket
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args)
          made.push(this)
        }
      }
      Object.assign(window, { __made: made })
      const { SimpleWebSocket } = (
        window as unknown as { Signal: { SimpleWebSocket: new (u: string) => { connect(): void } } }
      ).Signal
      new SimpleWebSocket(url).connect()
    }, endpoint)
    /** Each socket's readyState, oldest first: what the app has done, at the moment the clock stands. */
    const states = () =>
      page.evaluate(() => (window as unknown as { __made: WebSocket[] }).__made.map((ws) => ws.readyState))
    await expect.poll(() => accepted.length).toBe(1)
    expect(await states()).toEqual([CONNECTING])

    await page.clock.runFor(10_000 - 1)
    expect(await states()).toEqual([CONNECTING])
    await page.clock.runFor(1)
    expect((await states())[0]).not.toBe(CONNECTING)
    // The browser lets go of the TCP connection of the socket given up.
    await expect.poll(() => accepted[0]!.closed).toBe(true)

    await page.clock.runFor(5_000 - 1)
    expect(await states()).toHaveLength(1)
    await page.clock.runFor(1)
    expect(await states()).toEqual([CLOSED, CONNECTING])
    // The retry is not held behind the stalled handshake: a new TCP connection comes at once.
    await expect.poll(() => accepted.length).toBe(2)
  } finally {
    await page.close()
    silent.close()
  }
}, 40_000)
