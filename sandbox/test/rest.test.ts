import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LoginThrottle } from '../auth/LoginThrottle'
import { defaultAccounts } from '../auth/Accounts'
import { type Sandbox, startSandbox } from '../server'
import { json, StompProbe } from './support'

// New Year's Eve, so "tomorrow" and "the day after" fall in the next year.
const now = () => new Date(2026, 11, 31, 10, 30)
const today = '20261231'
const yesterday = '20261230'
const tomorrow = '20270101'
const dayAfterTomorrow = '20270102'

const recordKeys = [
  'seq',
  'status',
  'hospitalSeq',
  'doctorSeq',
  'speciality',
  'militaryPatientSeq',
  'reservationDtm',
  'cancelDtm',
  'cancelReason',
  'startDtm',
  'endDtm',
  'patientAppStatus',
  'registerDtm',
  'registerId',
  'updateDtm',
  'updateId',
  'patientName',
  'patientArmyNumber',
  'patientUnit',
  'patientBirth',
]

let sandbox: Sandbox
let token: string
let otherToken: string
let probe: StompProbe

async function signIn(id: string, passwd: string): Promise<Response> {
  return fetch(sandbox.url + '/military/login', {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ id, passwd }),
  })
}

function call(method: string, path: string, body?: string, bearer: string = token): Promise<Response> {
  return fetch(sandbox.url + path, {
    method,
    headers: { 'Content-type': 'application/json; charset=utf-8', Authorization: 'Bearer ' + bearer },
    body,
  })
}

async function rows(day: string): Promise<Record<string, unknown>[]> {
  const res = await call('GET', `/military/consult/list?reservationDt=${day}`)
  expect(res.status).toBe(200)
  return (await json(res)).rows as Record<string, unknown>[]
}

let bookingCounter = 0

/** A fresh consultation of hospital 12, driven into the wanted status the way patient and doctor would. */
async function consultIn(status: string): Promise<number> {
  const n = String(++bookingCounter).padStart(3, '0')
  const { seq } = sandbox.book({
    patientName: '시험환자',
    patientUnit: '제1보병사단 12연대',
    patientArmyNumber: `25-70000${n}`,
    speciality: 'SPEC-MED',
  })
  if (status === 'CAN-HOS') await call('PUT', `/military/consult/${seq}/cancel`, '{}')
  if (status === 'CON-REQ' || status === 'CAN-HOS') return seq
  sandbox.patientEnter(seq)
  if (status === 'CON-ACC') return seq
  await call('PUT', `/military/consult/${seq}/join`, 'null')
  if (status === 'CON-END') await call('PUT', `/military/consult/${seq}/exit`, JSON.stringify({ seq }))
  expect(sandbox.consult(seq)?.status).toBe(status)
  return seq
}

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, now })
  token = (await json(await signIn('doctor', 'doctor1234'))).jwtToken as string
  otherToken = (await json(await signIn('doctor2', 'doctor5678'))).jwtToken as string
  probe = await StompProbe.connect(sandbox.signalUrl)
})

afterAll(async () => {
  await probe.close()
  await sandbox.close()
})

