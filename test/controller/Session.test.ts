import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LaterSession, loadSession } from '../../src/controller/LaterSession'
import { Session } from '../../src/controller/Session'
import { Config } from '../../src/constants/Config'
import { Navigator } from '../../src/core/Navigator'
import { ApiService } from '../../src/services/api/ApiService'
import { HTTP_TIMEOUT_MS } from '../../src/services/api/HttpInstance'
import { Store } from '../../src/utils/Store'
import { loadDefaultDialog } from '../../src/widget/components/LaterDialog'
import { Overlays } from '../../src/widget/components/Overlays'
import { installFakePlatform } from '../fakes/fakePlatform'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resetAppSingletons } from '../support/appFixture'

/**
 * Answers every call with `answer`: a status, 'drop' to cut the connection without a word, or
 * 'freeze' to take the request and never answer.
 */
class Backend {
  answer: number | 'drop' | 'freeze' = 200
  /** List requests that arrived, answered or not. */
  lists = 0
  private readonly _server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/military/consult/list')) this.lists++
    if (this.answer === 'drop') return void req.socket.destroy()
    if (this.answer === 'freeze') return
    const body = this.answer === 200 ? {} : { message: 'expired' }
    res.writeHead(this.answer, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
  })

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`
  }

  start(): Promise<void> {
    // Port 0 lets the system pick a free port, so url can be read only after this promise
    // resolves.
    return new Promise((resolve) => this._server.listen(0, '127.0.0.1', () => resolve()))
  }

  async stop(): Promise<void> {
    // Connections kept alive would otherwise delay the callback of close, and the teardown with
    // it.
    this._server.closeAllConnections()
    await new Promise<void>((resolve) => this._server.close(() => resolve()))
  }
}

const jwt = (claims: object) =>
  `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.sig`
const routes = () => Navigator.navigator.stack.map((e) => e.name)
const openAlerts = () => Overlays.overlays.surfaces.filter((s) => s.isOpen)
// As in the app, where the root fetches the dialogs once the sign-in screen is idle: the expiry's
// alert then opens within the call.
beforeAll(async () => {
  await loadDefaultDialog()
})
const clockOnly: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'Date'] }

let backend: Backend

beforeEach(async () => {
  backend = new Backend()
  await backend.start()
  installFakePlatform({
    assets: {
      'assets/config/.env.prod': `API_HOST=${backend.url}\nAPP_SIGNAL_ENDPOINT=http://127.0.0.1:9/s\n`,
    },
  })
  await Store.store.init()
  await Config.config.init()
  ApiService.apiService.init()
  Session.install()
  Navigator.navigator.start('/consult/list', { hospitalSeq: 12 })
})

afterEach(async () => {
  vi.useRealTimers()
  Session.resetForTest()
  await backend.stop()
  resetAppSingletons()
})

describe('the start-up hook, with the session fetched once the sign-in screen is idle', () => {
  it('signs out within the refused call, so that its failure finds the list gone', async () => {
    await loadSession()
    LaterSession.install()
    await Store.store.set('jwtToken', 'expired-token')
    backend.answer = 401
    let routesAtFailure: string[] = []
    await ApiService.apiService.consultService
      .getConsultGroupList('20260101')
      .catch(() => (routesAtFailure = routes()))
    expect(routesAtFailure).toEqual(['/login'])
    expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
    expect(openAlerts()).toHaveLength(1)
  })
})

describe('a refused token during a consultation', () => {
  it('is held through the call and its completed screen, then signs out once with one alert', async () => {
    await Store.store.set('jwtToken', 'expired-token')
    backend.answer = 401
    Navigator.navigator.push('/consult/room', 7)

    // Every 401 that comes in while the call runs, from any call, is held.
    for (let i = 0; i < 3; i++) {
      await ApiService.apiService.consultService.getConsultGroupList('20260101').catch(() => undefined)
    }
    Session.expire()
    expect(routes()).toEqual(['/consult/list', '/consult/room'])
    expect(Store.store.get('jwtToken', 'string')).toBe('expired-token')
    expect(openAlerts()).toHaveLength(0)

    // The end call's own 401 changes nothing: the completed screen still takes the room's place.
    await ApiService.apiService.consultService.endConsult(7).catch(() => undefined)
    Navigator.navigator.popAndPush('/consult/completed', '홍길동\n22-70000001')
    expect(routes()).toEqual(['/consult/list', '/consult/completed'])
    expect(openAlerts()).toHaveLength(0)

    // The completed screen is the last consultation route, so its pop releases the held sign-out.
    // Four refused calls and one direct expire end in a single alert.
    Navigator.navigator.pop()
    expect(routes()).toEqual(['/login'])
    expect(Store.store.get('jwtToken', 'string')).toBeUndefined()
    expect(openAlerts()).toHaveLength(1)
  })

  it('signs out at once when no consultation is on screen', () => {
    Session.expire()
    expect(routes()).toEqual(['/login'])
    expect(openAlerts()).toHaveLength(1)
  })

  it('is dropped by a sign-out of its own, which leaves nothing to fire later', () => {
    Navigator.navigator.push('/consult/room', 7)
    Session.expire()
    Session.signOut()
    // A held expiry that had survived signOut could fire now that the room is gone, and would show
    // as a login route and an alert.
    Navigator.navigator.start('/consult/list', {})
    expect(routes()).toEqual(['/consult/list'])
    expect(openAlerts()).toHaveLength(0)
  })
})

