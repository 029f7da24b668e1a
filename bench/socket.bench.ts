// Socket connect: `SimpleWebSocket.connect` → `onConnect`, against a bare WebSocket that sends CONNECT
// and reads CONNECTED on the same endpoint (the floor), and against sockjs-client under stompjs.
import type { Browser } from 'playwright-core'
import { startSandbox } from '../sandbox/server'
import { buildPage } from './lib/builds'
import type { BenchResult } from './lib/figure'
import { median, phonePage, serveDir, type BenchOptions } from './lib/harness'
import type { Timing, Way } from './pages/socket/timing'

/** Untimed rounds first: the first connections of each kind compile their code, the next ones optimise it. */
const WARM_UP_ROUNDS = 10
/** Timed rounds per `BENCH_RUNS`: a connection is ~10 ms, so a few ms of noise needs many of them. */
const ROUNDS_PER_RUN = 10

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
          (window as unknown as { __socketBench: (w: string, e: string) => Promise<Timing> }).__socketBench(
            w,
            e,
          ),
        [way, endpoint] as const,
      )
    const orders: Way[][] = [
      ['bare', 'app', 'sockjs'],
      ['sockjs', 'bare', 'app'],
      ['app', 'sockjs', 'bare'],
    ]
    const warmUps = options.quick ? 1 : WARM_UP_ROUNDS
    for (let i = 0; i < warmUps; i++) for (const way of orders[i % 3]!) await connect(way)
    const took: Record<Way, Timing[]> = { app: [], bare: [], sockjs: [] }
    const runs = options.quick ? 3 : options.runs * ROUNDS_PER_RUN
    // Interleaved, each kind in every position in turn, so that a slow stretch of the machine is shared.
    for (let i = 0; i < runs; i++) for (const way of orders[i % 3]!) took[way].push(await connect(way))
    const at = (way: Way, mark: keyof Timing) => median(took[way].map((t) => t[mark]))
    const app = at('app', 'took')
    const note = `median of ${runs} after ${warmUps} untimed rounds, interleaved, one page, 4× CPU slowdown, sandbox broker on loopback`
    // Medians of each moment, not of each step: a step's median would not add up to the whole.
    const step = (name: string, mark: keyof Timing) => ({
      step: name,
      app: at('app', mark) * 1000,
      baseline: at('bare', mark) * 1000,
    })
    return {
      figures: [
        {
          name: 'Socket connect',
          unit: 'ms',
          value: app,
          baselineName: 'bare WebSocket CONNECT/CONNECTED',
          baseline: at('bare', 'took'),
          // No goal: the client is stompjs's, and what it costs over a bare socket is not ours to shave.
          runs,
          note,
        },
        {
          name: 'Socket connect',
          unit: 'ms',
          value: app,
          baselineName: 'sockjs-client + stompjs',
          baseline: at('sockjs', 'took'),
          goal: 0.8,
          runs,
          note,
        },
      ],
      breakdowns: [
        {
          title: 'Socket connect: moments from the start, µs (median), app against the bare WebSocket',
          rows: [
            step('WebSocket made', 'created'),
            step('WebSocket open', 'open'),
            step('CONNECT handed to the WebSocket', 'sent'),
            step('CONNECTED arrived', 'arrived'),
            step('caller told (onConnect)', 'took'),
          ],
          note: 'The bare client sends CONNECT on the SockJS "o" frame, the app on the WebSocket\'s open.',
        },
      ],
    }
  } finally {
    await phone.close()
    await site.close()
    await sandbox.close()
  }
}
