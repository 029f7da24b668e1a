// A busy day: sign-in → first card and a live update at 10, 200 and 1,000 consultations, each against
// the bare GET + JSON.parse of the same day in the same page; where a live update's time goes at the
// largest size (from a trace of one); and a burst of list messages, counted in list requests.
import type { Browser, Page } from 'playwright-core'
import { startSandbox, type Sandbox } from '../sandbox/server'
import { LIST, RETURNING_DOCTOR, sandboxEnv, signedIn, wallNow } from './lib/app'
import { bareClient } from './lib/bareClient'
import { buildApp } from './lib/builds'
import type { BenchResult, Breakdown, Chart, Figure } from './lib/figure'
import { median, paintedAt, paintWatch, phonePage, serveDir, type BenchOptions } from './lib/harness'

const CARD = `${LIST} [data-testid="consult-card"]`
const QUIET_MS = 3500
const DATE_TEXT = `${LIST} .date-selector__text`

/** In the page: the time (performance.now) of the tap on "시작하기". */
const TAP_WATCH = `addEventListener('click', (e) => {
  const button = e.target instanceof Element ? e.target.closest('button') : null;
  if (button && button.textContent.includes('시작하기')) window.__tapAt = performance.now();
}, true)`

/**
 * In the page: `__watchCard(seq, status)` arms a watch; `__cardAt` gets the wall-clock time of the
 * frame after that card first showed that status. One query per batch of DOM changes.
 */
const STATUS_WATCH = `(() => {
  let target = null;
  window.__watchCard = (seq, status) => { target = '[data-seq="' + seq + '"][data-status="' + status + '"]'; window.__cardAt = 0; };
  new MutationObserver(() => {
    if (!target || !document.querySelector('${LIST} [data-testid="consult-card"]' + target)) return;
    target = null;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { window.__cardAt = performance.timeOrigin + performance.now(); };
      ch.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-status'] });
})()`

interface Setup {
  api: string
  endpoint: string
  topic: string
  id: string
  password: string
  day: string
}

const setupOf = (sandbox: Sandbox): Setup => {
  const account = sandbox.accounts[0]!
  return {
    api: sandbox.url,
    endpoint: `${sandbox.url}/signal`,
    topic: `/topic/military/hospital/${account.hospitalSeq}`,
    id: account.id,
    password: account.password,
    day: sandbox.today,
  }
}

/** In the page: signs in on its own and times the day's list GET + JSON.parse (ms). */
const BARE_GET = `async (setup) => {
  const headers = { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json; charset=utf-8' };
  const answer = await (await fetch(setup.api + '/military/login', { method: 'POST', headers, body: JSON.stringify({ id: setup.id, passwd: setup.password }) })).json();
  const started = performance.now();
  const res = await fetch(setup.api + '/military/consult/list?reservationDt=' + setup.day, { headers: { ...headers, Authorization: 'Bearer ' + answer.jwtToken } });
  const rows = JSON.parse(await res.text()).rows;
  if (!Array.isArray(rows)) throw new Error('no rows');
  return performance.now() - started;
}`

/**
 * In the page: a bare client on a socket of its own that, at each list message, does the same GET and
 * JSON.parse; `__bareDone[seq + ' ' + status]` is when an answer first held that row in that status.
 */
const BARE_CLIENT = bareClient(`async () => {
  const res = await fetch(setup.api + '/military/consult/list?reservationDt=' + setup.day, { headers: headers() });
  const body = JSON.parse(await res.text());
  const at = performance.timeOrigin + performance.now();
  for (const row of body.rows || []) {
    const key = row.seq + ' ' + row.status;
    if (!(key in done)) done[key] = at;
  }
}`)

let bookings = 0

/**
 * A booking a minute before the one booked before it (from 07:59 on, the busy day begins at 08:00):
 * once ready, it is the first card.
 */
