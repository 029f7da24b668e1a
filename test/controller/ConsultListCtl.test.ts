import { createElement, Fragment, isValidElement, type ReactNode } from 'react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { ConsultListCtl, LIVE_PAUSED_AFTER_MS, type Pager } from '../../src/controller/page/ConsultListCtl'
import { Session } from '../../src/controller/Session'
import { Config } from '../../src/constants/Config'
import { ControllerRegistry } from '../../src/core/ControllerRegistry'
import { Navigator } from '../../src/core/Navigator'
import { ApiService } from '../../src/services/api/ApiService'
import type { MilitaryConsultSimpleVO } from '../../src/services/api/vo/consult/MilitaryConsultSimpleVO'
import { EventMap } from '../../src/utils/EventMap'
import { Store } from '../../src/utils/Store'
import { Overlays } from '../../src/widget/components/Overlays'
import { installFakePlatform, type FakePlatform } from '../fakes/fakePlatform'
import { ScriptedBackend, type ReceivedCall, type ScriptedReply } from '../support/ScriptedBackend'
import { header, StompPeer } from '../webrtc/stompPeer'
import { resetAppSingletons, useSharedBroker } from '../support/appFixture'
import { ProbeWebSocket } from '../webrtc/ProbeWebSocket'
import { loadDefaultDialog } from '../../src/widget/components/LaterDialog'

// As in the app, where the root fetches the dialogs once the sign-in screen is idle: a sign-out's
// alert then opens within the call that refused the token.
beforeAll(async () => {
  await loadDefaultDialog()
})

type Row = Partial<MilitaryConsultSimpleVO>

/** The consultation endpoints the list uses, answering from per-day rows. */
class Backend extends ScriptedBackend {
  readonly days = new Map<string, Row[] | undefined>()
  listFailure: { status: number; body: unknown } | undefined
  cancelStatus = 200
  /** Answers of the next list requests wait for the gates here, one request per gate. */
  private readonly _nextListGates: Promise<void>[] = []

  /** Holds only the next list request; its answer carries the rows as they were when it arrived. */
  holdNextList(): () => void {
    let open = (): void => undefined
    this._nextListGates.push(new Promise((resolve) => (open = resolve)))
    return () => open()
  }

  listRequests(): string[] {
    return this.received
      .filter((r) => r.path === '/military/consult/list')
      .map((r) => r.query.get('reservationDt')!)
  }

  protected async answer(call: ReceivedCall): Promise<ScriptedReply> {
    if (call.path === '/military/consult/list') {
      const day = call.query.get('reservationDt') ?? ''
      const failure = this.listFailure
      const rows = this.days.get(day)?.map((row) => ({ ...row }))
      await this.released(day)
      await this._nextListGates.shift()
      if (failure) return failure
      return { status: 200, body: rows === undefined ? {} : { rows, search: { reservationDt: day } } }
    }
    if (/^\/military\/consult\/\d+\/cancel$/.test(call.path)) {
      const status = this.cancelStatus
      await this.released('cancel')
      return { status, body: {} }
    }
    return { status: 404, body: { message: 'not found' } }
  }
}

