import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Sandbox, startSandbox } from '../server'
import { defaultAccounts } from '../auth/Accounts'
import { SignJWT } from 'jose'
import { frame, RawSession } from './support'

// The broker of strict mode, as a backend should run it: who may connect, read and speak on a room.

let sandbox: Sandbox
const lines: string[] = []
const tokens: Record<string, string> = {}
let seqs: { ing: number; acc: number; req: number; other: number }

const colleague = { ...defaultAccounts[0]!, id: 'colleague', password: 'colleague1234', doctorSeq: 103 }

beforeAll(async () => {
  sandbox = await startSandbox({
    port: 0,
    strict: true,
    accounts: [defaultAccounts[0]!, colleague, defaultAccounts[1]!],
    log: (line) => lines.push(line),
  })
  for (const account of [defaultAccounts[0]!, colleague, defaultAccounts[1]!]) {
    const res = await fetch(sandbox.url + '/military/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: account.id, passwd: account.password }),
    })
    tokens[account.id] = ((await res.json()) as { jwtToken: string }).jwtToken
  }
  const of = (hospitalSeq: number, status: string) =>
    sandbox.consults({ hospitalSeq, day: sandbox.today }).find((r) => r.status === status)!.seq
  const other = sandbox.book({
    hospitalSeq: 21,
    patientName: '남의',
    patientUnit: '부대',
    patientArmyNumber: '22-70000001',
    speciality: 'SPEC-MED',
  })
  sandbox.patientEnter(other.seq)
  seqs = { ing: of(12, 'CON-ING'), acc: of(12, 'CON-ACC'), req: of(12, 'CON-REQ'), other: other.seq }
  tokens['patient-ing'] = sandbox.patientToken(seqs.ing)
  tokens['patient-acc'] = sandbox.patientToken(seqs.acc)
})

afterAll(async () => {
  await sandbox.close()
})

/** Connects with `who`'s token (none for undefined), then tries one frame: "ok" or the ERROR's message. */
async function attempt(
  who: string | undefined,
  command?: 'SUBSCRIBE' | 'SEND',
  destination = '',
  body = '',
): Promise<string> {
  const session = await RawSession.open(sandbox.signalUrl)
  const auth: Record<string, string> =
    who === undefined ? {} : { Authorization: `Bearer ${tokens[who] ?? who}` }
  session.send(frame('CONNECT', { ...auth, 'accept-version': '1.2', 'heart-beat': '0,0' }))
  const connected = await session.nextFrame()
  try {
    if (connected.command !== 'CONNECTED') {
      await session.closed
      return connected.headers.message ?? connected.command
    }
    if (command === undefined) return 'ok'
    const headers: Record<string, string> =
      command === 'SUBSCRIBE' ? { id: 'sub-0', destination, receipt: 'r' } : { destination, receipt: 'r' }
    session.send(frame(command, headers, body))
    const answer = await session.nextFrame()
    if (answer.command === 'RECEIPT') return 'ok'
    await session.closed
    return answer.headers.message ?? answer.command
  } finally {
    session.close()
  }
}

const room = (seq: () => number) => () => `/topic/webrtc/${seq()}`
const exit = (seq: () => number) => () => `/topic/military/room/${seq()}/patient/exit`
const peer = (kind: string, seq: () => number, role: string) => () => `/peer/webrtc/${kind}/${seq()}/${role}`
const ing = () => seqs.ing
const acc = () => seqs.acc

describe('the strict broker', () => {
  it.each<[string, string | undefined, RegExp]>([
    ['no token', undefined, /^CONNECT refused: no token in "Authorization"$/],
    ['a token it never issued', 'garbage', /^CONNECT refused: a token that is not valid/],
    ['a doctor’s token', 'doctor', /^ok$/],
    ['a patient token', 'patient-acc', /^ok$/],
  ])('CONNECT with %s', async (_name, who, expected) => {
    expect(await attempt(who)).toMatch(expected)
  })

  it.each<[string, string, () => string, boolean]>([
    ['its own hospital', 'doctor', () => '/topic/military/hospital/12', true],
    ['another hospital', 'doctor', () => '/topic/military/hospital/21', false],
    ['a room of its hospital waiting for it', 'doctor', room(acc), true],
    ['the patient-exit topic of a call of its hospital', 'doctor', exit(ing), true],
    // A call's offers and candidates carry network addresses: only its two ends read them.
    ['a colleague’s call of the same hospital', 'colleague', room(ing), false],
    ['a room that cannot be entered yet', 'doctor', () => `/topic/webrtc/${seqs.req}`, false],
    ['a room of another hospital', 'doctor', () => `/topic/webrtc/${seqs.other}`, false],
    ['a room of our hospital, as another hospital’s doctor', 'doctor2', room(acc), false],
    ['any other topic', 'doctor', () => '/topic/anything', false],
    ['its own room, as its patient', 'patient-acc', room(acc), true],
    ['its own patient-exit topic', 'patient-acc', exit(acc), true],
    ['another consultation’s room, as a patient', 'patient-acc', room(ing), false],
    ['the hospital topic, as a patient', 'patient-acc', () => '/topic/military/hospital/12', false],
  ])('SUBSCRIBE to %s (%s)', async (_name, who, destination, allowed) => {
    const result = await attempt(who, 'SUBSCRIBE', destination())
    expect(result).toBe(allowed ? 'ok' : `not allowed to subscribe to ${destination()}`)
  })

  const offer = JSON.stringify({ sdp: 'v=0', type: 'offer' })
  const answer = JSON.stringify({ sdp: 'v=0', type: 'answer' })
  it.each<[string, string, () => string, string, boolean]>([
    ['the doctor who joined, as the doctor', 'doctor', peer('offer', ing, 'doctor'), offer, true],
    ['a colleague who did not join', 'colleague', peer('offer', ing, 'doctor'), offer, false],
    ['another hospital’s doctor', 'doctor2', peer('offer', ing, 'doctor'), offer, false],
    ['a doctor before joining', 'doctor', peer('offer', acc, 'doctor'), offer, false],
    ['the patient, as the patient', 'patient-ing', peer('answer', ing, 'patient'), answer, true],
    ['another consultation’s patient', 'patient-acc', peer('answer', ing, 'patient'), answer, false],
    ['the doctor, as the patient', 'doctor', peer('answer', ing, 'patient'), answer, false],
    ['the patient, as the doctor', 'patient-ing', peer('offer', ing, 'doctor'), offer, false],
  ])('SEND by %s', async (_name, who, destination, body, allowed) => {
    const result = await attempt(who, 'SEND', destination(), body)
    expect(result).toBe(allowed ? 'ok' : `not allowed to send to ${destination()}`)
  })

  it('logs every refusal with who it was, and never a token', async () => {
    expect(await attempt('colleague', 'SEND', `/peer/webrtc/offer/${seqs.ing}/doctor`, offer)).not.toBe('ok')
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `\\(doctor colleague\\) ERROR not allowed to send to /peer/webrtc/offer/${seqs.ing}/doctor$`,
        ),
      ),
    )
    const log = lines.join('\n')
    for (const token of Object.values(tokens)) expect(log).not.toContain(token)
  })
})

