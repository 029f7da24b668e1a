import { request } from 'node:http'
import { networkInterfaces } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { OriginPolicy } from '../http/OriginPolicy'
import { type Sandbox, startSandbox } from '../server'

let strict: Sandbox
let open: Sandbox
const refused: string[] = []

beforeAll(async () => {
  strict = await startSandbox({
    port: 0,
    strict: true,
    log: (line) => line.startsWith('refused') && refused.push(line),
  })
  open = await startSandbox({ port: 0 })
})

afterAll(async () => {
  await Promise.all([strict.close(), open.close()])
})

/** A request with headers fetch() will not let us set (Host). */
function raw(
  sandbox: Sandbox,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sandbox.port, method, path, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** The HTTP status of a SockJS WebSocket handshake (101 when it opened). */
function handshake(sandbox: Sandbox, headers: { origin?: string; host?: string }): Promise<number> {
  const url = sandbox.signalUrl.replace(/^http/, 'ws') + '/042/abcd0123/websocket'
  const ws = new WebSocket(url, { ...(headers.origin ? { origin: headers.origin } : {}), headers })
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close()
      resolve(101)
    })
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.on('error', () => {})
  })
}

const preflight = (origin: string) => ({
  Origin: origin,
  'Access-Control-Request-Method': 'POST',
  'Access-Control-Request-Headers': 'authorization,content-type',
})