function earlyBooking(sandbox: Sandbox): number {
  const minutes = 8 * 60 - 1 - (bookings++ % (8 * 60))
  return sandbox.book({
    patientName: '벤치환자',
    patientUnit: '제7보병사단 3연대',
    patientArmyNumber: `26-${String(80000000 + bookings)}`,
    speciality: 'SPEC-MED',
    time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
  }).seq
}

const rowsOfToday = (sandbox: Sandbox) =>
  sandbox.consults({ hospitalSeq: sandbox.accounts[0]!.hospitalSeq, day: sandbox.today }).length

/** Resolves once the date bar counts `count` rows: the app's last load has come in and been drawn. */
async function listCounts(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ([selector, text]) => document.querySelector(selector)?.textContent?.includes(text) ?? false,
    [DATE_TEXT, `ㆍ${count}건`] as const,
    { polling: 50, timeout: 60_000 },
  )
}

/** One cold start of the app, signed in: tap → first card painted, and the bare GET + parse after it. */
async function signInOnce(
  browser: Browser,
  url: string,
  sandbox: Sandbox,
  quietMs: number,
): Promise<[number, number]> {
  const phone = await phonePage(browser, {
    initScripts: [RETURNING_DOCTOR, TAP_WATCH, paintWatch({ card: CARD })],
  })
  try {
    const page = phone.page
    const painted = paintedAt(page, 'card')
    painted.catch(() => undefined)
    await page.goto(url)
    const account = sandbox.accounts[0]!
    await page.getByPlaceholder('아이디를 입력해주세요').fill(account.id)
    await page.getByPlaceholder('비밀번호를 입력해주세요').fill(account.password)
    await page.getByRole('button', { name: '시작하기' }).click()
    const cardAt = await painted
    const tapAt = (await page.evaluate('window.__tapAt')) as number
    await listCounts(page, rowsOfToday(sandbox))
    // Alone: once the list has drawn and the room's early fetch (at most 3 s after the list) is over.
    await page.waitForTimeout(quietMs)
    const bare: number[] = []
    for (let i = 0; i < 3; i++)
      bare.push((await page.evaluate(`(${BARE_GET})(${JSON.stringify(setupOf(sandbox))})`)) as number)
    return [cardAt - tapAt, median(bare)]
  } finally {
    await phone.close()
  }
}

/** A patient enters (one UPDATE message): ms until the app painted the ready card, and the bare client. */
async function liveUpdateOnce(page: Page, sandbox: Sandbox): Promise<[number, number]> {
  const seq = earlyBooking(sandbox)
  await listCounts(page, rowsOfToday(sandbox))
  await page.waitForFunction(
    (key) => key in (window as unknown as { __bareDone: object }).__bareDone,
    `${seq} CON-REQ`,
  )
  // Quiet: the reload's redraws and the socket's acknowledgements are over.
  await page.waitForTimeout(300)
  await page.evaluate(
    ([s]) => (window as unknown as { __watchCard(s: number, t: string): void }).__watchCard(s!, 'CON-ACC'),
    [seq],
  )
  const start = wallNow()
  sandbox.patientEnter(seq)
  const handle = await page.waitForFunction(
    (key) => {
      const w = window as unknown as { __cardAt: number; __bareDone: Record<string, number> }
      return w.__cardAt && w.__bareDone[key] ? [w.__cardAt, w.__bareDone[key]] : null
    },
    `${seq} CON-ACC`,
    { polling: 20, timeout: 60_000 },
  )
  const [cardAt, bareAt] = (await handle.jsonValue()) as [number, number]
  return [cardAt - start, bareAt - start]
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { url?: string; requestId?: string; finishTime?: number }; name?: string }
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet', 'InvalidateLayout'])
const LAYOUT = new Set(['Layout', 'UpdateLayerTree', 'IntersectionObserverController::computeIntersections'])
const PAINT = new Set([
  'PrePaint',
  'Paint',
  'Layerize',
  'PaintImage',
  'Commit',
  'UpdateLayer',
  'CompositeLayers',
])
const GC = /GC|GarbageCollection|V8\.GC/
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'RunMicrotasks',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'v8.run',
  'v8.callFunction',
  'V8.Execute',
  'ResizeObserverController::DeliverObservations',
  'XHRReadyStateChange',
])

