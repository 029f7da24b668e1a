/*
 * Tests the patient console over plain HTTP: its static files, its JSON API for booking, entering
 * and leaving, and the requests it must turn down. One sandbox with a fixed clock serves all the
 * tests, which makes the expected dates constant. Where a change should be visible to the doctor,
 * a STOMP subscription to the hospital's topic is read alongside the API's answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Sandbox, startSandbox } from '../server'
import { json, StompProbe } from './support'

let sandbox: Sandbox

beforeAll(async () => {
  // Months count from zero, so this is 1 March 2027, 09:00 local time.
  sandbox = await startSandbox({ port: 0, now: () => new Date(2027, 2, 1, 9, 0) })
})

afterAll(async () => {
  await sandbox.close()
})

/**
 * The body decides the method: without one the call is a GET, with one a POST. That is why `enter`
 * and `leave` are called with an empty object. A string goes out as it stands, anything else is
 * turned into JSON.
 */
const api = (path: string, body?: unknown, contentType = 'application/json') =>
  fetch(sandbox.url + '/patient/api/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': contentType },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })

/**
 * A booking that is accepted as it stands, for the day after the fixed today. Each refusal case
 * below changes one field of it, so the refusal can be put down to that field.
 */
const booking = {
  hospitalSeq: 12,
  patientName: '표지환',
  patientUnit: '제1보병사단 12연대',
  patientArmyNumber: '22-71234500',
  patientBirth: '20030415',
  speciality: 'SPEC-DER',
  day: '20270302',
  time: '08:30',
}

describe('patient console', () => {
  it('serves the page and the browser bundles it loads', async () => {
    const page = await fetch(sandbox.url + '/patient/')
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const html = await page.text()
    expect(html).toContain('환자 콘솔')
    for (const src of [...html.matchAll(/<(?:script src|link rel="stylesheet" href)="([^"]+)"/g)].map(
      (m) => m[1]!,
    )) {
      const res = await fetch(sandbox.url + '/patient/' + src)
      expect(res.status, src).toBe(200)
    }
    expect(await (await fetch(sandbox.url + '/patient/vendor/stomp.umd.min.js')).text()).toContain('StompJs')
    // `manual` keeps `fetch` from following the redirect, so its target can be read. The closing
    // slash matters because the page names its files relatively: from `/patient`, a `vendor/x.js`
    // would resolve to `/vendor/x.js`.
    expect((await fetch(sandbox.url + '/patient', { redirect: 'manual' })).headers.get('location')).toBe(
      '/patient/',
    )
  })

  it.each([
    ['/patient/../server.ts'],
    ['/patient/%2e%2e/server.ts'],
    ['/patient/vendor/../../package.json'],
    ['/patient/nothing.html'],
  ])('serves nothing outside its files for %s', async (path) => {
    expect((await fetch(sandbox.url + path)).status).toBe(404)
  })

  it('offers the hospitals, the days around today and the specialities', async () => {
    const setup = await json(await api('setup'))
    expect(setup.today).toBe('20270301')
    // Runs from one day before today to two days after. February 2027 has 28 days, so the day
    // before 1 March is 20270228.
    expect(setup.days).toEqual(['20270228', '20270301', '20270302', '20270303'])
    expect(setup.hospitals).toEqual([
      { hospitalSeq: 12, hospitalName: '국군한빛병원' },
      { hospitalSeq: 21, hospitalName: '국군새솔병원' },
    ])
    expect((setup.specialities as unknown[]).length).toBe(24)
  })

  it('books, enters and leaves, each step visible to the doctor', async () => {
    // Subscribed before the booking, so that its INSERT message is not missed.
    const probe = await StompProbe.connect(sandbox.signalUrl)
    const hospital = await probe.subscribe('/topic/military/hospital/12')
    const res = await api('consults', booking)
    expect(res.status).toBe(200)
    const record = await json(res)
    expect(record).toMatchObject({
      status: 'CON-REQ',
      patientName: '표지환',
      speciality: 'SPEC-DER',
      hospitalSeq: 12,
    })
    // The day 20270302 and the time 08:30 are joined into one local time, sent as a number that
    // `Date` takes.
    expect(new Date(record.reservationDtm as number)).toEqual(new Date(2027, 2, 2, 8, 30))
    expect(JSON.parse((await hospital.inbox.next()).body).type).toBe('INSERT_HOSPITAL_CONSULT_LIST')
    const listed = await json(await api('consults?hospitalSeq=12&day=20270302'))
    expect((listed.rows as { seq: number }[])[0]?.seq).toBe(record.seq)

    expect((await json(await api(`consults/${record.seq}/enter`, {}))).status).toBe('CON-ACC')
    expect(JSON.parse((await hospital.inbox.next()).body).type).toBe('UPDATE_HOSPITAL_CONSULT_LIST')
    // The patient is already in the waiting room, so entering twice is a conflict. Leaving then
    // takes the status from CON-ACC back to CON-REQ.
    const again = await api(`consults/${record.seq}/enter`, {})
    expect(again.status).toBe(409)
    expect((await json(await api(`consults/${record.seq}/leave`, {}))).status).toBe('CON-REQ')
    await probe.close()
  })

  it.each([
    ['a missing name', { ...booking, patientName: ' ' }],
    ['a malformed army number', { ...booking, patientArmyNumber: '2271234500' }],
    ['an unknown speciality', { ...booking, speciality: 'spec-der' }],
    ['an impossible day', { ...booking, day: '20270230' }],
    ['an impossible time', { ...booking, time: '24:00' }],
    ['an unknown hospital', { ...booking, hospitalSeq: 99 }],
    ['a malformed birth date', { ...booking, patientBirth: '2003-04-15' }],
  ])('refuses a booking with %s', async (_case, body) => {
    // Counted before and after, because a refused booking must leave nothing in the store.
    const before = sandbox.consults().length
    const res = await api('consults', body)
    expect(res.status).toBe(400)
    expect(typeof (await json(res)).message).toBe('string')
    expect(sandbox.consults().length).toBe(before)
  })

  it('takes POSTs only as JSON, so other origins cannot post without a preflight it never grants', async () => {
    // The body is the same valid JSON, so the content type alone causes the 415. A browser may
    // send `text/plain` to another origin without a preflight, whereas JSON needs one.
    const res = await api('consults', JSON.stringify(booking), 'text/plain')
    expect(res.status).toBe(415)
    const pre = await fetch(sandbox.url + '/patient/api/consults', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    })
    // Without this header the browser fails the preflight and does not send the POST.
    expect(pre.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('answers 404 for an unknown consultation', async () => {
    // The first call is a POST because of its empty object, the second a GET; both have to look
    // the seq up before anything else.
    expect((await api('consults/999999/enter', {})).status).toBe(404)
    expect((await api('consults/999999')).status).toBe(404)
  })
})