describe('the expiry check', () => {
  /** The answers of the expiry checks sent so far, in order: a check is counted as the app sends it. */
  let checks: Promise<unknown>[]
  beforeEach(() => {
    checks = []
    const service = ApiService.apiService.consultService
    const send = service.getConsultGroupList.bind(service)
    vi.spyOn(service, 'getConsultGroupList').mockImplementation((day) => {
      const answer = send(day)
      checks.push(answer)
      return answer
    })
  })
  const sent = () => checks.length
  /**
   * Resolves once every check sent has its answer and the watch has acted on it (its handlers were
   * attached before this waits, so they have run), each having gone over the wire to the backend.
   */
  async function answered(): Promise<void> {
    await Promise.allSettled(checks)
    expect(backend.lists).toBe(sent())
  }

  /** Leaves the clock at the moment the first check was sent. */
  async function watchTokenThatRanOut(): Promise<void> {
    vi.useFakeTimers(clockOnly)
    // On a whole second, so that the token's expiry (in seconds) falls where the waits below expect.
    vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000)
    const token = jwt({ exp: Math.floor(Date.now() / 1000) + 5 })
    await Store.store.set('jwtToken', token)
    Session.watchExpiry(token)
    await vi.advanceTimersByTimeAsync(6_000 - 1)
    expect(sent()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent()).toBe(1)
  }

  it('asks again every minute while the backend still takes the token, and signs out at its 401', async () => {
    await watchTokenThatRanOut()
    await answered()
    await vi.advanceTimersByTimeAsync(60_000 - 1)
    expect(sent()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent()).toBe(2)
    await answered()
    expect(routes()).toEqual(['/consult/list'])

    backend.answer = 401
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sent()).toBe(3)
    await answered()
    expect(routes()).toEqual(['/login'])
    expect(openAlerts()).toHaveLength(1)
    // Signed out, the watch has nothing more to ask.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(sent()).toBe(3)
  })

  it('retries a check that got no answer, backing off to a minute, and never gives up', async () => {
    backend.answer = 'drop'
    await watchTokenThatRanOut()
    await answered()
    // The waits double from 2 s and stay at a minute; each retry comes no earlier than its wait.
    for (const [i, wait] of [2, 4, 8, 16, 32, 60, 60, 60].entries()) {
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1)
      expect(sent()).toBe(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent()).toBe(i + 2)
      await answered()
    }
    expect(routes()).toEqual(['/consult/list'])

    backend.answer = 401
    await vi.advanceTimersByTimeAsync(60_000)
    await answered()
    expect(routes()).toEqual(['/login'])
    expect(openAlerts()).toHaveLength(1)
  })

  it('takes a check that got no answer in time like one without a network: backs off, never signs out', async () => {
    backend.answer = 'freeze'
    await watchTokenThatRanOut()
    const token = Store.store.get('jwtToken', 'string')
    // Each check waits out the request's own time-out, then the back-off of a failed one.
    for (const [i, wait] of [2, 4].entries()) {
      await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS + wait * 1000 - 1)
      expect(sent()).toBe(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent()).toBe(i + 2)
    }
    // Every check reached the backend, which never answered it.
    await vi.waitFor(() => expect(backend.lists).toBe(sent()))
    expect(routes()).toEqual(['/consult/list'])
    expect(Store.store.get('jwtToken', 'string')).toBe(token)
    expect(openAlerts()).toHaveLength(0)
  })

  it('waits for a token valid longer than one timer can wait in steps of the longest timer', async () => {
    vi.useFakeTimers(clockOnly)
    vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000)
    const start = Date.now()
    const days30 = 30 * 24 * 3600_000
    const token = jwt({ exp: (start + days30) / 1000 })
    await Store.store.set('jwtToken', token)
    Session.watchExpiry(token)
    // A timer asked for more than 2^31 - 1 ms fires after 1 ms, and would wake the watch without end.
    vi.advanceTimersToNextTimer()
    expect(Date.now() - start).toBe(2 ** 31 - 1)
    await vi.advanceTimersByTimeAsync(start + days30 + 1000 - 1 - Date.now())
    expect(sent()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent()).toBe(1)
    await answered()
  })

  it('asked for by a broker’s refusal, goes to the backend at most once per back-off step, and signs out only at its 401', async () => {
    vi.useFakeTimers(clockOnly)
    await Store.store.set('jwtToken', 'doctor-token')
    // A full broker: both sockets ask on every refused attempt, every 5 s.
    const refusedFor = async (ms: number) => {
      for (let t = 0; t < ms; t += 5_000) {
        Session.checkToken('doctor-token')
        Session.checkToken('doctor-token')
        await answered()
        await vi.advanceTimersByTimeAsync(5_000)
      }
    }
    await refusedFor(2 * 60_000)
    // At 0, 5, 10, 20, 40 and 75 s: after each, a wait of 2, 4, 8, 16, 32, then 60 s.
    expect(backend.lists).toBe(6)
    expect(routes()).toEqual(['/consult/list'])
    expect(openAlerts()).toHaveLength(0)

    Session.checkToken('an-older-token')
    await answered()
    expect(backend.lists).toBe(6)

    backend.answer = 401
    await vi.advanceTimersByTimeAsync(60_000)
    Session.checkToken('doctor-token')
    await vi.waitFor(() => expect(routes()).toEqual(['/login']))
    expect(backend.lists).toBe(7)
    expect(openAlerts()).toHaveLength(1)
  })
})