function dayText(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

const DAY_MS = 24 * 3600 * 1000

let backend: Backend
let broker: StompPeer
let platform: FakePlatform

useSharedBroker((b) => (broker = b))

beforeEach(async () => {
  // A backend of its own per test, so that loads a test leaves running never reach the next one.
  backend = new Backend()
  await backend.start()
  platform = installFakePlatform({
    assets: { 'assets/config/.env.prod': `API_HOST=${backend.url}\nAPP_SIGNAL_ENDPOINT=${broker.url}\n` },
  })
  await Store.store.init()
  await Config.config.init()
  ApiService.apiService.init()
  Session.install()
  Navigator.navigator.start('/login')
  fetchSpy = vi.spyOn(globalThis, 'fetch')
})

let fetchSpy: MockInstance<typeof fetch>
/**
 * List loads the app has started, counted as it starts them: with the turn of the event loop that
 * follows what would start one, an absence shows here without waiting for the backend.
 */
function listLoadsStarted(): number {
  return fetchSpy.mock.calls.filter(([url]) => String(url).includes('/military/consult/list')).length
}
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

afterEach(async () => {
  // Removing every route closes the controllers and their sockets.
  Navigator.navigator.offAllAndShow('/login')
  await backend.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetAppSingletons()
})

/** Shows the list route with `args` as the screen does: the controller is registered under it. */
function openList(...args: [unknown?]): ConsultListCtl {
  Navigator.navigator.replace('/consult/list', args.length ? args[0] : { hospitalSeq: 12 })
  const route = Navigator.navigator.current!
  return ControllerRegistry.registry.put(ConsultListCtl, () => new ConsultListCtl(route.args), route.key)
}

function seqs(ctl: ConsultListCtl): (number | undefined)[] {
  return ctl.consultList.map((row) => row.seq)
}

function surfaceText(index: number): string {
  const surface = Overlays.overlays.surfaces[index]!
  return renderToStaticMarkup(
    createElement(
      Fragment,
      null,
      surface.render(() => undefined),
    ),
  )
}

/**
 * Presses the button labelled `label` on the open surface `index`, as a tap would: the surface's
 * elements are expanded (its small components are plain functions) down to the native buttons.
 */
function press(index: number, label: string): void {
  const surface = Overlays.overlays.surfaces[index]!
  const buttons: { text: string; onClick: () => void }[] = []
  const walk = (node: ReactNode): void => {
    if (Array.isArray(node)) return node.forEach(walk)
    if (!isValidElement<{ children?: ReactNode; onClick?: () => void }>(node)) return
    const { type, props } = node
    if (typeof type === 'function') return walk((type as (p: unknown) => ReactNode)(props))
    if (type === 'button' && props.onClick)
      buttons.push({ text: String(props.children), onClick: props.onClick })
    walk(props.children)
  }
  walk(surface.render((result) => Overlays.overlays.close(surface, result)))
  const button = buttons.find((b) => b.text === label)
  if (!button) throw new Error(`no button "${label}" among ${buttons.map((b) => b.text).join(', ')}`)
  button.onClick()
}

/** Resolves once the controller has finished a load that started after this call. */
function nextRedraw(ctl: ConsultListCtl): Promise<void> {
  const tick = ctl.tick
  return vi.waitFor(() => expect(ctl.tick).toBeGreaterThan(tick))
}

describe('loading the day', () => {
  const r = (seq: number, status: string): Row => ({ seq, status, patientName: `환자${seq}` })

  it.each<[string, Row[] | undefined, number[]]>([
    [
      'groups by status, the backend order kept inside a group, unknown codes dropped',
      [r(1, 'CAN-HOS'), r(2, 'CON-REQ'), r(3, 'CON-ING'), r(4, 'CON-END'), r(5, 'CON-ACC'), r(6, 'CON-XYZ')],
      [3, 5, 2, 4, 1],
    ],
    [
      'keeps accepted and running rows interleaved',
      [r(1, 'CON-ACC'), r(2, 'CON-ING'), r(3, 'CON-ACC')],
      [1, 2, 3],
    ],
    ['a row without a status is not shown', [{ seq: 9 }, r(2, 'CON-REQ')], [2]],
    ['an answer without rows is an empty day', undefined, []],
  ])('%s', async (_name, rows, expected) => {
    const ctl = openList()
    backend.days.set(ctl.today, rows)
    const tick = ctl.tick

    await ctl.loadConsultList()

    expect(seqs(ctl)).toEqual(expected)
    expect(ctl.dateSelectorCtl.consultCount).toBe(expected.length)
    expect(ctl.dateSelectorCtl.dateText.endsWith(`ㆍ${expected.length}건`)).toBe(true)
    expect(ctl.isLoaded).toBe(true)
    expect(ctl.tick).toBeGreaterThan(tick)
    expect(backend.listRequests()).toEqual([ctl.today])
  })

  it('a failed load alerts with the failure text and keeps the previous rows and header', async () => {
    const ctl = openList()
    backend.days.set(ctl.today, [
      { seq: 1, status: 'CON-REQ' },
      { seq: 2, status: 'CON-ACC' },
    ])
    await ctl.loadConsultList()
    const header = ctl.dateSelectorCtl.dateText
    const tick = ctl.tick
    backend.listFailure = { status: 401, body: { message: 'token expired' } }

    const failure = await ctl.loadConsultList().then(
      () => undefined,
      (error: unknown) => error,
    )

    // The error body is mapped to the call's record type, which is what its text shows.
    expect(String(failure)).toBe(
      "Exception: [Failed Http request status code : 401, Instance of 'ConsultGroupResponse']",
    )
    expect(seqs(ctl)).toEqual([2, 1])
    expect(ctl.dateSelectorCtl.dateText).toBe(header)
    expect(ctl.isLoaded).toBe(false)
    expect(ctl.tick).toBe(tick)
    expect(Overlays.overlays.surfaces).toHaveLength(1)
    const alert = surfaceText(0)
    expect(alert).toContain('ERROR')
    expect(alert).toContain(
      'Exception: [Failed Http request status code : 401, Instance of &#x27;ConsultGroupResponse&#x27;]',
    )
    expect(alert).toContain('확인')
  })

  it('drops an answer for a day that is no longer selected', async () => {
    const ctl = openList()
    const tomorrow = dayText(new Date(Date.now() + DAY_MS))
    backend.days.set(ctl.today, [{ seq: 1, status: 'CON-REQ' }])
    backend.days.set(tomorrow, [
      { seq: 2, status: 'CON-ACC' },
      { seq: 3, status: 'CON-END' },
    ])
    const release = backend.hold(ctl.today)
    const slow = ctl.loadConsultList()
    await vi.waitFor(() => expect(backend.listRequests()).toEqual([ctl.today]))

    ctl.dateSelectorCtl.dateAdd()
    await nextRedraw(ctl)
    release()
    await slow

    expect(seqs(ctl)).toEqual([2, 3])
    expect(ctl.dateSelectorCtl.consultCount).toBe(2)
  })
})

describe('one load of the shown day at a time', () => {
  const topicMessage = (connection: Awaited<ReturnType<typeof broker.connected>>, type: string) =>
    connection.message('sub-0', '/topic/military/hospital/12', JSON.stringify({ type }))

  async function listening(ctl: ConsultListCtl) {
    const connection = await broker.connected(broker.connections.length)
    await broker.until(() => connection.framesOf('SUBSCRIBE')[0])
    await ctl.onReady()
    return connection
  }

  it('a burst of topic messages during a load costs one more load, which shows the last change', async () => {
    const ctl = openList()
    backend.days.set(ctl.today, [{ seq: 1, status: 'CON-REQ' }])
    const connection = await listening(ctl)
    const release = backend.holdNextList()
    topicMessage(connection, 'INSERT_HOSPITAL_CONSULT_LIST')
    await vi.waitFor(() => expect(backend.listRequests()).toHaveLength(2))

    // The first request has the day as it was; every message after it announces a newer state.
    for (let i = 2; i <= 201; i++) {
      backend.days.set(ctl.today, [
        { seq: 1, status: 'CON-ACC' },
        ...Array.from({ length: i - 1 }, (_, n) => ({ seq: 100 + n, status: 'CON-REQ' })),
      ])
      await ProbeWebSocket.delivered(connection.url, 1, () =>
        topicMessage(connection, i % 2 ? 'INSERT_HOSPITAL_CONSULT_LIST' : 'UPDATE_HOSPITAL_CONSULT_LIST'),
      )
    }
    // Every frame was handled: none of them started a request of its own.
    await nextTurn()
    expect(listLoadsStarted()).toBe(2)
    expect(backend.listRequests()).toHaveLength(2)

    release()
    await vi.waitFor(() => expect(ctl.consultList).toHaveLength(201))
    expect(ctl.consultList[0]).toMatchObject({ seq: 1, status: 'CON-ACC' })
    expect(ctl.consultList.at(-1)?.seq).toBe(299)
    expect(ctl.dateSelectorCtl.consultCount).toBe(201)
    expect(backend.listRequests()).toHaveLength(3)
  })

  it('a trigger with nothing in flight loads at once, with no timer between', async () => {
    const realSetTimeout = globalThis.setTimeout
    const ctl = openList()
    await listening(ctl)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })

    // The clock stands still: a load put off by any timer would never go out.
    ctl.onResumed()
    await nextTurn()
    expect(listLoadsStarted()).toBe(2)
    await new Promise<void>((resolve) => {
      const check = () => (backend.listRequests().length === 2 ? resolve() : realSetTimeout(check, 10))
      check()
    })
  })

  it('everyone who asked during a load is answered by the one that follows, also when the first fails', async () => {
    const ctl = openList()
    backend.days.set(ctl.today, [{ seq: 1, status: 'CON-REQ' }])
    backend.listFailure = { status: 500, body: { message: 'busy' } }
    const release = backend.holdNextList()
    const first = ctl.loadConsultList().then(
      () => 'loaded',
      () => 'failed',
    )
    await vi.waitFor(() => expect(backend.listRequests()).toHaveLength(1))
    const waiting = [ctl.loadConsultList(), ctl.loadConsultList()]
    backend.listFailure = undefined
    backend.days.set(ctl.today, [{ seq: 1, status: 'CAN-HOS' }])

    release()
    expect(await first).toBe('failed')
    await Promise.all(waiting)

    expect(ctl.consultList.map((row) => row.status)).toEqual(['CAN-HOS'])
    expect(backend.listRequests()).toHaveLength(2)
    expect(ctl.isLoaded).toBe(true)
  })

  it("a day change loads the new day at once and drops the old day's follow-up", async () => {
    const ctl = openList()
    const tomorrow = dayText(new Date(Date.now() + DAY_MS))
    backend.days.set(ctl.today, [{ seq: 1, status: 'CON-REQ' }])
    backend.days.set(tomorrow, [{ seq: 2, status: 'CON-ACC' }])
    const release = backend.hold(ctl.today)
    const old = ctl.loadConsultList()
    await vi.waitFor(() => expect(backend.listRequests()).toEqual([ctl.today]))
    const stale = ctl.loadConsultList()

    ctl.dateSelectorCtl.dateAdd()
    await vi.waitFor(() => expect(backend.listRequests()).toEqual([ctl.today, tomorrow]))
    // Whoever waited for the old day is answered by the load of the day now shown.
    await stale
    expect(seqs(ctl)).toEqual([2])
    release()
    await old
    await nextTurn()

    expect(listLoadsStarted()).toBe(2)
    expect(seqs(ctl)).toEqual([2])
    expect(backend.listRequests()).toEqual([ctl.today, tomorrow])
  })

  it('tells which cards changed status since the last load of the same day', async () => {
    const ctl = openList()
    const tomorrow = dayText(new Date(Date.now() + DAY_MS))
    backend.days.set(ctl.today, [
      { seq: 1, status: 'CON-REQ' },
      { seq: 2, status: 'CON-REQ' },
      { seq: 3, status: 'CON-ACC' },
    ])
    await ctl.loadConsultList()
    expect([...ctl.statusChanges]).toEqual([])

    backend.days.set(ctl.today, [
      { seq: 1, status: 'CON-ACC' },
      { seq: 2, status: 'CON-REQ' },
      { seq: 4, status: 'CON-REQ' },
    ])
    ctl.onRefresh()
    await nextRedraw(ctl)
    expect([...ctl.statusChanges]).toEqual([
      [1, 'CON-REQ'],
      [4, undefined],
    ])
    await ctl.loadConsultList()
    expect([...ctl.statusChanges]).toEqual([])

    backend.days.set(tomorrow, [{ seq: 5, status: 'CON-ACC' }])
    ctl.dateSelectorCtl.dateAdd()
    await nextRedraw(ctl)
    await vi.waitFor(() => expect(seqs(ctl)).toEqual([5]))
    expect([...ctl.statusChanges]).toEqual([])
  })

  it('a card of the shown day that turns ready is highlighted, with one short vibration per reload', async () => {
    const ctl = openList()
    const highlighted = () => ctl.consultList.filter((row) => ctl.createConsultCard(row).highlighted)
    backend.days.set(ctl.today, [
      { seq: 1, status: 'CON-REQ' },
      { seq: 2, status: 'CON-REQ' },
      { seq: 3, status: 'CON-ACC' },
    ])
    await ctl.loadConsultList()
    expect(highlighted()).toEqual([])

    backend.days.set(ctl.today, [
      { seq: 1, status: 'CON-ACC' },
      { seq: 2, status: 'CON-ACC' },
      { seq: 3, status: 'CON-ACC' },
      { seq: 4, status: 'CON-ACC' },
    ])
    await ctl.loadConsultList()
    expect(highlighted().map((row) => row.seq)).toEqual([1, 2])
    expect(platform.haptics.callsOf('vibrateShort')).toHaveLength(1)
    await ctl.loadConsultList()
    expect(platform.haptics.callsOf('vibrateShort')).toHaveLength(1)

    // Another day, and back: no highlight stays, and the first load of each day says nothing.
    const tomorrow = dayText(new Date(Date.now() + DAY_MS))
    backend.days.set(tomorrow, [{ seq: 9, status: 'CON-REQ' }])
    ctl.dateSelectorCtl.dateAdd()
    expect(ctl.readySignal.highlighted.size).toBe(0)
    await vi.waitFor(() => expect(seqs(ctl)).toEqual([9]))
    backend.days.set(tomorrow, [{ seq: 9, status: 'CON-ACC' }])
    ctl.dateSelectorCtl.dateSubtract()
    await vi.waitFor(() => expect(seqs(ctl)).toEqual([1, 2, 3, 4]))
    expect(platform.haptics.callsOf('vibrateShort')).toHaveLength(1)
  })
})

