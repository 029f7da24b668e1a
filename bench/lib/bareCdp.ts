// A Chromium page driven over the DevTools protocol alone, with no domain enabled: for figures that
// Playwright's own instrumentation would be part of. Playwright injects its scripts into every page
// (about 1.2 MB of the JS heap) and keeps a record of every request; here the page holds only the app.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { chromiumPath } from '../../scripts/chromiumPath.mjs'
import { SCRATCH } from './harness'

export interface BarePage {
  /** One protocol command on the page's target; rejects with the protocol's error. */
  send<T = unknown>(method: string, params?: object): Promise<T>
  /** Evaluates `expression` in the page, waits for a promise it returns, and gives back its value. */
  evaluate<T = unknown>(expression: string): Promise<T>
  /** Calls `handler` with the parameters of every `event` of the page's target; returns its removal. */
  on<T>(event: string, handler: (params: T) => void): () => void
  /** Polls `expression` until it is truthy. */
  until(expression: string, timeoutMs?: number): Promise<void>
  close(): Promise<void>
}

let launches = 0

/** A headless Chromium with one page at the phone's size, at full CPU speed, on `url`. */
export async function barePage(url: string): Promise<BarePage> {
  const profile = join(SCRATCH, `bare-cdp-${launches++}`)
  mkdirSync(profile, { recursive: true })
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--js-flags=--expose-gc',
      '--lang=ko-KR',
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  const closeChrome = () =>
    new Promise<void>((done) => {
      if (chrome.exitCode !== null) return done()
      chrome.once('exit', () => done())
      chrome.kill()
    })
  try {
    // Chromium writes the port it chose into the profile once it listens.
    const portFile = join(profile, 'DevToolsActivePort')
    const until = Date.now() + 20_000
    while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
      if (Date.now() > until) throw new Error('Chromium never opened its debugging port')
      await new Promise((r) => setTimeout(r, 50))
    }
    const port = readFileSync(portFile, 'utf8').split('\n')[0]!
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string
      webSocketDebuggerUrl: string
    }[]
    const target = targets.find((t) => t.type === 'page')
    if (!target) throw new Error('Chromium has no page')
    const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false })
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail))

    let lastId = 0
    const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void; method: string }>()
    const listeners = new Map<string, Set<(params: unknown) => void>>()
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number
        result?: unknown
        error?: { message: string }
        method?: string
        params?: unknown
      }
      if (message.method !== undefined) {
        for (const handler of listeners.get(message.method) ?? []) handler(message.params)
        return
      }
      const call = message.id === undefined ? undefined : pending.get(message.id)
      if (!call) return
      pending.delete(message.id!)
      if (message.error) call.fail(new Error(`${call.method}: ${message.error.message}`))
      else call.ok(message.result)
    })
    const send = <T>(method: string, params: object = {}) =>
      new Promise<T>((ok, fail) => {
        const id = ++lastId
        pending.set(id, { ok: ok as (v: unknown) => void, fail, method })
        ws.send(JSON.stringify({ id, method, params }))
      })
    const evaluate = async <T>(expression: string) => {
      const answer = await send<{ result?: { value?: T }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
      )
      if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.text}`)
      return answer.result?.value as T
    }
    const page: BarePage = {
      send,
      evaluate,
      on<T>(event: string, handler: (params: T) => void) {
        const set = listeners.get(event) ?? new Set()
        const untyped = handler as (params: unknown) => void
        listeners.set(event, set.add(untyped))
        return () => void set.delete(untyped)
      },
      async until(expression, timeoutMs = 60_000) {
        const end = Date.now() + timeoutMs
        while (!(await evaluate(expression))) {
          if (Date.now() > end) throw new Error(`never true: ${expression}`)
          await new Promise((r) => setTimeout(r, 50))
        }
      },
      async close() {
        ws.close()
        await closeChrome()
      },
    }
    await send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    })
    await send('Page.navigate', { url })
    await page.until(`document.readyState === 'complete' && location.href.startsWith(${JSON.stringify(url)})`)
    return page
  } catch (error) {
    await closeChrome()
    throw error
  }
}