/**
 * Where the main thread's time went in a trace: every complete event of the renderer's main thread,
 * its self time charged to what it is (style, layout, paint, GC) or, for script, to whose code ran:
 * React (the react-dom chunk, which holds its scheduler) or the app (message, answer reading, mapping,
 * ordering, the list's own code).
 */
function mainThreadTime(events: TraceEvent[], from: number, to: number): Record<string, number> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const onMain = events
    .filter(
      (e) =>
        main &&
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        e.ts >= from &&
        e.ts < to &&
        e.dur,
    )
    // What runs past the painted frame is not part of this update.
    .map((e) => ({ ...e, dur: Math.min(e.dur!, to - e.ts) }))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const totals: Record<string, number> = { React: 0, app: 0, style: 0, layout: 0, paint: 0, GC: 0, other: 0 }
  const stack: { end: number; event: TraceEvent; child: number; owner: string | undefined }[] = []
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= until) {
      const top = stack.pop()!
      const self = top.event.dur! - top.child
      totals[kind(top.event, top.owner)]! += self / 1000
      if (stack.length) stack[stack.length - 1]!.child += top.event.dur!
    }
  }
  const kind = (e: TraceEvent, owner: string | undefined): string => {
    if (STYLE.has(e.name)) return 'style'
    if (LAYOUT.has(e.name)) return 'layout'
    if (PAINT.has(e.name)) return 'paint'
    if (GC.test(e.name)) return 'GC'
    if (SCRIPT.has(e.name) || owner !== undefined) return owner?.includes('/react-dom-') ? 'React' : 'app'
    return 'other'
  }
  for (const e of onMain) {
    close(e.ts)
    const parent = stack[stack.length - 1]
    const url = e.name === 'FunctionCall' ? e.args?.data?.url : undefined
    const owner = url || parent?.owner || (SCRIPT.has(e.name) ? '' : undefined)
    stack.push({ end: e.ts + e.dur!, event: e, child: 0, owner })
  }
  close(Number.POSITIVE_INFINITY)
  return totals
}

/** One live update traced: the list request's time on the wire, and the main thread's time after the message. */
async function tracedLiveUpdate(browser: Browser, page: Page, sandbox: Sandbox): Promise<Breakdown['rows']> {
  const seq = earlyBooking(sandbox)
  await listCounts(page, rowsOfToday(sandbox))
  await page.waitForTimeout(500)
  await page.evaluate(
    ([s]) => (window as unknown as { __watchCard(s: number, t: string): void }).__watchCard(s!, 'CON-ACC'),
    [seq],
  )
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'disabled-by-default-v8.gc',
    ],
  })
  await page.evaluate(() => performance.clearResourceTimings())
  const start = wallNow()
  sandbox.patientEnter(seq)
  await page.waitForFunction(() => (window as unknown as { __cardAt: number }).__cardAt, undefined, {
    polling: 20,
    timeout: 60_000,
  })
  const { cardAt, request } = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/military/consult/list') as PerformanceResourceTiming
    return {
      cardAt: (window as unknown as { __cardAt: number }).__cardAt,
      request: {
        sent: performance.timeOrigin + entry.startTime,
        answered: performance.timeOrigin + entry.responseEnd,
      },
    }
  })
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const events = trace.traceEvents
  const sent = events.find(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes('/military/consult/list'),
  )
  // The trace's clock, placed by the list request's send on the page's wall clock.
  const traceTs = (wall: number) => (sent ? sent.ts + (wall - request.sent) * 1000 : 0)
  const spent = mainThreadTime(events, traceTs(start), traceTs(cardAt))
  return [
    { step: 'total: message published → ready card painted (wall clock)', app: cardAt - start },
    { step: 'message → list GET sent (wall clock)', app: request.sent - start },
    { step: 'request: GET sent → answer fully received (wall clock)', app: request.answered - request.sent },
    {
      step: 'main thread, app code: message, reading the answer, JSON.parse, mapping, ordering',
      app: spent.app!,
    },
    { step: 'main thread, React: render and commit (react-dom chunk)', app: spent.React! },
    { step: 'main thread, style recalculation', app: spent.style! },
    { step: 'main thread, layout', app: spent.layout! },
    { step: 'main thread, paint and layer updates', app: spent.paint! },
    { step: 'main thread, garbage collection', app: spent.GC! },
    { step: 'main thread, other: task overhead and script the trace does not place', app: spent.other! },
  ]
}