describe('sign-in', () => {
  it('answers the doctor and a token that opens the other endpoints', async () => {
    const res = await signIn('doctor', 'doctor1234')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    const body = await json(res)
    expect(Object.keys(body)).toEqual(['jwtToken', 'hospitalSeq', 'doctorSeq', 'doctorName', 'hospitalName'])
    expect(body).toMatchObject({ hospitalSeq: 12, doctorSeq: 101 })
    expect(String(body.jwtToken).split('.')).toHaveLength(3)
    expect(
      (await call('GET', `/military/consult/list?reservationDt=${today}`, undefined, String(body.jwtToken)))
        .status,
    ).toBe(200)
  })

  it('gives two sign-ins in the same second two different tokens, both good', async () => {
    const [a, b] = await Promise.all([signIn('doctor', 'doctor1234'), signIn('doctor', 'doctor1234')])
    const tokens = await Promise.all([a, b].map(async (res) => String((await json(res)).jwtToken)))
    expect(tokens[0]).not.toBe(tokens[1])
    const claims = tokens.map((t) => JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()))
    // Unique per token, whatever second they were issued in.
    expect(claims[0].jti).toMatch(/^[0-9a-f-]{36}$/)
    expect(claims[0].jti).not.toBe(claims[1].jti)
    for (const t of tokens) {
      expect((await call('GET', `/military/consult/list?reservationDt=${today}`, undefined, t)).status).toBe(
        200,
      )
    }
  })

  it.each([
    ['wrong password', 'doctor', 'doctor12345'],
    ['unknown id', 'nobody', 'doctor1234'],
    ["another doctor's password", 'doctor', 'doctor5678'],
    ['empty fields', '', ''],
  ])('refuses %s with 401 and a Korean message', async (_case, id, passwd) => {
    const res = await signIn(id, passwd)
    expect(res.status).toBe(401)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(await json(res)).toEqual({ message: '아이디 또는 비밀번호가 올바르지 않습니다.' })
  })

  it('throttles an account after five failed sign-ins, and only that account; successes never count', async () => {
    const throttled = await startSandbox({ port: 0 })
    const at = (id: string, passwd: string) =>
      fetch(throttled.url + '/military/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id, passwd }),
      })
    try {
      for (let i = 0; i < 20; i++) expect((await at('doctor2', 'doctor5678')).status).toBe(200)
      for (let i = 0; i < 5; i++) expect((await at('doctor', 'guess' + i)).status).toBe(401)
      const refused = await at('doctor', 'doctor1234')
      expect(refused.status).toBe(429)
      expect((await json(refused)).message).toMatch(
        /^로그인 시도가 너무 많습니다\. \d+초 후에 다시 시도해 주세요\.$/,
      )
      expect((await at('doctor2', 'doctor5678')).status).toBe(200)
    } finally {
      await throttled.close()
    }
  })

  it.each([
    ['text that is not JSON', '{"id":'],
    ['the text null', 'null'],
    ['a missing password', '{"id":"doctor"}'],
    ['a numeric password', '{"id":"doctor","passwd":1234}'],
  ])('answers 400 JSON for %s', async (_case, body) => {
    const res = await fetch(sandbox.url + '/military/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    })
    expect(res.status).toBe(400)
    expect(typeof (await json(res)).message).toBe('string')
  })
})

