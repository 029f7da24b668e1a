import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createElement, Fragment } from 'react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Config } from '../../src/constants/Config'
import { LoginCtl } from '../../src/controller/page/LoginCtl'
import { ControllerRegistry } from '../../src/core/ControllerRegistry'
import { Navigator } from '../../src/core/Navigator'
import { Devices } from '../../src/platform/Devices'
import { ApiService } from '../../src/services/api/ApiService'
import { HttpException } from '../../src/services/api/HttpException'
import { Log } from '../../src/utils/Log'
import { Store } from '../../src/utils/Store'
import { Overlays } from '../../src/widget/components/Overlays'
import { installFakePlatform, type FakePlatform } from '../fakes/fakePlatform'
import { loadDefaultDialog } from '../../src/widget/components/LaterDialog'

// As in the app, where the root fetches the dialogs once the sign-in screen is idle: a sign-out's
// alert then opens within the call that refused the token.
beforeAll(async () => {
  await loadDefaultDialog()
})

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void

/** The backend: records every sign-in request and answers through the current handler. */
class Backend {
  readonly requests: { method?: string; url?: string; body: string; auth?: string }[] = []
  handler: Handler = (_req, _body, res) => res.writeHead(500).end('null')
  private _server: Server | undefined

  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (body += chunk))
      req.on('end', () => {
        this.requests.push({ method: req.method, url: req.url, body, auth: req.headers.authorization })
        this.handler(req, body, res)
      })
    })
    await new Promise<void>((ok) => this._server!.listen(0, '127.0.0.1', ok))
    return `http://127.0.0.1:${(this._server!.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    const server = this._server
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((ok) => server.close(() => ok()))
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(value))
}

/** The texts of the one open alert, as it would be drawn. */
function openAlertText(): string {
  const open = Overlays.overlays.surfaces.filter((s) => s.isOpen)
  expect(open).toHaveLength(1)
  return renderToStaticMarkup(
    createElement(
      Fragment,
      null,
      open[0]!.render(() => undefined),
    ),
  )
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5))
}

const answer = {
  jwtToken: 'eyJ.sign-in.token',
  hospitalSeq: 12,
  doctorName: '김도윤',
  extra: { nested: [1, 2] },
}

let backend: Backend
let device: FakePlatform
/** Releases the held token writes: until then a caller that waits for one would hang. */
let releaseWrites: () => void
const tokenWrites = () => device.secureStorage.callsOf('write')

async function openLogin(): Promise<LoginCtl> {
  Navigator.navigator.start('/login')
  return ControllerRegistry.registry.put(LoginCtl, () => new LoginCtl())
}

beforeEach(async () => {
  Log.enabled = false
  backend = new Backend()
  const host = await backend.start()
  device = installFakePlatform({ assets: { 'assets/config/.env.prod': `API_HOST=${host}\n` } })
  Navigator.resetForTests()
  ControllerRegistry.resetForTests()
  Overlays.resetForTests()
  Store.resetForTest()
  Config.resetForTest()
  ApiService.resetForTest()
  await Store.store.init()
  await Config.config.init()
  ApiService.apiService.init()
  releaseWrites = device.secureStorage.holdCalls('write')
})

afterEach(async () => {
  vi.useRealTimers()
  releaseWrites()
  await backend.stop()
  Devices.use(undefined)
})

describe('sign-in', () => {
  it('starts the token write before opening the list, does not wait for it, and passes the whole answer', async () => {
    backend.handler = (_req, _body, res) => json(res, 200, answer)
    const ctl = await openLogin()
    const writesWhenListOpened: number[] = []
    Navigator.navigator.onRouteRemoved(() => writesWhenListOpened.push(tokenWrites().length))
    ctl.onChangeId('doctor')
    ctl.onChangePassword('doctor1234')

    await ctl.onClickLogin()

    expect(tokenWrites()).toEqual([['jwtToken', 'eyJ.sign-in.token']])
    expect(writesWhenListOpened).toEqual([1])
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/consult/list'])
    expect(Navigator.navigator.current?.args).toEqual(answer)
    expect(ctl.isLoading).toBe(false)
    expect(ctl.isClosed).toBe(true)
    expect(Store.store.get('jwtToken', 'string')).toBe('eyJ.sign-in.token')
  })

  it('sends the texts exactly as typed, without trimming or an empty check', async () => {
    backend.handler = (_req, _body, res) => json(res, 401, { message: 'bad' })
    const ctl = await openLogin()
    ctl.onChangeId(' doctor ')
    ctl.onChangePassword('')
    const done = ctl.onClickLogin().catch((e: unknown) => e)
    await until(() => Overlays.overlays.surfaces.length > 0)
    Overlays.overlays.closeTop(true)
    await done
    expect(backend.requests).toHaveLength(1)
    expect(backend.requests[0]).toMatchObject({ method: 'POST', url: '/military/login' })
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ id: ' doctor ', passwd: '' })
  })

  it('opens the list without writing a token when the answer has none', async () => {
    const { jwtToken: _dropped, ...withoutToken } = answer
    backend.handler = (_req, _body, res) => json(res, 200, withoutToken)
    const ctl = await openLogin()
    await ctl.onClickLogin()
    expect(tokenWrites()).toEqual([])
    expect(Navigator.navigator.current).toMatchObject({ name: '/consult/list', args: withoutToken })
  })

  it('opens the list even when the token write fails', async () => {
    backend.handler = (_req, _body, res) => json(res, 200, answer)
    device.secureStorage.failOn('write')
    const ctl = await openLogin()
    await ctl.onClickLogin()
    releaseWrites()
    await until(() => tokenWrites().length === 1)
    expect(Navigator.navigator.current?.name).toBe('/consult/list')
    expect(Overlays.overlays.surfaces).toHaveLength(0)
  })

  it('sends one request for repeated taps and submits while a request runs', async () => {
    let release: (() => void) | undefined
    backend.handler = (_req, _body, res) => (release = () => json(res, 200, answer))
    const ctl = await openLogin()
    const first = ctl.onClickLogin()
    expect(ctl.isLoading).toBe(true)
    await ctl.onClickLogin()
    await ctl.onClickLogin()
    await until(() => release !== undefined)
    expect(ctl.isLoading).toBe(true)
    release!()
    await first
    expect(backend.requests).toHaveLength(1)
    expect(ctl.isLoading).toBe(false)
  })
})

describe('sign-in failure', () => {
  const CHECK = '입력 정보를 다시 확인해 주세요'
  const LATER = '잠시 후 다시 시도해 주세요.'
  const SERVER = '서버에 문제가 있어요. 잠시 후 다시 시도해 주세요.'
  const NETWORK = '네트워크 연결을 확인해 주세요.'

  it.each<[string, Handler, string]>([
    ['a refused password (401)', (_q, _b, res) => json(res, 401, { message: 'Unauthorized' }), CHECK],
    ['a bad request (400)', (_q, _b, res) => json(res, 400, { message: 'id' }), CHECK],
    ['a locked account (403)', (_q, _b, res) => json(res, 403, { message: 'locked' }), CHECK],
    ['too many attempts (429)', (_q, _b, res) => json(res, 429, { message: 'slow down' }), LATER],
    ['a server error (500)', (_q, _b, res) => json(res, 500, { message: 'boom' }), SERVER],
    [
      "a gateway's HTML page (503)",
      (_q, _b, res) => res.writeHead(503, { 'Content-Type': 'text/html' }).end('<html>'),
      SERVER,
    ],
    ['another status (404)', (_q, _b, res) => json(res, 404, null), CHECK],
    ['a body that is not JSON', (_q, _b, res) => res.writeHead(200).end('<html>'), CHECK],
    ['a 200 with a null body', (_q, _b, res) => res.writeHead(200).end('null'), CHECK],
    ['a dropped connection', (req) => req.socket.destroy(), NETWORK],
    ['no answer in time', () => undefined, NETWORK],
  ])('%s: shows the alert, waits for it, keeps the fields and stays', async (_name, handler, message) => {
    backend.handler = handler
    ApiService.apiService.httpInstance.timeoutMs = 200
    const ctl = await openLogin()
    ctl.onChangeId('doctor')
    ctl.onChangePassword('wrong')
    let settled = false
    const done = ctl.onClickLogin().then(
      () => {
        settled = true
        return undefined
      },
      (e: unknown) => {
        settled = true
        return e
      },
    )
    await until(() => Overlays.overlays.surfaces.length > 0)
    const text = openAlertText()
    for (const part of ['>로그인 실패<', `>${message}<`, '>확인<']) expect(text).toContain(part)
    // Still busy and not completed while the alert is up.
    expect(settled).toBe(false)
    expect(ctl.isLoading).toBe(true)

    Overlays.overlays.closeTop(true)
    const error = await done
    expect(error).toBeInstanceOf(Error)
    expect(ctl.isLoading).toBe(false)
    expect([ctl.idController.text, ctl.passwordController.text]).toEqual(['doctor', 'wrong'])
    expect(Navigator.navigator.stack.map((e) => e.name)).toEqual(['/login'])
    expect(tokenWrites()).toEqual([])
  })

  it('gives the password field the focus once the alert has left the screen', async () => {
    backend.handler = (_q, _b, res) => json(res, 401, { message: 'Unauthorized' })
    const ctl = await openLogin()
    const focused: string[] = []
    ctl.idFocusNode.target = { focus: () => focused.push('id') }
    ctl.passwordFocusNode.target = { focus: () => focused.push('password') }
    const done = ctl.onClickLogin().catch((e: unknown) => e)
    await until(() => Overlays.overlays.surfaces.length > 0)
    const alert = Overlays.overlays.surfaces[0]!
    Overlays.overlays.closeTop(true)
    await done
    // Still animating away: the toolkit would take a focus given now back to what held it before.
    await new Promise((r) => setTimeout(r, 20))
    expect(focused).toEqual([])
    // What the overlay host does once the toolkit has dismissed it.
    Overlays.overlays.remove(alert)
    await until(() => focused.length > 0)
    expect(focused).toEqual(['password'])
  })

  it('passes the HTTP failure on with its status', async () => {
    backend.handler = (_q, _b, res) => json(res, 401, { message: 'Unauthorized' })
    const ctl = await openLogin()
    const done = ctl.onClickLogin().catch((e: unknown) => e)
    await until(() => Overlays.overlays.surfaces.length > 0)
    Overlays.overlays.closeTop(true)
    const error = await done
    expect(error).toBeInstanceOf(HttpException)
    expect((error as HttpException).status).toBe(401)
  })
})

describe('back key', () => {
  const TOAST = '한번 더 누르면 종료됩니다.'

  it.each<[string, number[], string[], number]>([
    ['once', [0], [TOAST], 0],
    ['again within 3 s', [0, 2999], [TOAST], 1],
    ['again at exactly 3 s', [0, 3000], [TOAST], 1],
    ['again after more than 3 s', [0, 3001], [TOAST, TOAST], 0],
    ['re-armed from the later press', [0, 3001, 6001], [TOAST, TOAST], 1],
    ['not re-armed by the exit press', [0, 1000, 3500], [TOAST, TOAST], 1],
  ])('pressed %s', async (_name, pressesAtMs, toasts, exits) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date(2026, 11, 16, 9, 0, 0).getTime()
    const ctl = await openLogin()
    for (const at of pressesAtMs) {
      vi.setSystemTime(start + at)
      ctl.onClickBackBtn()
    }
    await Promise.resolve()
    expect(device.toast.messages).toEqual(toasts)
    expect(device.appLifecycle.exitCount).toBe(exits)
    expect(Navigator.navigator.current?.name).toBe('/login')
  })
})

describe('ready', () => {
  it('asks for the notification permission and waits for the answer', async () => {
    const releaseAnswer = device.notificationPermission.holdCalls('request')
    device.notificationPermission.answer = 'denied'
    const ctl = await openLogin()
    let ready = false
    const done = ctl.onReady().then(() => (ready = true))
    await until(() => device.notificationPermission.calls.length === 1)
    expect(ready).toBe(false)
    releaseAnswer()
    await done
    expect(ready).toBe(true)
    expect(device.toast.messages).toEqual([])
  })
})