/**
 * A burst of list messages: `messages - 1` bookings, all at once or spread over `spreadMs`, then the
 * first of them enters the waiting room. Returns the list requests the app made and whether that last
 * change showed (the entered booking as the first card).
 */
async function burst(
  page: Page,
  sandbox: Sandbox,
  messages: number,
  spreadMs: number,
): Promise<{ requests: number; shown: boolean }> {
  let requests = 0
  const count = (r: { url(): string; method(): string }) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/military/consult/list') requests++
  }
  page.on('request', count)
  try {
    const seqs: number[] = []
    const batches = spreadMs === 0 ? 1 : 20
    for (let b = 0; b < batches; b++) {
      const size = Math.floor((messages - 1) / batches) + (b < (messages - 1) % batches ? 1 : 0)
      for (let i = 0; i < size; i++) seqs.push(earlyBooking(sandbox))
      if (spreadMs > 0) await new Promise((resolve) => setTimeout(resolve, spreadMs / batches))
    }
    sandbox.patientEnter(seqs[0]!)
    const first = page.locator(CARD).first()
    const until = Date.now() + 60_000
    let shown = false
    while (!shown && Date.now() < until) {
      shown =
        (await first.getAttribute('data-seq').catch(() => null)) === String(seqs[0]) &&
        (await first.getAttribute('data-status').catch(() => null)) === 'CON-ACC'
      if (!shown) await page.waitForTimeout(50)
    }
    await listCounts(page, rowsOfToday(sandbox))
    // Quiet: a load still owed would go out now.
    await page.waitForTimeout(1000)
    return { requests, shown }
  } finally {
    page.off('request', count)
  }
}

interface Size {
  rows: number
  signIn: number
  signInBare: number
  live: number
  liveBare: number
}

