// Live update: a hospital-topic message → the new card painted, against a bare client in the same page
// that receives the same message on a socket of its own and does the same list GET.
import type { Browser } from 'playwright-core'
import { startSandbox } from '../sandbox/server'
import { book, LIST, sandboxEnv, signedIn, wallNow } from './lib/app'
import { bareClient } from './lib/bareClient'
import { buildApp } from './lib/builds'
import type { BenchResult } from './lib/figure'
import { median, serveDir, type BenchOptions } from './lib/harness'

/** In the app's page: the wall-clock time of the frame after each card first appeared, by seq. */
const CARD_WATCH = `(() => {
  const painted = (window.__cards = {});
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('${LIST} [data-testid="consult-card"][data-seq]')) {
      const seq = el.getAttribute('data-seq');
      if (seq in painted) continue;
      painted[seq] = 0;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { painted[seq] = performance.timeOrigin + performance.now(); };
        ch.port2.postMessage(0);
      });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
})()`

/**
 * In the app's page: the bare client (plain code: the page runs it as text). Resolves once it follows
 * the topic; records in `__bareDone[seq]` when a list GET answered with that row.
 */
const BARE_CLIENT = bareClient(`async () => {
  const res = await fetch(setup.api + '/military/consult/list?reservationDt=' + setup.day, { headers: headers() });
  const body = await res.json();
  const at = performance.timeOrigin + performance.now();
  for (const row of body.rows || []) if (!(row.seq in done)) done[row.seq] = at;
}`)

export async function liveUpdateBench(browser: Browser, options: BenchOptions): Promise<BenchResult> {
  const sandbox = await startSandbox({ port: 0 })
  const site = await serveDir(await buildApp(false), () => sandboxEnv(sandbox))
  const phone = await signedIn(browser, site.url + '/', sandbox, { initScripts: [CARD_WATCH] })
  try {
    const account = sandbox.accounts[0]!
    await phone.page.evaluate(
      `(${BARE_CLIENT})(${JSON.stringify({
        endpoint: `${sandbox.url}/signal`,
        api: sandbox.url,
        topic: `/topic/military/hospital/${account.hospitalSeq}`,
        id: account.id,
        password: account.password,
        day: sandbox.today,
      })})`,
    )
    const app: number[] = []
    const bare: number[] = []
    const runs = options.runs + 1 // the first one compiles the code paths of both; not counted
    for (let i = 0; i < runs; i++) {
      const start = wallNow()
      const seq = book(sandbox)
      const handle = await phone.page.waitForFunction(
        (s) => {
          const w = window as unknown as {
            __cards: Record<number, number>
            __bareDone: Record<number, number>
          }
          return w.__cards[s] && w.__bareDone[s] ? [w.__cards[s], w.__bareDone[s]] : null
        },
        seq,
        { polling: 20, timeout: 30_000 },
      )
      const [cardAt, bareAt] = (await handle.jsonValue()) as [number, number]
      if (i === 0) continue
      app.push(cardAt - start)
      bare.push(bareAt - start)
      // Let the list settle (the reload's redraws, the socket's acknowledgements) before the next message.
      await phone.page.waitForTimeout(300)
    }
    return {
      figures: [
        {
          name: 'Live update',
          unit: 'ms',
          value: median(app),
          baselineName: 'bare client in the same page (same message, same GET)',
          baseline: median(bare),
          goal: 1.5,
          runs: options.runs,
          note: 'booking published → new card painted; 4× CPU slowdown',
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