describe('the hospital topic and the push events', () => {
  it('subscribes the hospital and push topics, and reloads the selected day only for the two list types', async () => {
    const ctl = openList({ hospitalSeq: 12, jwtToken: 'not read' })
    const connection = await broker.connected(broker.connections.length)
    const subscribe = await broker.until(() => connection.framesOf('SUBSCRIBE')[0])
    expect(header(subscribe, 'destination')).toBe('/topic/military/hospital/12')
    await vi.waitFor(() => expect(platform.push.topics).toEqual(['military_12_consult_request']))

    ctl.dateSelectorCtl.dateSubtract()
    await nextRedraw(ctl)
    const yesterday = dayText(ctl.reservationDate)
    const send = (body: string) =>
      connection.message(header(subscribe, 'id')!, '/topic/military/hospital/12', body)
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    for (const body of [
      'not json',
      '["UPDATE_HOSPITAL_CONSULT_LIST"]',
      '"UPDATE_HOSPITAL_CONSULT_LIST"',
      '{}',
      // A "type" whose conversion to text throws is one more unknown type, not a failure.
      '{"type":{"toString":1}}',
      '{"type":[{"toString":1,"valueOf":1}]}',
      `{"type":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    ]) {
      send(body)
    }
    send('{"type":"DELETE_HOSPITAL_CONSULT_LIST","seq":3}')
    send('{"type":"UPDATE_HOSPITAL_CONSULT_LIST","seq":3}')
    await nextRedraw(ctl)
    send('{"type":"INSERT_HOSPITAL_CONSULT_LIST"}')
    await nextRedraw(ctl)

    // Frames arrive in order: had any earlier body started a load, it would show up before these two.
    expect(backend.listRequests()).toEqual([yesterday, yesterday, yesterday])
    expect(lines.filter((line) => line.startsWith('Error'))).toEqual([])
  })

  it('a closed controller does not act on events or topic messages; its successor does', async () => {
    const first = openList()
    const firstConnection = await broker.connected(broker.connections.length)
    first.dateSelectorCtl.dateAdd()
    await nextRedraw(first)
    const firstTick = first.tick

    Navigator.navigator.offAllAndShow('/login')
    expect(first.isClosed).toBe(true)
    await broker.until(() => firstConnection.closed)

    const second = openList()
    await broker.connected(broker.connections.length)
    const before = backend.received.length
    EventMap.eventMap.emit('@onMessage', { type: 'CONSULT_REQUEST' })
    EventMap.eventMap.emit('@pushClick', { type: 'CONSULT_REQUEST' })
    await nextRedraw(second)

    expect(first.isShowToast).toBe(false)
    expect(first.tick).toBe(firstTick)
    expect(backend.received.slice(before).map((r) => r.query.get('reservationDt'))).toEqual([second.today])
  })

  it('compares with the day of creation after midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 10, 23, 59, 30))
    const ctl = openList()
    expect(ctl.today).toBe('20260310')
    vi.setSystemTime(new Date(2026, 2, 11, 0, 0, 30))

    EventMap.eventMap.emit('@onMessage', {})
    expect(ctl.isShowToast).toBe(false)

    ctl.dateSelectorCtl.dateAdd()
    EventMap.eventMap.emit('@onMessage', {})
    expect(ctl.isShowToast).toBe(true)

    // The banner selects the current day, which is no longer the day of creation: it stays up. Its
    // load finds that day's load still out and only marks the day stale.
    ctl.onClickToast()
    expect(dayText(ctl.reservationDate)).toBe('20260311')
    expect(ctl.isShowToast).toBe(true)

    ctl.dateSelectorCtl.dateSubtract()
    expect(ctl.isShowToast).toBe(false)
    // The day change drops the stale day's follow-up.
    await vi.waitFor(() => expect(backend.listRequests()).toEqual(['20260311', '20260310']))
  })

  it('events queued before the list existed reach it at registration', async () => {
    EventMap.eventMap.emit('@pushClick', {})
    const ctl = openList()
    await vi.waitFor(() => expect(backend.listRequests()).toEqual([ctl.today]))
  })

  it('an absent route argument gives an empty map and topics from its missing value', async () => {
    const ctl = openList(undefined)
    expect(ctl.doctorInfo).toEqual({})
    const connection = await broker.connected(broker.connections.length)
    const subscribe = await broker.until(() => connection.framesOf('SUBSCRIBE')[0])
    expect(header(subscribe, 'destination')).toBe('/topic/military/hospital/undefined')
  })
})

describe('live updates', () => {
  // The sockets run for real; only the clock of the timers is faked.
  const clockOnly: Parameters<typeof vi.useFakeTimers>[0] = {
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  }
  /** Resolves when the list's socket next reports a drop, after the list has handled it. */
  function nextDrop(ctl: ConsultListCtl): Promise<void> {
    const socket = ctl._socket!
    const inner = socket.onDisconnect
    return new Promise((resolve) => {
      socket.onDisconnect = () => {
        inner?.()
        socket.onDisconnect = inner
        resolve()
      }
    })
  }
  const topicMessage = (connection: Awaited<ReturnType<typeof broker.connected>>, body: string) =>
    connection.message('sub-0', '/topic/military/hospital/12', body)

  it('reloads once on every connection after the first, and says so while the socket is down', async () => {
    vi.useFakeTimers(clockOnly)
    const ctl = openList()
    const first = await broker.connected(broker.connections.length)
    await broker.until(() => first.framesOf('SUBSCRIBE')[0])
    await ctl.onReady()
    expect(backend.listRequests()).toHaveLength(1)
    expect(ctl.isLiveUpdatePaused).toBe(false)

    const dropped = nextDrop(ctl)
    await broker.restart()
    await dropped
    await vi.advanceTimersByTimeAsync(LIVE_PAUSED_AFTER_MS - 1)
    expect(ctl.isLiveUpdatePaused).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctl.isLiveUpdatePaused).toBe(true)

    // Booked while the socket was away: only the catch-up load can show it.
    backend.days.set(ctl.today, [{ seq: 7, status: 'CON-REQ' }])
    const release = backend.holdNextList()
    const made = broker.connections.length
    await vi.advanceTimersByTimeAsync(5000)
    const again = await broker.connected(made)
    await broker.until(() => again.framesOf('SUBSCRIBE')[0])
    await vi.waitFor(() => expect(backend.listRequests()).toHaveLength(2))
    // Back, but not caught up until the load has come in.
    expect(ctl.isLiveUpdatePaused).toBe(true)
    release()
    await vi.waitFor(() => expect(seqs(ctl)).toEqual([7]))
    expect(ctl.isLiveUpdatePaused).toBe(false)
    expect(backend.listRequests()).toHaveLength(2)
  })

  it('a socket that never connects brings the notice, and its first connection then catches up', async () => {
    vi.useFakeTimers(clockOnly)
    const refused = await StompPeer.start()
    const port = refused.port
    await refused.stop()
    Config.resetForTest()
    platform.assets.files.set(
      'assets/config/.env.prod',
      `API_HOST=${backend.url}\nAPP_SIGNAL_ENDPOINT=http://127.0.0.1:${port}/signal\n`,
    )
    await Config.config.init()
    const ctl = openList()
    const dropped = nextDrop(ctl)
    await ctl.onReady()
    await dropped
    await vi.advanceTimersByTimeAsync(LIVE_PAUSED_AFTER_MS)
    expect(ctl.isLiveUpdatePaused).toBe(true)
    for (let attempt = 0; attempt < 3; attempt++) {
      const next = nextDrop(ctl)
      await vi.advanceTimersByTimeAsync(5000)
      await next
    }
    expect(ctl.isLiveUpdatePaused).toBe(true)
    expect(backend.listRequests()).toHaveLength(1)

    await refused.restart()
    try {
      await vi.advanceTimersByTimeAsync(5000)
      await refused.connected(0)
      await vi.waitFor(() => expect(backend.listRequests()).toHaveLength(2))
      await vi.waitFor(() => expect(ctl.isLiveUpdatePaused).toBe(false))
    } finally {
      Navigator.navigator.offAllAndShow('/login')
      await refused.stop()
    }
  })

  it('a covered list leaves its reloads, a return to the foreground too, until it is on top again, then reloads once', async () => {
    const ctl = openList()
    const connection = await broker.connected(broker.connections.length)
    await broker.until(() => connection.framesOf('SUBSCRIBE')[0])
    Navigator.navigator.push('/consult/room', 1)
    await ProbeWebSocket.delivered(connection.url, 2, () => {
      topicMessage(connection, '{"type":"INSERT_HOSPITAL_CONSULT_LIST"}')
      topicMessage(connection, '{"type":"UPDATE_HOSPITAL_CONSULT_LIST"}')
    })
    // A trip to another app and back during the call.
    ctl.onResumed()
    await nextTurn()
    expect(listLoadsStarted()).toBe(0)
    expect(backend.listRequests()).toEqual([])

    Navigator.navigator.popAndPush('/consult/completed', '')
    expect(backend.listRequests()).toEqual([])
    Navigator.navigator.pop()
    await nextRedraw(ctl)
    expect(backend.listRequests()).toEqual([ctl.today])
  })
})

describe('the session', () => {
  it('a 401 in the middle of a reload and a cancel under the room signs out once the room has gone, with one alert', async () => {
    await Store.store.set('jwtToken', 'expired-token')
    const ctl = openList()
    await vi.waitFor(() => expect(platform.push.topics).toEqual(['military_12_consult_request']))
    Navigator.navigator.push('/consult/room', 1)
    backend.listFailure = { status: 401, body: { message: '로그인이 필요합니다.' } }
    backend.cancelStatus = 401
    const releaseList = backend.hold(ctl.today)
    const releaseCancel = backend.hold('cancel')
    const load = ctl.loadConsultList()
    const cancel = ctl.cancelConsult({ seq: 31, status: 'CON-REQ' })
    await vi.waitFor(() => expect(backend.received).toHaveLength(2))

    releaseList()
    await load.catch(() => undefined)
    releaseCancel()
    await cancel

    // Held while the room is open; it goes once the room has.
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/consult/list', '/consult/room'])
    expect(Store.store.get('jwtToken', 'string')).toBe('expired-token')
    Navigator.navigator.pop()
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/login'])
    expect(ctl.isClosed).toBe(true)
    expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
    await vi.waitFor(() => expect(platform.secureStorage.data.has('jwtToken')).toBe(false))
    await vi.waitFor(() => expect(platform.push.topics).toEqual([]))
    expect(Overlays.overlays.surfaces.filter((s) => s.isOpen)).toHaveLength(1)
    expect(surfaceText(Overlays.overlays.surfaces.length - 1)).toContain('로그인이 만료되었어요')
    expect(backend.listRequests()).toHaveLength(1)
  })

  describe('with "APP_SIGNAL_AUTH" bearer, CONNECT carries the stored token and an ERROR in answer', () => {
    beforeEach(async () => {
      Config.resetForTest()
      platform.assets.files.set(
        'assets/config/.env.prod',
        `API_HOST=${backend.url}\nAPP_SIGNAL_ENDPOINT=${broker.url}\nAPP_SIGNAL_AUTH=bearer\n`,
      )
      await Config.config.init()
      await Store.store.set('jwtToken', 'doctor-token')
      broker.refuseConnect = true
    })
    afterEach(() => {
      broker.refuseConnect = false
      Session.resetForTest()
    })

    it('signs out once when the backend refuses the token too', async () => {
      // The list loads nothing before its screen is ready: the one list request is the check.
      backend.listFailure = { status: 401, body: { message: 'expired' } }
      const ctl = openList()
      const connection = await broker.connected(broker.connections.length)
      expect(connection.frames[0]!.headers[0]).toEqual(['Authorization', 'Bearer doctor-token'])
      await vi.waitFor(() => expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/login']))
      expect(backend.listRequests()).toHaveLength(1)
      expect(ctl.isClosed).toBe(true)
      expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
      expect(Overlays.overlays.surfaces.filter((s) => s.isOpen)).toHaveLength(1)
      expect(surfaceText(Overlays.overlays.surfaces.length - 1)).toContain('로그인이 만료되었어요')
    })

    it('keeps the doctor signed in when the backend takes it (a full broker), and reconnects once there is room', async () => {
      const ctl = openList()
      await broker.connected(broker.connections.length)
      await vi.waitFor(() => expect(backend.listRequests()).toHaveLength(1))
      broker.refuseConnect = false
      const next = await broker.connected(broker.connections.length)
      await vi.waitFor(() => expect(next.frames.map((f) => f.command)).toContain('SUBSCRIBE'))
      expect(ctl.isClosed).toBe(false)
      expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/consult/list'])
      expect(Store.store.get('jwtToken', 'string')).toBe('doctor-token')
      expect(Overlays.overlays.surfaces.filter((s) => s.isOpen)).toHaveLength(0)
      // The check, and the reload that follows every new connection.
      await vi.waitFor(() => expect(backend.listRequests()).toHaveLength(2))
    }, 15_000)
  })

  describe('a token that names its own expiry', () => {
    const clockOnly: Parameters<typeof vi.useFakeTimers>[0] = {
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
    }
    const jwt = (claims: object) =>
      `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.sig`
    const openAlerts = () => Overlays.overlays.surfaces.filter((s) => s.isOpen)

    it('is checked by one call once it has run out, and its refusal signs out with no tap', async () => {
      vi.useFakeTimers(clockOnly)
      const token = jwt({ sub: 'doctor', exp: Math.floor(Date.now() / 1000) + 60 })
      await Store.store.set('jwtToken', token)
      Navigator.navigator.replace('/consult/list', { hospitalSeq: 12 })
      backend.listFailure = { status: 401, body: { message: 'expired' } }
      Session.watchExpiry(token)

      await vi.advanceTimersByTimeAsync(59_000)
      await nextTurn()
      expect(listLoadsStarted()).toBe(0)
      expect(backend.listRequests()).toEqual([])
      await vi.advanceTimersByTimeAsync(3_000)
      await vi.waitFor(() => expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/login']))
      expect(backend.listRequests()).toHaveLength(1)
      expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
      expect(openAlerts()).toHaveLength(1)
      expect(surfaceText(Overlays.overlays.surfaces.length - 1)).toContain('로그인이 만료되었어요')
    })

    it('waits while a consultation is on screen, and checks once the room has gone', async () => {
      vi.useFakeTimers(clockOnly)
      const token = jwt({ exp: Math.floor(Date.now() / 1000) + 5 })
      await Store.store.set('jwtToken', token)
      Navigator.navigator.replace('/consult/list', { hospitalSeq: 12 })
      Navigator.navigator.push('/consult/room', 1)
      backend.listFailure = { status: 401, body: { message: 'expired' } }
      Session.watchExpiry(token)

      await vi.advanceTimersByTimeAsync(60_000)
      await nextTurn()
      expect(listLoadsStarted()).toBe(0)
      expect(backend.listRequests()).toEqual([])
      Navigator.navigator.pop()
      await vi.advanceTimersByTimeAsync(30_000)
      await vi.waitFor(() => expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/login']))
    })

    const soon = (): string => jwt({ exp: Math.floor(Date.now() / 1000) + 5 })
    it.each([
      ['names no expiry', (): string => jwt({ sub: 'doctor' }), false],
      ['is no JWT', (): string => 'opaque-token', false],
      ['was replaced by a new sign-in', soon, true],
      ['was removed by a sign-out', soon, 'signOut'],
    ] as const)('is never checked when it %s', async (_name, make, afterwards) => {
      vi.useFakeTimers(clockOnly)
      const token = make()
      await Store.store.set('jwtToken', token)
      Session.watchExpiry(token)
      if (afterwards === true) await Store.store.set('jwtToken', 'a-newer-token')
      if (afterwards === 'signOut') Session.signOut()
      await vi.advanceTimersByTimeAsync(2 * DAY_MS)
      await nextTurn()
      expect(listLoadsStarted()).toBe(0)
      expect(backend.listRequests()).toEqual([])
    })
  })

  it('"이동" removes the token and the push topic as well', async () => {
    await Store.store.set('jwtToken', 'token')
    const ctl = openList()
    await vi.waitFor(() => expect(platform.push.topics).toEqual(['military_12_consult_request']))
    ctl.onClickBackBtn()
    press(0, '이동')
    expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
    await vi.waitFor(() => expect(platform.push.topics).toEqual([]))
    expect(platform.secureStorage.data.has('jwtToken')).toBe(false)
  })
})

describe('paging', () => {
  class FakePager implements Pager {
    activeIndex = 1
    readonly slides: [number, number][] = []
    slideTo(index: number, speedMs: number): void {
      this.slides.push([index, speedMs])
      this.activeIndex = index
    }
  }

  it.each<[string, Date | undefined, number, number, number]>([
    ['the left page goes one day back', undefined, 2, -1, 1],
    ['the right page goes one day forward', undefined, 0, 1, 1],
    ['settling on the list page changes nothing', undefined, 1, 0, 0],
    ['at the lower bound the left page changes nothing', new Date(2024, 0, 1, 12), 2, 0, 1],
  ])('%s', (_name, start, page, days, jumps) => {
    const ctl = openList()
    if (start) ctl.dateSelectorCtl.changeDate(start)
    const pager = new FakePager()
    ctl.attachPager(pager)
    const from = ctl.dateSelectorCtl.selectedDate.getTime()
    pager.activeIndex = page

    ctl.onPageChanged(page)

    expect(ctl.dateSelectorCtl.selectedDate.getTime() - from).toBe(days * DAY_MS)
    expect(pager.slides).toEqual(jumps ? [[1, 0]] : [])
    expect(ctl.pageController.page).toBe(1)
  })

  it('the arrows animate the pager, and log when no pager is attached', () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    const ctl = openList()
    const from = ctl.dateSelectorCtl.selectedDate.getTime()

    ctl.dateSelectorCtl.onClickLeft()
    ctl.dateSelectorCtl.onClickRight()
    expect(lines.filter((l) => l.startsWith('onClick'))).toEqual([
      expect.stringMatching(/^onClickLeftBtn Error: /),
      expect.stringMatching(/^onClickRightBtn Error: /),
    ])

    const pager = new FakePager()
    const detach = ctl.attachPager(pager)
    ctl.dateSelectorCtl.onClickLeft()
    ctl.dateSelectorCtl.onClickRight()
    expect(pager.slides).toEqual([
      [2, 500],
      [0, 500],
    ])
    // The arrows only move the pager; the day changes when it settles.
    expect(ctl.dateSelectorCtl.selectedDate.getTime()).toBe(from)
    detach()
    ctl.dateSelectorCtl.onClickLeft()
    expect(pager.slides).toHaveLength(2)
  })
})

describe('card actions', () => {
  const rows: Record<string, Row> = {
    req: { seq: 31, status: 'CON-REQ', patientName: '김하늘' },
    acc: { seq: 32, status: 'CON-ACC', patientName: '이바다' },
    can: { seq: 33, status: 'CAN-HOS' },
    ing: { seq: 34, status: 'CON-ING' },
    end: { seq: 35, status: 'CON-END' },
  }

  it('acts by status and releases the guard within the tap', () => {
    const ctl = openList()
    const listRoute = Navigator.navigator.current!.key

    for (const key of ['ing', 'end']) ctl.onClickButton(rows[key]!)
    expect(Overlays.overlays.surfaces).toHaveLength(0)
    expect(platform.toast.messages).toEqual([])
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/consult/list'])

    ctl.onClickButton(rows.can!)
    expect(platform.toast.callsOf('show')).toEqual([['해당 예약은 취소되었습니다.']])

    ctl.onClickButton(rows.req!)
    expect(surfaceText(0)).toContain('예약취소')
    expect(surfaceText(0)).toMatch(
      /<span style="color:#347BF6">김하늘<\/span><span style="color:#000000"> 예약을 취소하시겠어요\?<\/span>/,
    )

    ctl.onClickButton(rows.acc!)
    ctl.onClickButton(rows.acc!)
    expect(Navigator.navigator.stack.map((e) => [e.name, e.args])).toEqual([
      ['/consult/list', { hospitalSeq: 12 }],
      ['/consult/room', 32],
    ])
    expect(Navigator.navigator.isOnStack(listRoute)).toBe(true)
    expect(ctl.isLoading).toBe(false)
    // Nothing here waits for the backend.
    expect(backend.received).toEqual([])
  })

  it("the doctor's own consultation in progress opens its room again; a colleague's, or one the app cannot tell, does nothing", () => {
    const own = { seq: 41, status: 'CON-ING', doctorSeq: 101 }
    const colleagues = { seq: 42, status: 'CON-ING', doctorSeq: 202 }
    const nobodys = { seq: 43, status: 'CON-ING' }
    const ended = { seq: 44, status: 'CON-END', doctorSeq: 101 }
    const unknown = openList({ hospitalSeq: 12 })
    expect(unknown.createConsultCard(own).reenter).toBeUndefined()
    unknown.onClickButton(own)
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/consult/list'])
    Navigator.navigator.offAllAndShow('/login')

    const ctl = openList({ hospitalSeq: 12, doctorSeq: 101 })
    expect([own, colleagues, nobodys, ended].map((row) => ctl.createConsultCard(row).reenter)).toEqual([
      true,
      undefined,
      undefined,
      undefined,
    ])
    for (const row of [colleagues, nobodys, ended]) ctl.onClickButton(row)
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/consult/list'])
    ctl.onClickButton(own)
    expect(Navigator.navigator.stack.map((e) => [e.name, e.args])).toEqual([
      ['/consult/list', { hospitalSeq: 12, doctorSeq: 101 }],
      ['/consult/room', 41],
    ])
    expect(Overlays.overlays.surfaces).toHaveLength(0)
    expect(backend.received).toEqual([])
  })

  it('a row without seq does nothing, whatever its status; a toast that cannot show is dropped', async () => {
    const ctl = openList()
    for (const status of ['CON-REQ', 'CON-ACC', 'CAN-HOS']) ctl.onClickButton({ status })
    await ctl.cancelConsult({ status: 'CON-REQ' })
    expect(Overlays.overlays.surfaces).toHaveLength(0)
    expect(platform.toast.callsOf('show')).toEqual([])
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/consult/list'])

    // A rejection left unhandled here would fail the run.
    platform.toast.failOn('show')
    ctl.onClickButton(rows.can!)
    await new Promise((resolve) => setImmediate(resolve))
    expect(platform.toast.callsOf('show')).toHaveLength(1)
    expect(backend.received).toEqual([])
  })

  it('cancelling sends one request with an empty body, then reloads; a failed request does not reload', async () => {
    const ctl = openList()
    await ctl.cancelConsult(rows.req!)
    await nextRedraw(ctl)
    expect(backend.received.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/military/consult/31/cancel', '{}'],
      ['GET', '/military/consult/list', ''],
    ])

    backend.cancelStatus = 500
    await ctl.cancelConsult(rows.req!)
    expect(backend.received.map((r) => r.path)).toEqual([
      '/military/consult/31/cancel',
      '/military/consult/list',
      '/military/consult/31/cancel',
    ])
    expect(Overlays.overlays.surfaces).toHaveLength(0)
  })

  it('the cancel question sends the cancellation only on "예약취소"', async () => {
    const ctl = openList()
    ctl.onClickButton(rows.req!)
    press(0, '아니요')
    ctl.onClickButton(rows.req!)
    press(1, '예약취소')
    await nextRedraw(ctl)

    expect(backend.received.map((r) => r.path)).toEqual([
      '/military/consult/31/cancel',
      '/military/consult/list',
    ])
    expect(Overlays.overlays.surfaces.map((s) => s.isOpen)).toEqual([false, false])
  })

  it('logout asks first; "취소" stays, "이동" leaves "/login" as the only route and closes the list', async () => {
    const ctl = openList()
    const connection = await broker.connected(broker.connections.length)
    Navigator.navigator.push('/consult/room', 1)

    ctl.onClickBackBtn()
    const confirm = surfaceText(0)
    expect(confirm).toContain('알림')
    expect(confirm).toContain('로그인 화면으로 이동 할까요?')
    press(0, '취소')
    expect(ctl.isClosed).toBe(false)

    ctl.onClickBackBtn()
    press(1, '이동')
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/login'])
    expect(ctl.isClosed).toBe(true)
    expect(ctl.dateSelectorCtl.isClosed).toBe(true)
    expect(ctl.animationController?.isRunning).toBe(false)
    await broker.until(() => connection.closed)
  })
})