export async function listScaleBench(browser: Browser, options: BenchOptions): Promise<BenchResult> {
  const sizes = options.quick ? [10, 1000] : [10, 200, 1000]
  const largest = sizes[sizes.length - 1]!
  const app = await buildApp(false)
  const measured: Size[] = []
  const breakdowns: Breakdown[] = []
  const bursts: { spreadMs: number; requests: number; shown: boolean }[] = []
  for (const rows of sizes) {
    bookings = 0
    const sandbox = await startSandbox({ port: 0, todayCount: rows })
    const site = await serveDir(app, () => sandboxEnv(sandbox))
    try {
      const signIns: [number, number][] = []
      for (let i = 0; i < options.runs; i++)
        signIns.push(await signInOnce(browser, site.url + '/', sandbox, options.quick ? 0 : QUIET_MS))

      const phone = await signedIn(browser, site.url + '/', sandbox, { initScripts: [STATUS_WATCH] })
      const lives: [number, number][] = []
      try {
        await phone.page.evaluate(`(${BARE_CLIENT})(${JSON.stringify(setupOf(sandbox))})`)
        // The first one compiles the code paths of both; not counted.
        for (let i = 0; i < options.runs + 1; i++) {
          const run = await liveUpdateOnce(phone.page, sandbox)
          if (i > 0) lives.push(run)
        }
      } finally {
        await phone.close()
      }
      measured.push({
        rows,
        signIn: median(signIns.map((r) => r[0])),
        signInBare: median(signIns.map((r) => r[1])),
        live: median(lives.map((r) => r[0])),
        liveBare: median(lives.map((r) => r[1])),
      })

      if (rows === largest) {
        // A page of its own, without the bare client, so that the trace holds the app's work only.
        const traced = await signedIn(browser, site.url + '/', sandbox, { initScripts: [STATUS_WATCH] })
        try {
          await liveUpdateOnce(traced.page, sandbox).catch(() => undefined)
          breakdowns.push({
            title: `Live update at ${rows} consultations, where the time goes (one traced run, ms)`,
            rows: await tracedLiveUpdate(browser, traced.page, sandbox),
            note: 'Trace of the renderer main thread at 4× CPU slowdown; self time of each event, script charged to the chunk whose function the task entered.',
          })
          for (const spreadMs of options.quick ? [0] : [0, 800])
            bursts.push({ spreadMs, ...(await burst(traced.page, sandbox, 200, spreadMs)) })
        } finally {
          await traced.close()
        }
      }
    } finally {
      await site.close()
      await sandbox.close()
    }
  }
  const at = (rows: number) => measured.find((m) => m.rows === rows)!
  const note = (what: string) => `${what}; release build, 390×844, 4× CPU slowdown`
  const figures: Figure[] = measured.flatMap((m) => [
    {
      name: `Sign-in → first card, ${m.rows} consultations`,
      unit: 'ms' as const,
      value: m.signIn,
      baselineName: 'the same list GET + JSON.parse alone, in the same page once it is quiet',
      baseline: m.signInBare,
      runs: options.runs,
      note: note('tap on "시작하기" → first card painted, a cold page each time'),
    },
    {
      name: `Live update, ${m.rows} consultations`,
      unit: 'ms' as const,
      value: m.live,
      baselineName: 'bare client in the same page (same message, same GET + JSON.parse)',
      baseline: m.liveBare,
      runs: options.runs,
      note: note('a patient enters the waiting room → the ready card painted at the top'),
    },
  ])
  figures.push(
    {
      name: `Sign-in → first card, ${largest} against 10 consultations`,
      unit: 'ms',
      value: at(largest).signIn,
      baselineName: 'the same figure at 10 consultations',
      baseline: at(10).signIn,
      goal: 1.2,
      runs: options.runs,
    },
    {
      name: `Live update, ${largest} against 10 consultations`,
      unit: 'ms',
      value: at(largest).live,
      baselineName: 'the same figure at 10 consultations',
      baseline: at(10).live,
      goal: 2,
      runs: options.runs,
    },
  )
  for (const b of bursts) {
    figures.push({
      name: `Burst of 200 list messages ${b.spreadMs ? `over ${b.spreadMs / 1000} s` : 'at once'}, ${largest} consultations`,
      unit: 'requests',
      value: b.requests,
      baselineName: 'list messages',
      baseline: 200,
      // Spread out, a burst brings about one load per load's duration: no load waits on a timer.
      limit: b.spreadMs ? undefined : 3,
      runs: 1,
      note: `list GETs the app sent; the last change ${b.shown ? 'shown' : 'NOT shown'} (the booking that entered last, as the first card)`,
    })
  }
  const charts: Chart[] = [
    {
      title: 'A busy day: the app against the bare GET + JSON.parse, by consultations in the day (ms)',
      series: measured.flatMap((m) => [
        { label: `${m.rows} sign-in → first card`, value: m.signIn },
        { label: `${m.rows} bare GET + parse`, value: m.signInBare },
        { label: `${m.rows} live update`, value: m.live },
        { label: `${m.rows} bare client`, value: m.liveBare },
      ]),
    },
  ]
  return { figures, breakdowns, charts }
}