describe('authentication of the consultation endpoints', () => {
  it.each([
    ['GET', `/military/consult/list?reservationDt=${today}`],
    ['GET', '/military/consult/SEQ?'],
    ['PUT', '/military/consult/SEQ/cancel'],
    ['PUT', '/military/consult/SEQ/join'],
    ['PUT', '/military/consult/SEQ/connect'],
    ['PUT', '/military/consult/SEQ/exit'],
  ])('%s %s answers 401 JSON without, with an empty and with a forged token', async (method, template) => {
    const seq = await consultIn('CON-ACC')
    const path = template.replace('SEQ', String(seq))
    const body = method === 'PUT' ? JSON.stringify({ seq }) : undefined
    const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA')
    const answers = [
      await fetch(sandbox.url + path, { method, body }),
      await call(method, path, body, ''),
      await call(method, path, body, forged),
    ]
    for (const res of answers) {
      expect(res.status).toBe(401)
      expect(typeof (await json(res)).message).toBe('string')
    }
    expect(sandbox.consult(seq)?.status).toBe('CON-ACC')
  })

  it("refuses a token of another sandbox's secret", async () => {
    const other = await startSandbox({ port: 0, now })
    try {
      const res = await fetch(other.url + '/military/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"id":"doctor","passwd":"doctor1234"}',
      })
      const foreign = (await json(res)).jwtToken as string
      expect(
        (await call('GET', `/military/consult/list?reservationDt=${today}`, undefined, foreign)).status,
      ).toBe(401)
    } finally {
      await other.close()
    }
  })

  it('refuses a well-signed token that carries no expiry', async () => {
    const secret = 'a fixed secret of at least thirty-two bytes'
    const other = await startSandbox({ port: 0, now, jwtSecret: secret })
    const token = (expires: boolean) => {
      const jwt = new SignJWT({ doctorSeq: 101, hospitalSeq: 12, gen: 0 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject('doctor')
        .setIssuer('telemed-sandbox')
        .setIssuedAt()
      return (expires ? jwt.setExpirationTime('1h') : jwt).sign(new TextEncoder().encode(secret))
    }
    try {
      const list = async (bearer: string) =>
        (
          await fetch(`${other.url}/military/consult/list?reservationDt=${today}`, {
            headers: { Authorization: 'Bearer ' + bearer },
          })
        ).status
      expect(await list(await token(/* expires */ true))).toBe(200)
      expect(await list(await token(/* expires */ false))).toBe(401)
    } finally {
      await other.close()
    }
  })
})

describe('seeded hospital', () => {
  it('lists today with every status, in reservation order, with exactly the record keys', async () => {
    const list = await rows(today)
    expect(new Set(list.map((r) => r.status))).toEqual(
      new Set(['CON-REQ', 'CON-ACC', 'CON-ING', 'CON-END', 'CAN-HOS']),
    )
    expect(list.filter((r) => r.status === 'CON-REQ').length).toBeGreaterThanOrEqual(2)
    for (const row of list) {
      expect(Object.keys(row)).toEqual(recordKeys)
      expect(row.hospitalSeq).toBe(12)
      expect(new Date(row.reservationDtm as number).toDateString()).toBe(now().toDateString())
      expect(row.patientArmyNumber).toMatch(/^\d{2}-\d{8}$/)
      expect(row.speciality).toMatch(/^SPEC-[A-Z]{3}$/)
      const doctorTookPart = row.status === 'CON-ING' || row.status === 'CON-END'
      expect(row.doctorSeq).toBe(doctorTookPart ? 101 : null)
    }
    const times = list.map((r) => r.reservationDtm as number)
    expect(times).toEqual([...times].sort((a, b) => a - b))
    expect(new Set(list.map((r) => r.speciality)).size).toBeGreaterThan(3)
  })

  it('has yesterday and tomorrow across the year boundary, and nothing the day after', async () => {
    expect((await rows(yesterday)).length).toBeGreaterThan(0)
    expect((await rows(tomorrow)).length).toBeGreaterThan(0)
    const res = await call('GET', `/military/consult/list?reservationDt=${dayAfterTomorrow}`)
    expect(await json(res)).toEqual({ rows: [], search: { reservationDt: dayAfterTomorrow } })
  })

  it("shows one hospital's doctor nothing of the other hospital", async () => {
    const mine = await rows(today)
    const theirs = (
      await json(await call('GET', `/military/consult/list?reservationDt=${today}`, undefined, otherToken))
    ).rows as { seq: number; hospitalSeq: number }[]
    expect(theirs.length).toBeGreaterThan(0)
    expect(theirs.every((r) => r.hospitalSeq === 21)).toBe(true)
    const foreignSeq = theirs[0]!.seq
    expect(mine.some((r) => r.seq === foreignSeq)).toBe(false)
    expect((await call('GET', `/military/consult/${foreignSeq}?`)).status).toBe(404)
    expect((await call('PUT', `/military/consult/${foreignSeq}/cancel`, '{}')).status).toBe(404)
  })

  it('answers a detail for the URL the app sends (ending in "?")', async () => {
    const seq = await consultIn('CON-ACC')
    const res = await call('GET', `/military/consult/${seq}?`)
    expect(res.status).toBe(200)
    const detail = await json(res)
    expect(Object.keys(detail)).toEqual(recordKeys)
    expect(detail).toMatchObject({ seq, status: 'CON-ACC' })
  })

  it.each([['2026123'], ['20261332'], ['20260230'], ['abcdefgh'], ['']])(
    'refuses reservationDt "%s" with 400',
    async (day) => {
      expect((await call('GET', `/military/consult/list?reservationDt=${day}`)).status).toBe(400)
    },
  )
})

describe('a busy day', () => {
  it('holds as many consultations today as asked, of every status, and keeps the other days', async () => {
    const busy = await startSandbox({ port: 0, now, todayCount: 1000 })
    try {
      const day = (d: string) => busy.consults({ hospitalSeq: 12, day: d })
      const list = day(today)
      expect(list).toHaveLength(1000)
      expect(new Set(list.map((r) => r.status))).toEqual(
        new Set(['CON-REQ', 'CON-ACC', 'CON-ING', 'CON-END', 'CAN-HOS']),
      )
      expect(new Set(list.map((r) => r.seq)).size).toBe(1000)
      expect(new Set(list.map((r) => r.patientArmyNumber)).size).toBe(1000)
      for (const row of list) expect(row.patientArmyNumber).toMatch(/^\d{2}-\d{8}$/)
      for (const other of [yesterday, tomorrow])
        expect(day(other).map((r) => r.patientName)).toEqual((await rows(other)).map((r) => r.patientName))
    } finally {
      await busy.close()
    }
    await expect(startSandbox({ port: 0, todayCount: -1 })).rejects.toThrow(/todayCount/)
  })
})

describe('transitions', () => {
  it.each([
    ['cancel', 'CON-REQ', '{}', 'CAN-HOS'],
    ['join', 'CON-ACC', 'null', 'CON-ING'],
    ['exit', 'CON-ING', 'SEQ', 'CON-END'],
  ])('%s moves %s to %s and announces it on the hospital topic', async (action, from, body, to) => {
    const seq = await consultIn(from)
    const { inbox, subscription } = await probe.subscribe('/topic/military/hospital/12')
    const res = await call(
      'PUT',
      `/military/consult/${seq}/${action}`,
      body.replace('SEQ', JSON.stringify({ seq })),
    )
    expect(res.status).toBe(200)
    expect(sandbox.consult(seq)?.status).toBe(to)
    const message = await inbox.next()
    expect(JSON.parse(message.body)).toEqual({ type: 'UPDATE_HOSPITAL_CONSULT_LIST' })
    subscription.unsubscribe()
    const detail = await json(await call('GET', `/military/consult/${seq}?`))
    expect(detail.status).toBe(to)
  })

  it('stamps the joining doctor and the start, and the end on exit', async () => {
    const seq = await consultIn('CON-ACC')
    await call('PUT', `/military/consult/${seq}/join`, 'null')
    expect(sandbox.consult(seq)).toMatchObject({
      status: 'CON-ING',
      doctorSeq: 101,
      startDtm: now().getTime(),
    })
    await call('PUT', `/military/consult/${seq}/exit`, JSON.stringify({ seq }))
    expect(sandbox.consult(seq)).toMatchObject({
      status: 'CON-END',
      endDtm: now().getTime(),
      updateId: 'doctor',
    })
  })

  it('records a connection without changing the status, and accepts a second join while the call runs', async () => {
    const seq = await consultIn('CON-ACC')
    expect((await call('PUT', `/military/consult/${seq}/join`, 'null')).status).toBe(200)
    expect((await call('PUT', `/military/consult/${seq}/join`, 'null')).status).toBe(200)
    expect((await call('PUT', `/military/consult/${seq}/connect`, JSON.stringify({ seq }))).status).toBe(200)
    expect(sandbox.connections(seq)).toEqual([now().getTime()])
    expect(sandbox.consult(seq)?.status).toBe('CON-ING')
  })

  it("refuses a colleague's join while the call runs with 409 and leaves it to the doctor who joined", async () => {
    const colleague = { ...defaultAccounts[0]!, id: 'colleague', password: 'colleague1234', doctorSeq: 303 }
    const shared = await startSandbox({ port: 0, now, accounts: [defaultAccounts[0]!, colleague] })
    try {
      const signInTo = async (id: string, passwd: string) =>
        (
          await json(
            await fetch(shared.url + '/military/login', {
              method: 'POST',
              headers: { 'Content-type': 'application/json; charset=utf-8' },
              body: JSON.stringify({ id, passwd }),
            }),
          )
        ).jwtToken as string
      const join = (seq: number, bearer: string) =>
        fetch(`${shared.url}/military/consult/${seq}/join`, {
          method: 'PUT',
          headers: { 'Content-type': 'application/json; charset=utf-8', Authorization: 'Bearer ' + bearer },
          body: 'null',
        })
      const own = await signInTo('doctor', 'doctor1234')
      const other = await signInTo('colleague', 'colleague1234')
      const { seq } = shared.book({
        patientName: '시험환자',
        patientUnit: '제1보병사단',
        patientArmyNumber: '25-70000999',
        speciality: 'SPEC-MED',
      })
      shared.patientEnter(seq)
      expect((await join(seq, own)).status).toBe(200)
      const refused = await join(seq, other)
      expect(refused.status).toBe(409)
      expect(typeof (await json(refused)).message).toBe('string')
      expect((await join(seq, own)).status).toBe(200)
      expect(shared.consult(seq)).toMatchObject({ status: 'CON-ING', doctorSeq: 101 })
    } finally {
      await shared.close()
    }
  })

  it('announces a new booking as an insert', async () => {
    const { inbox, subscription } = await probe.subscribe('/topic/military/hospital/12')
    const record = sandbox.book({
      patientName: '도하람',
      patientUnit: '제3보병사단 18연대',
      patientArmyNumber: '23-76001234',
      speciality: 'SPEC-EYE',
      day: tomorrow,
      time: '08:00',
    })
    expect(JSON.parse((await inbox.next()).body)).toEqual({ type: 'INSERT_HOSPITAL_CONSULT_LIST' })
    subscription.unsubscribe()
    expect((await rows(tomorrow))[0]).toMatchObject({
      seq: record.seq,
      status: 'CON-REQ',
      patientName: '도하람',
    })
  })

  it.each([
    ['cancel', 'CON-ACC', '{}'],
    ['cancel', 'CON-END', '{}'],
    ['join', 'CON-REQ', 'null'],
    ['join', 'CAN-HOS', 'null'],
    ['connect', 'CON-ACC', 'SEQ'],
    ['exit', 'CON-REQ', 'SEQ'],
    ['exit', 'CON-END', 'SEQ'],
  ])('refuses %s from %s with 409 and changes nothing', async (action, from, body) => {
    const seq = await consultIn(from)
    const res = await call(
      'PUT',
      `/military/consult/${seq}/${action}`,
      body.replace('SEQ', JSON.stringify({ seq })),
    )
    expect(res.status).toBe(409)
    expect(typeof (await json(res)).message).toBe('string')
    expect(sandbox.consult(seq)?.status).toBe(from)
  })

  it.each([
    ['an unknown seq', 'PUT', '/military/consult/999999/cancel', '{}', 404],
    ['an unknown detail', 'GET', '/military/consult/999999?', undefined, 404],
    ['an unknown action', 'PUT', '/military/consult/1001/restart', '{}', 404],
    ['a body that is not JSON', 'PUT', '/military/consult/SEQ/cancel', '{', 400],
    ['an empty body', 'PUT', '/military/consult/SEQ/cancel', '', 400],
    ['an array body', 'PUT', '/military/consult/SEQ/cancel', '[1]', 400],
    ['an exit without the seq', 'PUT', '/military/consult/ING/exit', '{}', 400],
    ['an exit naming another seq', 'PUT', '/military/consult/ING/exit', '{"seq":1}', 400],
    ['a connect with a text seq', 'PUT', '/military/consult/ING/connect', '{"seq":"ING"}', 400],
    ['a wrong verb', 'POST', '/military/consult/SEQ/cancel', '{}', 405],
  ])('answers %s with a JSON error', async (_case, method, path, body, status) => {
    const req = await consultIn('CON-REQ')
    const ing = await consultIn('CON-ING')
    const fill = (t: string) => t.replace('SEQ', String(req)).replaceAll('ING', String(ing))
    const res = await call(method, fill(path), body === undefined ? undefined : fill(body))
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(typeof (await json(res)).message).toBe('string')
    expect(sandbox.consult(req)?.status).toBe('CON-REQ')
    expect(sandbox.consult(ing)?.status).toBe('CON-ING')
  })
})

describe('CORS', () => {
  it('answers the preflight and echoes the origin on answers, errors included', async () => {
    const origin = 'http://127.0.0.1:5173'
    const pre = await fetch(sandbox.url + '/military/consult/list', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
    expect(pre.headers.get('access-control-allow-headers')).toBe('Content-type, Accept, Authorization')
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, OPTIONS')
    const denied = await fetch(sandbox.url + '/military/consult/list?', { headers: { Origin: origin } })
    expect(denied.status).toBe(401)
    expect(denied.headers.get('access-control-allow-origin')).toBe(origin)
  })
})

describe('the sign-in throttle against a hostile client', () => {
  const login = (sandbox: Sandbox, id: string, passwd: string, type = 'application/json') =>
    fetch(sandbox.url + '/military/login', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: JSON.stringify({ id, passwd }),
    })

  it('counts parallel guesses before their passwords are checked, a right one among them too', async () => {
    const sandbox = await startSandbox({ port: 0 })
    try {
      const burst = Array.from({ length: 200 }, (_, i) =>
        login(sandbox, 'doctor', i === 100 ? 'doctor1234' : `guess${i}`),
      )
      const statuses = (await Promise.all(burst)).map((res) => res.status)
      expect(statuses.filter((s) => s === 401)).toHaveLength(5)
      expect(statuses[100]).toBe(429)
      expect((await login(sandbox, 'doctor', 'doctor1234')).status).toBe(429)
    } finally {
      await sandbox.close()
    }
  })

  it('keeps a doctor’s record however many made-up ids are tried, and never keeps a long id', async () => {
    const throttle = new LoginThrottle((id) => id === 'doctor')
    for (let i = 0; i < 5; i++) expect(throttle.reserve('doctor')).toBe(0)
    for (let i = 0; i < 20_000; i++) throttle.reserve(`junk${i}`)
    expect(throttle.reserve('doctor')).toBeGreaterThan(0)
    const sandbox = await startSandbox({ port: 0 })
    try {
      for (let i = 0; i < 6; i++) expect((await login(sandbox, 'x'.repeat(65), 'x')).status).toBe(401)
    } finally {
      await sandbox.close()
    }
  })

  it('takes only JSON, so a page of another site cannot lock a doctor out with a plain post', async () => {
    const sandbox = await startSandbox({ port: 0 })
    try {
      for (let i = 0; i < 6; i++) {
        expect((await login(sandbox, 'doctor', `guess${i}`, 'text/plain')).status).toBe(415)
      }
      expect((await login(sandbox, 'doctor', 'doctor1234')).status).toBe(200)
    } finally {
      await sandbox.close()
    }
  })
})
