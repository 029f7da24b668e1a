// Socket connect: `SimpleWebSocket.connect` → `onConnect`, against a bare WebSocket that sends CONNECT
// and reads CONNECTED on the same endpoint (the floor), and against sockjs-client under stompjs.
import type { Browser } from 'playwright-core'
import { startSandbox } from '../sandbox/server'
import { buildPage } from './lib/builds'
import type { BenchResult } from './lib/figure'
import { median, phonePage, serveDir, type BenchOptions } from './lib/harness'

type Way = 'app' | 'bare' | 'sockjs'

export async function socketBench(browser: Browser, options: BenchOptions): Promise<BenchResult> {
  const sandbox = await startSandbox({ port: 0 })
  const site = await serveDir(await buildPage('socket'))
  const phone = await phonePage(browser)
  try {
    await phone.page.goto(site.url + '/')
    await phone.page.waitForFunction(() => '__socketBench' in window)
    const endpoint = `${sandbox.url}/signal`
    const connect = (way: Way) =>
      phone.page.evaluate(
        ([w, e]) =>
          (window as unknown as { __socketBench: (w: string, e: string) => Promise<number> }).__socketBench(
            w,
            e,
          ),
        [way, endpoint] as const,
      )
    // One untimed round: the first connection of each kind pays for compiling its code.
    for (const way of ['bare', 'app', 'sockjs'] as const) await connect(way)
    const took: Record<Way, number[]> = { app: [], bare: [], sockjs: [] }
    const orders: Way[][] = [
      ['bare', 'app', 'sockjs'],
      ['sockjs', 'bare', 'app'],
      ['app', 'sockjs', 'bare'],
    ]
    for (let i = 0; i < options.runs * 3; i++)
      for (const way of orders[i % 3]!) took[way].push(await connect(way))
    const runs = options.runs * 3
    const app = median(took.app)
    const note = `median of ${runs}, one page, 4× CPU slowdown, sandbox broker on loopback`
    return {
      figures: [
        {
          name: 'Socket connect',
          unit: 'ms',
          value: app,
          baselineName: 'bare WebSocket CONNECT/CONNECTED',
          baseline: median(took.bare),
          goal: 1.1,
          runs,
          note,
        },
        {
          name: 'Socket connect',
          unit: 'ms',
          value: app,
          baselineName: 'sockjs-client + stompjs',
          baseline: median(took.sockjs),
          goal: 0.8,
          runs,
          note,
        },
      ],
      breakdowns: [],
    }
  } finally {
    await phone.close()
    await site.close()
    await sandbox.close()
  }
}
