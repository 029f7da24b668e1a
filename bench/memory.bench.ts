// Memory: the JS heap after garbage collection, after many list reloads against the heap right after
// sign-in (and after a warm-up), and over a long call; then, after signing out, whether a closed
// controller is still reachable.
import type { Browser, CDPSession } from 'playwright-core'
import { startSandbox, type Sandbox } from '../sandbox/server'
import { endCall, LIST, openConsole, sandboxEnv, signedIn, tapStart } from './lib/app'
import { buildApp } from './lib/builds'
import type { BenchResult, Figure } from './lib/figure'
import { barePage, type BarePage } from './lib/bareCdp'
import { serveDir, type BenchOptions } from './lib/harness'

const signedKb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} KB`

/** The protocol commands and events of one page, over Playwright's session or a bare one. */
interface Probe {
  send<T>(method: string, params?: object): Promise<T>
  on<T>(event: string, handler: (params: T) => void): () => void
}

function playwrightProbe(cdp: CDPSession): Probe {
  type Send = (method: string, params?: object) => Promise<unknown>
  type On = (event: string, handler: (params: unknown) => void) => void
  return {
    send: <T>(method: string, params?: object) => (cdp.send as Send).call(cdp, method, params) as Promise<T>,
    on<T>(event: string, handler: (params: T) => void) {
      const untyped = handler as (params: unknown) => void
      ;(cdp.on as unknown as On).call(cdp, event, untyped)
      return () => (cdp.off as unknown as On).call(cdp, event, untyped)
    },
  }
}

async function heapAfterGc(probe: Probe): Promise<number> {
  // The browser's own buffer of resource timings grows by one entry per request up to its cap; it is
  // not the app's memory.
  await probe.send('Runtime.evaluate', { expression: 'performance.clearResourceTimings()' })
  // Twice: the first pass runs finalizers and weak callbacks that free more on the second.
  await probe.send('HeapProfiler.collectGarbage')
  await probe.send('HeapProfiler.collectGarbage')
  const { usedSize } = await probe.send<{ usedSize: number }>('Runtime.getHeapUsage')
  return usedSize
}

/** Signs in as the sandbox's first doctor in a bare page; resolves once the list follows its topic. */
async function bareSignedIn(url: string, sandbox: Sandbox): Promise<BarePage> {
  const page = await barePage(url)
  try {
    const account = sandbox.accounts[0]!
    const field = (placeholder: string) => `document.querySelector('input[placeholder="${placeholder}"]')`
    await page.until(`!!${field('아이디를 입력해주세요')}`)
    for (const [placeholder, text] of [
      ['아이디를 입력해주세요', account.id],
      ['비밀번호를 입력해주세요', account.password],
    ] as const) {
      await page.evaluate(`${field(placeholder)}.focus()`)
      // As typed: the field gets the input events the screen listens to.
      await page.send('Input.insertText', { text })
    }
    await page.evaluate(
      `[...document.querySelectorAll('button')].find((b) => b.textContent.includes('시작하기')).click()`,
    )
    await page.until(`!!document.querySelector('${LIST} [data-testid="consult-card"]')`)
    while (sandbox.publish(hospitalTopic(sandbox), { type: 'NOT_A_LIST_CHANGE' }) === 0) {
      await new Promise((r) => setTimeout(r, 50))
    }
    return page
  } catch (error) {
    await page.close()
    throw error
  }
}

const hospitalTopic = (sandbox: Sandbox) => `/topic/military/hospital/${sandbox.accounts[0]!.hospitalSeq}`

/**
 * One reload of the day's list, as a hospital-topic message causes it; resolves once its GET has
 * answered and the redraw has landed. The page itself watches for the answer, so that nothing
 * outside it keeps a record of the request.
 */
async function reloadList(page: BarePage, sandbox: Sandbox): Promise<void> {
  await page.evaluate(`window.__listAnswered = new Promise((resolve) => {
    const watch = new PerformanceObserver((list) => {
      if (!list.getEntries().some((e) => new URL(e.name).pathname === '/military/consult/list')) return
      watch.disconnect()
      requestAnimationFrame(() => setTimeout(resolve, 0))
    })
    watch.observe({ type: 'resource' })
  }), undefined`)
  sandbox.publish(hospitalTopic(sandbox), { type: 'UPDATE_HOSPITAL_CONSULT_LIST' })
  await page.evaluate('window.__listAnswered')
}

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[]
      node_types: [string[]]
      edge_fields: string[]
      edge_types: [string[]]
    }
  }
  nodes: number[]
  edges: number[]
  strings: string[]
}

/** A heap snapshot after garbage collection, parsed. */
async function heapSnapshot(probe: Probe): Promise<HeapSnapshot> {
  await heapAfterGc(probe)
  const chunks: string[] = []
  const off = probe.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk))
  await probe.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  off()
  return JSON.parse(chunks.join('')) as HeapSnapshot
}

/**
 * Objects that still carry a field only that controller has, in a heap snapshot: property names
 * survive minification, class names do not.
 */
function objectsWithField(snap: HeapSnapshot, fields: readonly string[]): Record<string, number> {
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

/** Bytes of a heap snapshot by kind: what the app's code can hold, and what the engine and the browser keep. */
interface HeapKinds {
  /** JS objects, arrays, closures, strings, numbers: everything the app's code can hold on to. */
  objects: number
  /** Bytecode, compiled machine code and their tables: the engine's, grown as functions get hot. */
  engine: number
  /** The browser's own (Blink) objects, outside the JS heap: DOM, and the debugger's records. */
  browser: number
  /** Of `browser`: the debugger's record of each network request (Playwright keeps the Network domain on). */
  requestRecords: number
}

function heapKinds(snap: HeapSnapshot): HeapKinds {
  const meta = snap.snapshot.meta
  const nodeFields = meta.node_fields.length
  const typeAt = meta.node_fields.indexOf('type')
  const nameAt = meta.node_fields.indexOf('name')
  const sizeAt = meta.node_fields.indexOf('self_size')
  const code = meta.node_types[0].indexOf('code')
  const native = meta.node_types[0].indexOf('native')
  const kinds: HeapKinds = { objects: 0, engine: 0, browser: 0, requestRecords: 0 }
  for (let n = 0; n < snap.nodes.length; n += nodeFields) {
    const type = snap.nodes[n + typeAt]
    const size = snap.nodes[n + sizeAt]!
    if (type === code) kinds.engine += size
    else if (type !== native) kinds.objects += size
    else {
      const name = snap.strings[snap.nodes[n + nameAt]!]!
      // "system / …" natives are the engine's own bookkeeping and off-heap buffers: neither the app's
      // objects nor the browser's.
      if (!name.startsWith('system /')) {
        kinds.browser += size
        if (name.startsWith('blink::NetworkResourcesData')) kinds.requestRecords += size
      }
    }
  }
  return kinds
}

/** Reloads after which every code path of a reload has run often enough to be optimised. */
const WARM_UP_RELOADS = 100

/** A field of each screen controller that no other object of the app carries. */
const CONTROLLER_FIELDS = {
  ConsultListCtl: 'dateSelectorCtl',
  ConsultRoomCtl: '_consultDialog',
  LoginCtl: 'passwordFocusNode',
}

export async function memoryBench(browser: Browser, options: BenchOptions): Promise<BenchResult> {
  const sandbox = await startSandbox({ port: 0 })
  const site = await serveDir(await buildApp(false), () => sandboxEnv(sandbox))
  try {
    return await measure(browser, options, site.url + '/', sandbox)
  } finally {
    await site.close()
    await sandbox.close()
  }
}

async function measure(
  browser: Browser,
  options: BenchOptions,
  url: string,
  sandbox: Sandbox,
): Promise<BenchResult> {
  const reloads = options.quick ? 10 : 500
  const warmUps = options.quick ? 1 : WARM_UP_RELOADS
  const callMs = options.quick ? 5_000 : Number(process.env.BENCH_CALL_MINUTES ?? 10) * 60_000
  // The reloads in a page of their own that only the app's code runs in: Playwright's scripts would
  // be a quarter of the heap they are measured against. Heap, not speed: full speed.
  const bare = await bareSignedIn(url, sandbox)
  // The heap right after start (signed in, the day's list shown once), then at several points of
  // the reloads, to show whether and where the growth levels off. Each point also gets a heap
  // snapshot (which leaves the heap as it found it), split into what the app's code can hold, the
  // engine's compiled code, and the browser's own objects.
  const points = options.quick ? [0, 1, reloads] : [0, 1, warmUps, 300, reloads, 800, 1500]
  const heapAt = new Map<number, { used: number; kinds: HeapKinds }>()
  try {
    let done = 0
    for (const point of points) {
      for (; done < point; done++) await reloadList(bare, sandbox)
      const used = await heapAfterGc(bare)
      heapAt.set(point, { used, kinds: heapKinds(await heapSnapshot(bare)) })
    }
  } finally {
    await bare.close()
  }
  const start = heapAt.get(0)!
  const first = heapAt.get(1)!
  const warm = heapAt.get(warmUps)!
  const after = heapAt.get(reloads)!

  const app = await signedIn(browser, url, sandbox, { slowdown: 1 })
  const patient = await openConsole(browser, sandbox)
  const cdp = await app.context.newCDPSession(app.page)
  const probe = playwrightProbe(cdp)
  try {
    const page = app.page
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
    const callBefore = await heapAfterGc(probe)
    await page.waitForTimeout(callMs)
    const callAfter = await heapAfterGc(probe)
    await endCall(page, patient)

    await page.locator(LIST).getByRole('button', { name: '로그아웃' }).click()
    await page.locator('.default-dialog').getByRole('button', { name: '이동' }).click()
    await page.locator('#root [data-route="/login"] input').first().waitFor({ state: 'visible' })
    await page.waitForTimeout(1000)
    await heapAfterGc(probe)
    const left = objectsWithField(await heapSnapshot(probe), Object.values(CONTROLLER_FIELDS))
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
        value: mb(after.used),
        baselineName: 'heap right after sign-in, the list shown once',
        baseline: mb(start.used),
        goal: 1.02,
        runs: 1,
        note: 'a page driven over CDP alone, without Playwright; HeapProfiler.collectGarbage, then Runtime.getHeapUsage; full CPU speed',
      },
      {
        name: `Heap after ${reloads} list reloads`,
        unit: 'MB',
        value: mb(after.used),
        baselineName: `heap after the first ${warmUps} reload${warmUps === 1 ? '' : 's'}`,
        baseline: mb(warm.used),
        goal: 1.02,
        runs: 1,
        note: 'the same heap, against the point where every code path of a reload has run',
      },
      {
        name: 'Heap over a call',
        unit: 'MB',
        value: mb(callAfter),
        baselineName: 'heap 3 s into the call',
        baseline: mb(callBefore),
        goal: 1.02,
        runs: 1,
        note: `${callNote}, in a Playwright page`,
      },
    ]
    return {
      figures,
      breakdowns: [
        {
          title: 'Heap over list reloads, KB after GC (JS heap; baseline: right after sign-in)',
          rows: points.map((point) => {
            const { used, kinds } = heapAt.get(point)!
            const kb = (bytes: number) => (bytes / 1024).toFixed(0)
            return {
              step: `after ${point} reloads: objects ${kb(kinds.objects)}, engine's code ${kb(kinds.engine)}; browser ${kb(kinds.browser)} (not in the JS heap)`,
              app: used / 1024,
              baseline: start.used / 1024,
            }
          }),
          note:
            `Split from a heap snapshot at each point. From the first to the ${reloads}th reload: objects ` +
            `${signedKb(after.kinds.objects - first.kinds.objects)}, engine's code ${signedKb(after.kinds.engine - first.kinds.engine)}; ` +
            `browser ${signedKb(after.kinds.browser - first.kinds.browser)}, of it the debugger's request records ` +
            `${signedKb(after.kinds.requestRecords - first.kinds.requestRecords)}.`,
        },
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
  }
}
