/*
 * Checks the switches a test can throw on a running sandbox: refusing the signal endpoint,
 * dropping sessions, muting the broker and expiring tokens. Each is seen from the client's side,
 * by HTTP status, WebSocket handshake or STOMP frame. The sandbox is shared, so a test that sets a
 * lasting switch has to set it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { type Sandbox, startSandbox } from '../server'
import { frame, RawSession } from './support'

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 })
})

afterAll(async () => {
  await sandbox.close()
})

/**
 * Tries a WebSocket on the SockJS path, which is made of a server id, a session id and the
 * transport. The result is 101 when the socket opens and otherwise the HTTP status of the refusal;
 * a failure without any HTTP answer rejects.
 */
function handshakeStatus(): Promise<number> {
  const url = sandbox.signalUrl.replace(/^http/, 'ws') + '/000/controls/websocket'
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.on('open', () => {
      ws.close()
      resolve(101)
    })
    // With this listener set, `ws` hands over the refused response instead of raising an error,
    // which is how the status can be read.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.on('error', reject)
  })
}

async function signIn(): Promise<string> {
  const res = await fetch(sandbox.url + '/military/login', {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ id: 'doctor', passwd: 'doctor1234' }),
  })
  return ((await res.json()) as { jwtToken: string }).jwtToken
}

const listStatus = async (token: string) =>
  (
    await fetch(`${sandbox.url}/military/consult/list?reservationDt=${sandbox.today}`, {
      headers: { Authorization: 'Bearer ' + token },
    })
  ).status

describe('test controls', () => {
  it('refuses the signal endpoint with the status given, then lets it through again', async () => {
    sandbox.refuseSignal(403)
    expect(await handshakeStatus()).toBe(403)
    expect((await fetch(sandbox.signalUrl + '/info')).status).toBe(403)
    // The rest of the backend is untouched by the gate.
    expect(await listStatus(await signIn())).toBe(200)
    // `null` lifts the refusal; left at 403 it would make the later tests fail to connect.
    sandbox.refuseSignal(null)
    expect(await handshakeStatus()).toBe(101)
  })

  it('drops every broker session at once', async () => {
    const sessions = await Promise.all([1, 2].map(() => RawSession.open(sandbox.signalUrl)))
    for (const raw of sessions) {
      raw.send(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }))
      expect((await raw.nextFrame()).command).toBe('CONNECTED')
    }
    // Exactly two are expected, so a session left open by another test would break this count.
    expect(sandbox.dropBrokerConnections()).toBe(2)
    await Promise.all(sessions.map((raw) => raw.closed))
    expect(sandbox.brokerSessions).toBe(0)
  })

  it('a muted broker keeps the socket and never answers CONNECT', async () => {
    sandbox.muteBroker(true)
    const raw = await RawSession.open(sandbox.signalUrl)
    raw.send(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }))
    // Asked for once and kept. Losing the race does not cancel it, so the same promise receives
    // the CONNECTED further down.
    const next = raw.nextFrame()
    const answer = await Promise.race([next, new Promise((r) => setTimeout(() => r('none'), 300))])
    expect(answer).toBe('none')
    sandbox.muteBroker(false)
    // CONNECT is sent anew, because the one sent while muted got no answer.
    raw.send(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }))
    expect((await next).command).toBe('CONNECTED')
    raw.close()
  })

  it('expires every token issued so far; a new sign-in works', async () => {
    const old = await signIn()
    // Shows that the token worked before, so the 401 below comes from the expiry.
    expect(await listStatus(old)).toBe(200)
    sandbox.expireTokens()
    expect(await listStatus(old)).toBe(401)
    expect(await listStatus(await signIn())).toBe(200)
  })
})
