// Memory: the JS heap after garbage collection, after many list reloads and over a long call, against
// the heap right before each; then, after signing out, whether a closed controller is still reachable.
import type { CDPSession, Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { startSandbox, type Sandbox } from '../sandbox/server'
import { endCall, LIST, openConsole, sandboxEnv, signedIn, tapStart } from './lib/app'
import { buildApp } from './lib/builds'
import type { BenchResult, Figure } from './lib/figure'
import { serveDir, type BenchOptions } from './lib/harness'

async function heapAfterGc(cdp: CDPSession, page: Page): Promise<number> {
  // The browser's own buffer of resource timings grows by one entry per request up to its cap; it is
  // not the app's memory.
  await page.evaluate(() => performance.clearResourceTimings())
  // Twice: the first pass runs finalizers and weak callbacks that free more on the second.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/** One reload of the day's list, as a hospital-topic message causes it; resolves when its GET answered. */
async function reloadList(page: Page, sandbox: Sandbox): Promise<void> {
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/military/consult/list',
  )
  sandbox.publish(`/topic/military/hospital/${sandbox.accounts[0]!.hospitalSeq}`, {
    type: 'UPDATE_HOSPITAL_CONSULT_LIST',
  })
  await answered
  // The redraw follows the answer; let it land before the next message.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
}

/**
 * Objects that still carry a field only that controller has, in a heap snapshot: property names
 * survive minification, class names do not.
 */
async function objectsWithField(cdp: CDPSession, fields: readonly string[]): Promise<Record<string, number>> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; edge_fields: string[]; edge_types: [string[]] } }
    nodes: number[]
    edges: number[]
    strings: string[]
  }
  const nodeFields = snap.snapshot.meta.node_fields.length
  const edgeFields = snap.snapshot.meta.edge_fields.length
  const edgeCountAt = snap.snapshot.meta.node_fields.indexOf('edge_count')
  const edgeTypeAt = snap.snapshot.meta.edge_fields.indexOf('type')
  const edgeNameAt = snap.snapshot.meta.edge_fields.indexOf('name_or_index')
  const propertyType = snap.snapshot.meta.edge_types[0].indexOf('property')
  const wanted = new Map(fields.map((f) => [snap.strings.indexOf(f), f]))
  const counts: Record<string, number> = Object.fromEntries(fields.map((f) => [f, 0]))
  let edge = 0
  for (let n = 0; n < snap.nodes.length; n += nodeFields) {
    const edges = snap.nodes[n + edgeCountAt]!
    for (let e = 0; e < edges; e++, edge += edgeFields) {
      if (snap.edges[edge + edgeTypeAt] !== propertyType) continue
      const field = wanted.get(snap.edges[edge + edgeNameAt]!)
      if (field !== undefined) counts[field]!++
    }
  }
  return counts
}

const WARM_UP_RELOADS = 100

/** A field of each screen controller that no other object of the app carries. */
const CONTROLLER_FIELDS = {
  ConsultListCtl: 'dateSelectorCtl',
  ConsultRoomCtl: '_consultDialog',
  LoginCtl: 'passwordFocusNode',
}

export async function memoryBench(browser: Browser, options: BenchOptions): Promise<BenchResult> {
  const reloads = options.quick ? 10 : 500
  const callMs = options.quick ? 5_000 : Number(process.env.BENCH_CALL_MINUTES ?? 10) * 60_000
  const sandbox = await startSandbox({ port: 0 })
  const site = await serveDir(await buildApp(false), () => sandboxEnv(sandbox))
  // Heap, not speed: full speed keeps the long runs short.
  const app = await signedIn(browser, site.url + '/', sandbox, { slowdown: 1 })
  const patient = await openConsole(browser, sandbox)
  const cdp = await app.context.newCDPSession(app.page)
  try {
    const page = app.page
    // Warm-up: the first reloads compile their code paths, and the hot ones get optimised code, which
    // stays in the heap; after them the heap holds what the app keeps.
    const warmUps = options.quick ? 10 : WARM_UP_RELOADS
    for (let i = 0; i < warmUps; i++) await reloadList(page, sandbox)
    const listBefore = await heapAfterGc(cdp, page)
    for (let i = 0; i < reloads; i++) await reloadList(page, sandbox)
    const listAfter = await heapAfterGc(cdp, page)

    const remoteVideo = () =>
      page.waitForFunction(
        () =>
          (document.querySelector('video[data-testid="consult-room-remote"]') as HTMLVideoElement | null)
            ?.videoWidth,
        undefined,
        { timeout: 30_000 },
      )
    if (!options.quick) {
      // A first short call warms the room's code up; the long one is measured.
      await tapStart(page, patient, sandbox)
      await remoteVideo()
      await endCall(page, patient)
    }
    await tapStart(page, patient, sandbox)
    await remoteVideo()
    await page.waitForTimeout(3000)
    const callBefore = await heapAfterGc(cdp, page)
    await page.waitForTimeout(callMs)
    const callAfter = await heapAfterGc(cdp, page)
    await endCall(page, patient)

    await page.locator(LIST).getByRole('button', { name: '로그아웃' }).click()
    await page.locator('.default-dialog').getByRole('button', { name: '이동' }).click()
    await page.locator('#root [data-route="/login"] input').first().waitFor({ state: 'visible' })
    await page.waitForTimeout(1000)
    await heapAfterGc(cdp, page)
    const left = await objectsWithField(cdp, Object.values(CONTROLLER_FIELDS))
    const reachable = Object.entries(CONTROLLER_FIELDS)
      .map(([name, field]) => `${name} ${left[field]}`)
      .join(', ')
    const mb = (bytes: number) => bytes / (1024 * 1024)
    const callNote = options.quick
      ? `quick mode: a ${callMs / 1000}-second call instead of 10 minutes`
      : `a ${callMs / 60_000}-minute call`
    const figures: Figure[] = [
      {
        name: `Heap after ${reloads} list reloads`,
        unit: 'MB',
        value: mb(listAfter),
        baselineName: `heap after sign-in and ${warmUps} warm-up reloads`,
        baseline: mb(listBefore),
        goal: 1.02,
        runs: 1,
        note: 'CDP HeapProfiler.collectGarbage, then Runtime.getHeapUsage; full CPU speed',
      },
      {
        name: 'Heap over a call',
        unit: 'MB',
        value: mb(callAfter),
        baselineName: 'heap 3 s into the call',
        baseline: mb(callBefore),
        goal: 1.02,
        runs: 1,
        note: callNote,
      },
    ]
    return {
      figures,
      breakdowns: [
        {
          title: 'After signing out (heap snapshot): objects still carrying a controller',
          rows: Object.entries(CONTROLLER_FIELDS).map(([name, field]) => ({
            step: `${name} (field "${field}")`,
            app: left[field]!,
          })),
          note: `Expected: no ConsultListCtl and no ConsultRoomCtl, one LoginCtl (the screen shown). Found: ${reachable}.`,
        },
      ],
    }
  } finally {
    await cdp.detach().catch(() => undefined)
    await patient.close()
    await app.close()
    await site.close()
    await sandbox.close()
  }
}