describe('strict mode', () => {
  it.each([
    ['the Android shell', 'https://localhost', 204],
    ['the dev server', 'http://127.0.0.1:5173', 204],
    ['another page', 'http://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['the shell over plain HTTP', 'http://localhost', 403],
  ])('answers the preflight of %s (%s) with %i', async (_who, origin, status) => {
    const res = await raw(strict, 'OPTIONS', '/military/login', preflight(origin))
    expect(res.status).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBe(status === 204 ? origin : undefined)
    if (status === 204) {
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    }
  })

  it('refuses a request of a foreign origin before it is handled, and passes one without an Origin', async () => {
    const login = (headers: Record<string, string>) =>
      fetch(strict.url + '/military/login', {
        method: 'POST',
        headers: { 'Content-type': 'application/json', ...headers },
        body: '{"id":"doctor","passwd":"doctor1234"}',
      })
    const foreign = await login({ Origin: 'http://evil.example' })
    expect(foreign.status).toBe(403)
    expect(await foreign.json()).toEqual({ message: '허용되지 않은 출처입니다.' })
    expect((await login({})).status).toBe(200)
    expect(refused.some((line) => line.includes('POST /military/login') && line.endsWith('403'))).toBe(true)
  })

  it.each([
    ['no Origin (a native client)', {}, 101],
    ['the Android shell', { origin: 'https://localhost' }, 101],
    ["the sandbox's own patient console", { origin: 'SELF' }, 101],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['a Host that is not the listen address', { host: 'rebound.example:80' }, 421],
  ])('answers the SockJS handshake of %s with %i', async (_who, headers, status) => {
    const origin = 'origin' in headers && headers.origin === 'SELF' ? strict.url : undefined
    expect(await handshake(strict, origin ? { origin } : headers)).toBe(status)
  })

  it('refuses the SockJS info request of a foreign origin', async () => {
    expect((await raw(strict, 'GET', '/signal/info', { Origin: 'http://evil.example' })).status).toBe(403)
    expect((await raw(strict, 'GET', '/signal/info', { Origin: 'https://localhost' })).status).toBe(200)
  })

  it.each([
    ['localhost', (s: Sandbox) => `localhost:${s.port}`, 200],
    ['the listen address', (s: Sandbox) => `127.0.0.1:${s.port}`, 200],
    ['another port', (s: Sandbox) => `127.0.0.1:${s.port + 1}`, 421],
    ['a rebound name', (s: Sandbox) => `rebound.example:${s.port}`, 421],
  ])('checks the Host header: %s', async (_case, host, status) => {
    expect((await raw(strict, 'GET', '/patient/', { Host: host(strict) })).status).toBe(status)
  })

  it('takes every interface address for a wildcard listen address, and only the address otherwise', () => {
    const external = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .find((a) => a.family === 'IPv4' && !a.internal)?.address
    const wildcard = new OriginPolicy([], '0.0.0.0', () => 8787)
    const fixed = new OriginPolicy([], '10.1.2.3', () => 8787)
    expect(wildcard.hostAllowed('localhost:8787')).toBe(true)
    if (external) expect(wildcard.hostAllowed(`${external}:8787`)).toBe(true)
    expect(wildcard.hostAllowed('rebound.example:8787')).toBe(false)
    expect(fixed.hostAllowed('10.1.2.3:8787')).toBe(true)
    expect(fixed.hostAllowed('localhost:8787')).toBe(false)
    expect(fixed.originAllowed('http://10.1.2.3:8787')).toBe(true)
  })

  it('takes a list of its own origins', async () => {
    const listed = await startSandbox({ port: 0, strict: true, allowedOrigins: ['https://consult.example'] })
    try {
      expect(
        (await raw(listed, 'OPTIONS', '/military/login', preflight('https://consult.example'))).status,
      ).toBe(204)
      expect((await raw(listed, 'OPTIONS', '/military/login', preflight('https://localhost'))).status).toBe(
        403,
      )
    } finally {
      await listed.close()
    }
  })
})

describe('without strict mode', () => {
  it('lets every origin through, as a development server, but no Host of another server', async () => {
    const res = await raw(open, 'OPTIONS', '/military/login', preflight('http://evil.example'))
    expect(res.status).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://evil.example')
    expect(await handshake(open, { origin: 'http://evil.example' })).toBe(101)
    // A page of a name rebound to this address reaches nothing, socket or REST.
    expect(await handshake(open, { origin: 'http://evil.example', host: 'rebound.example:80' })).toBe(421)
    const rebound = { ...preflight('http://rebound.example'), Host: 'rebound.example' }
    expect((await raw(open, 'OPTIONS', '/military/login', rebound)).status).toBe(421)
  })

  it.each([
    ['above the transport limit', { 'Content-Length': String(64 * 1024 * 1024) }, 413],
    ['of unknown length', { 'Transfer-Encoding': 'chunked' }, 411],
  ])('refuses a SockJS polling post %s before reading it', async (_case, headers, status) => {
    const body = 'Transfer-Encoding' in headers ? '["x"]' : undefined
    const res = await raw(
      open,
      'POST',
      '/signal/042/abcd0123/xhr_send',
      { 'Content-Type': 'text/plain', ...headers },
      body,
    )
    expect(res.status).toBe(status)
  })

  it('lets the polling transports of SockJS through, small posts included', async () => {
    const res = await raw(open, 'POST', '/signal/042/abcd0124/xhr', { 'Content-Length': '0' })
    expect(res.status).toBe(200)
  })
})

describe('what names patients, in strict mode', () => {
  it.each<[string, (key: string, token: string) => Promise<number>, number]>([
    ['the patient token without the console key', (_k) => tokenRoute(undefined), 403],
    [
      'the patient token with a wrong key',
      (key) => tokenRoute(key.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))),
      403,
    ],
    ['the patient token with the console key', (key) => tokenRoute(key), 200],
    ['the push topic without a token', () => pushSubscribe(undefined, 'military_12_consult_request'), 401],
    [
      'another hospital’s push topic',
      (_k, token) => pushSubscribe(token, 'military_21_consult_request'),
      403,
    ],
    [
      'the doctor’s own hospital’s push topic',
      (_k, token) => pushSubscribe(token, 'military_12_consult_request'),
      200,
    ],
  ])('%s', async (_name, call, status) => {
    const login = await fetch(strict.url + '/military/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"id":"doctor","passwd":"doctor1234"}',
    })
    const token = ((await login.json()) as { jwtToken: string }).jwtToken
    expect(new URL(strict.patientConsoleUrl).hash).toBe(`#key=${strict.consoleKey}`)
    expect(await call(strict.consoleKey, token)).toBe(status)
  })

  async function tokenRoute(key: string | undefined): Promise<number> {
    const seq = strict.consults({ day: strict.today })[0]!.seq
    const headers: Record<string, string> = key === undefined ? {} : { 'X-Console-Key': key }
    return (await fetch(`${strict.url}/patient/api/consults/${seq}/token`, { headers })).status
  }

  async function pushSubscribe(token: string | undefined, topic: string): Promise<number> {
    const res = await fetch(strict.url + '/dev-push/subscribe', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ device: 'dev-1', topic }),
    })
    return res.status
  }
})