/** A session of `token` with the given subscriptions, each confirmed. */
async function session(url: string, token: string, destinations: string[]): Promise<RawSession> {
  const raw = await RawSession.open(url)
  raw.send(
    frame('CONNECT', { Authorization: `Bearer ${token}`, 'accept-version': '1.2', 'heart-beat': '0,0' }),
  )
  expect((await raw.nextFrame()).command).toBe('CONNECTED')
  for (const [i, destination] of destinations.entries()) {
    raw.send(frame('SUBSCRIBE', { id: `sub-${i}`, destination, receipt: `r${i}` }))
    expect(await raw.nextFrame()).toMatchObject({ command: 'RECEIPT' })
  }
  return raw
}

describe('permissions asked again', () => {
  it('ends a colleague’s subscription to a room once another doctor has joined its call', async () => {
    const { seq } = sandbox.book({
      patientName: '대기',
      patientUnit: '부대',
      patientArmyNumber: '22-70000002',
      speciality: 'SPEC-MED',
    })
    sandbox.patientEnter(seq)
    const watcher = await session(sandbox.signalUrl, tokens['colleague']!, [`/topic/webrtc/${seq}`])
    expect(sandbox.publish(`/topic/webrtc/${seq}`, { type: 'before' })).toBe(1)
    const joined = await fetch(`${sandbox.url}/military/consult/${seq}/join`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${tokens['doctor']}`, 'Content-Type': 'application/json' },
      body: '{}',
    })
    expect(joined.status).toBe(200)
    expect(sandbox.publish(`/topic/webrtc/${seq}`, { type: 'after' })).toBe(0)
    expect(lines.some((l) => l.includes(`subscription to /topic/webrtc/${seq} ended`))).toBe(true)
    watcher.close()
  })

  it('leaves an expired token only its call, and ends the session of a withdrawn one', async () => {
    const secret = 'a-fixed-secret-of-at-least-32-bytes!'
    const fresh = await startSandbox({ port: 0, strict: true, jwtSecret: secret })
    try {
      const ing = fresh.consults({ hospitalSeq: 12, day: fresh.today }).find((r) => r.status === 'CON-ING')!
      const key = new TextEncoder().encode(secret)
      const shortLived = await new SignJWT({ doctorSeq: ing.doctorSeq, hospitalSeq: 12, gen: 0 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject('doctor')
        .setIssuer('telemed-sandbox')
        .setExpirationTime(Math.floor(Date.now() / 1000) + 2)
        .sign(key)
      const room = `/topic/webrtc/${ing.seq}`
      const list = await session(fresh.signalUrl, shortLived, ['/topic/military/hospital/12', room])
      await new Promise((resolve) => setTimeout(resolve, 2100))
      // The list falls silent; the call goes on, both ways.
      expect(fresh.publish('/topic/military/hospital/12', { type: 'x' })).toBe(0)
      expect(fresh.publish(room, { type: 'still' })).toBe(1)
      list.send(
        frame('SEND', { destination: `/peer/webrtc/reconnect/${ing.seq}/doctor`, receipt: 's' }, '{}'),
      )
      expect((await list.nextFrame()).body).toBe('{"type":"still"}')
      expect(JSON.parse((await list.nextFrame()).body)).toMatchObject({ type: 'RECONNECT' })
      expect(await list.nextFrame()).toMatchObject({ command: 'RECEIPT' })
      list.send(
        frame('SUBSCRIBE', { id: 'new', destination: `/topic/military/room/${ing.seq}/patient/exit` }),
      )
      expect((await list.nextFrame()).headers.message).toMatch(/the token has run out$/)
      await list.closed

      const signedIn = await fetch(fresh.url + '/military/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: 'doctor', passwd: 'doctor1234' }),
      })
      const token = ((await signedIn.json()) as { jwtToken: string }).jwtToken
      const call = await session(fresh.signalUrl, token, [room])
      fresh.revokeTokens()
      expect((await call.nextFrame()).headers.message).toBe('the token was withdrawn')
      await call.closed
    } finally {
      await fresh.close()
    }
  })
})
