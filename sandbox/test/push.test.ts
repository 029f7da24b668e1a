import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Sandbox, startSandbox } from '../server'
import { json, SseReader, StompProbe } from './support'

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, pushKeepAliveMs: 30 })
})

afterAll(async () => {
  await sandbox.close()
})

const post = (path: string, body: string, origin?: string) =>
  fetch(sandbox.url + path, {
    method: 'POST',
    headers: { 'Content-type': 'application/json', ...(origin ? { Origin: origin } : {}) },
    body,
  })

describe('development push channel', () => {
  it('pushes a consultation request to subscribed devices when a patient enters the waiting room', async () => {
    const stream = await SseReader.open(sandbox.url + '/dev-push/events?device=phone-1')
    const subscribed = await post(
      '/dev-push/subscribe',
      JSON.stringify({ device: 'phone-1', topic: 'military_12_consult_request' }),
    )
    expect(subscribed.status).toBe(200)
    expect(await json(subscribed)).toEqual({})
    const probe = await StompProbe.connect(sandbox.signalUrl)
    const hospital = await probe.subscribe('/topic/military/hospital/12')

    const { seq } = sandbox.book({
      patientName: '편지성',
      patientUnit: '제1보병사단 12연대',
      patientArmyNumber: '22-71239876',
      speciality: 'SPEC-MED',
    })
    expect(JSON.parse((await hospital.inbox.next()).body)).toEqual({ type: 'INSERT_HOSPITAL_CONSULT_LIST' })
    sandbox.patientEnter(seq)

    expect(sandbox.consult(seq)?.status).toBe('CON-ACC')
    expect(JSON.parse((await hospital.inbox.next()).body)).toEqual({ type: 'UPDATE_HOSPITAL_CONSULT_LIST' })
    const event = await stream.events.next()
    expect(event.event).toBe('push')
    const push = JSON.parse(event.data)
    expect(push.messageId).toMatch(/^[0-9a-f-]{36}$/)
    expect(push.notification).toEqual({ title: expect.any(String), body: expect.stringContaining('편지성') })
    expect(push.data).toMatchObject({ type: 'CONSULT_REQUEST', seq: String(seq) })
    expect(Object.values(push.data).every((v) => typeof v === 'string')).toBe(true)
    stream.close()
    await probe.close()
  })

  it('sends to every listening subscriber of the topic and counts devices, not streams', async () => {
    const [a1, a2, b, stranger] = await Promise.all(
      ['dev-a', 'dev-a', 'dev-b', 'dev-c'].map((d) =>
        SseReader.open(sandbox.url + '/dev-push/events?device=' + d),
      ),
    )
    for (const device of ['dev-a', 'dev-b']) {
      await post('/dev-push/subscribe', JSON.stringify({ device, topic: 'military_21_consult_request' }))
    }
    const res = await post(
      '/dev-push/send',
      JSON.stringify({ topic: 'military_21_consult_request', data: { type: 'X', seq: '1' } }),
    )
    expect(await json(res)).toEqual({ delivered: 2 })
    for (const reader of [a1!, a2!, b!]) {
      const push = JSON.parse((await reader.events.next()).data)
      expect(push).not.toHaveProperty('notification')
      expect(push.data).toEqual({ type: 'X', seq: '1' })
    }
    expect(await json(await post('/dev-push/send', '{"topic":"nobody_listens"}'))).toEqual({ delivered: 0 })
    expect(stranger!.events.pending).toBe(0)
    for (const r of [a1!, a2!, b!, stranger!]) r.close()
  })

  // Fails by time-out if closed streams were never forgotten.
  it('forgets a device once its stream has closed', async () => {
    const gone = await SseReader.open(sandbox.url + '/dev-push/events?device=dev-gone')
    await post('/dev-push/subscribe', JSON.stringify({ device: 'dev-gone', topic: 'gone_topic' }))
    gone.close()
    // Waiting for the server to notice the closed stream: keep sending until nothing is delivered.
    let delivered = 1
    while (delivered > 0) {
      await new Promise((resolve) => setTimeout(resolve, 5))
      delivered = (await json(await post('/dev-push/send', '{"topic":"gone_topic"}'))).delivered as number
    }
  })

  it('keeps the stream alive with comment lines and allows the app origin', async () => {
    const origin = 'http://127.0.0.1:5173'
    const res = await fetch(sandbox.url + '/dev-push/events?device=dev-k', { headers: { Origin: origin } })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(res.headers.get('access-control-allow-origin')).toBe(origin)
    await res.body?.cancel()
    const stream = await SseReader.open(sandbox.url + '/dev-push/events?device=dev-k')
    expect(await stream.comments.next()).toBe('keep-alive')
    expect(await stream.comments.next()).toBe('keep-alive')
    stream.close()
    const sent = await post('/dev-push/send', '{"topic":"t"}', origin)
    expect(sent.headers.get('access-control-allow-origin')).toBe(origin)
  })

  it.each([
    ['/dev-push/subscribe', 'not json'],
    ['/dev-push/subscribe', '{"device":"d"}'],
    ['/dev-push/subscribe', '{"device":"","topic":"t"}'],
    ['/dev-push/subscribe', '{"device":"d","topic":"bad topic!"}'],
    ['/dev-push/send', '{}'],
    ['/dev-push/send', '{"topic":"t","data":{"seq":5}}'],
    ['/dev-push/send', '{"topic":"t","notification":{"title":"only a title"}}'],
  ])('answers %s %s with 400 JSON', async (path, body) => {
    const res = await post(path, body)
    expect(res.status).toBe(400)
    expect(typeof (await json(res)).message).toBe('string')
  })

  it.each([
    ['a form', 'application/x-www-form-urlencoded'],
    ['plain text', 'text/plain'],
    ['no type', undefined],
  ])('refuses %s with 415, as a page of another site could post it without asking', async (_n, type) => {
    for (const path of ['/dev-push/subscribe', '/dev-push/send']) {
      const res = await fetch(sandbox.url + path, {
        method: 'POST',
        headers: type === undefined ? {} : { 'Content-Type': type },
        body: new TextEncoder().encode('{"device":"dev-f","topic":"t"}'),
      })
      expect(res.status).toBe(415)
    }
  })

  it('refuses an event stream without a usable device id', async () => {
    for (const query of ['', '?device=', '?device=has%20space']) {
      expect((await fetch(sandbox.url + '/dev-push/events' + query)).status).toBe(400)
    }
  })
})
