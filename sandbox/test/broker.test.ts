import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Sandbox, startSandbox } from '../server'
import { once } from 'node:events'
import WebSocket from 'ws'
import { frame, Inbox, RawSession, StompProbe } from './support'

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, heartbeat: [40, 40] })
})

afterAll(async () => {
  await sandbox.close()
})

async function connected(
  headers: Record<string, string> = { 'accept-version': '1.2', 'heart-beat': '0,0' },
): Promise<RawSession> {
  const raw = await RawSession.open(sandbox.signalUrl)
  raw.send(frame('CONNECT', headers))
  expect((await raw.nextFrame()).command).toBe('CONNECTED')
  return raw
}

describe('topics', () => {
  it('fans a SEND out to every subscriber with the MESSAGE headers', async () => {
    const [a, b, sender] = await Promise.all([1, 2, 3].map(() => StompProbe.connect(sandbox.signalUrl)))
    const subA = await a!.subscribe('/topic/test/fanout')
    const subB = await b!.subscribe('/topic/test/fanout')
    const body = '{"note":"환자 입장"}'
    await sender!.send('/topic/test/fanout', body)
    const [ma, mb] = await Promise.all([subA.inbox.next(), subB.inbox.next()])
    for (const [message, sub] of [
      [ma!, subA],
      [mb!, subB],
    ] as const) {
      expect(message.body).toBe(body)
      expect(message.headers.destination).toBe('/topic/test/fanout')
      expect(message.headers.subscription).toBe(sub.subscription.id)
      expect(message.headers['content-type']).toBe('text/plain;charset=UTF-8')
      expect(message.headers['content-length']).toBe(String(Buffer.byteLength(body)))
    }
    expect(ma!.headers['message-id']).not.toBe(mb!.headers['message-id'])
    await Promise.all([a!.close(), b!.close(), sender!.close()])
  })

  it('stops delivering after UNSUBSCRIBE', async () => {
    const listener = await StompProbe.connect(sandbox.signalUrl)
    const sender = await StompProbe.connect(sandbox.signalUrl)
    const gone = await listener.subscribe('/topic/test/gone')
    const kept = await listener.subscribe('/topic/test/kept')
    gone.subscription.unsubscribe()
    await sender.send('/topic/test/gone', 'lost')
    await sender.send('/topic/test/kept', 'marker')
    expect((await kept.inbox.next()).body).toBe('marker')
    expect(gone.inbox.pending).toBe(0)
    await Promise.all([listener.close(), sender.close()])
  })

  it('reads frames split over SockJS messages and several in one, and escapes 1.2 headers on the way out', async () => {
    const raw = await connected()
    const subscribe = frame('SUBSCRIBE', { id: 'a', destination: '/topic/a\\cb', receipt: 'r1' })
    raw.send(subscribe.slice(0, 10))
    raw.send(subscribe.slice(10))
    expect((await raw.nextFrame()).headers['receipt-id']).toBe('r1')
    raw.send(
      frame('SEND', { destination: '/topic/a\\cb' }, 'one') +
        '\n' +
        frame('SEND', { destination: '/topic/a\\cb', 'content-length': '4' }, 'tw\0o'),
    )
    const first = await raw.nextFrame()
    expect(first).toMatchObject({ command: 'MESSAGE', body: 'one' })
    expect(first.headers.destination).toBe('/topic/a\\cb')
    expect(first.headers.subscription).toBe('a')
    raw.close()
  })
})

describe('connection', () => {
  it.each([
    ['1.0,1.1,1.2', 'CONNECT', '1.2'],
    ['1.0,1.1', 'CONNECT', '1.1'],
    ['1.2', 'STOMP', '1.2'],
    [undefined, 'CONNECT', undefined],
  ])('negotiates accept-version %s (%s) to %s', async (offered, command, version) => {
    const raw = await RawSession.open(sandbox.signalUrl)
    raw.send(
      frame(command, offered === undefined ? {} : { 'accept-version': offered, 'heart-beat': '5000,5000' }),
    )
    const answer = await raw.nextFrame()
    expect(answer.command).toBe('CONNECTED')
    expect(answer.headers.version).toBe(version)
    expect(answer.headers['heart-beat']).toBe(version === undefined ? undefined : '40,40')
    raw.close()
  })

  it('refuses a version it does not speak, naming the ones it does', async () => {
    const raw = await RawSession.open(sandbox.signalUrl)
    raw.send(frame('CONNECT', { 'accept-version': '2.0' }))
    const answer = await raw.nextFrame()
    expect(answer.command).toBe('ERROR')
    expect(answer.headers.version).toBe('1.0,1.1,1.2')
    await raw.closed
  })

  it.each([
    ['SEND before CONNECT', false, frame('SEND', { destination: '/topic/x', receipt: 'r' }, 'x')],
    ['an unknown command', true, frame('HELLO', { receipt: 'r' })],
    ['a header line without a colon', true, 'SEND\ndestination /topic/x\n\nbody\0'],
    ['SUBSCRIBE without an id', true, frame('SUBSCRIBE', { destination: '/topic/x', receipt: 'r' })],
    ['SEND without a destination', true, frame('SEND', { receipt: 'r' }, 'x')],
    // The receipt header of an unreadable header block cannot be trusted, so none is asked for here.
    ['an undefined escape', true, frame('SEND', { destination: '/topic/\\t' }, 'x')],
    [
      'a body longer than its content-length',
      true,
      frame('SEND', { destination: '/topic/x', 'content-length': '2', receipt: 'r' }, 'abc'),
    ],
    ['an unknown transaction', true, frame('COMMIT', { transaction: 'nope', receipt: 'r' })],
  ])('answers %s with ERROR and closes', async (_case, connectFirst, text) => {
    const raw = connectFirst ? await connected() : await RawSession.open(sandbox.signalUrl)
    raw.send(text)
    const answer = await raw.nextFrame()
    expect(answer.command).toBe('ERROR')
    expect(answer.headers.message).toBeTruthy()
    if (text.includes('receipt:r')) expect(answer.headers['receipt-id']).toBe('r')
    await raw.closed
  })

  it('answers a malformed heart-beat in CONNECT with ERROR', async () => {
    const raw = await RawSession.open(sandbox.signalUrl)
    raw.send(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,abc' }))
    expect((await raw.nextFrame()).command).toBe('ERROR')
    await raw.closed
  })

  it('refuses a second subscription under the same id', async () => {
    const raw = await connected()
    raw.send(
      frame('SUBSCRIBE', { id: 's', destination: '/topic/x' }) +
        frame('SUBSCRIBE', { id: 's', destination: '/topic/y' }),
    )
    expect((await raw.nextFrame()).command).toBe('ERROR')
    await raw.closed
  })

  it('confirms DISCONNECT with its receipt, then closes', async () => {
    const raw = await connected()
    raw.send(frame('DISCONNECT', { receipt: 'disconnect-0' }))
    expect(await raw.nextFrame()).toMatchObject({
      command: 'RECEIPT',
      headers: { 'receipt-id': 'disconnect-0' },
    })
    await raw.closed
  })

  it('commits a transaction as one batch of SENDs and discards an aborted one', async () => {
    const raw = await connected()
    raw.send(frame('SUBSCRIBE', { id: 's', destination: '/topic/tx' }))
    raw.send(
      frame('BEGIN', { transaction: 't1' }) +
        frame('SEND', { destination: '/topic/tx', transaction: 't1' }, 'dropped'),
    )
    raw.send(frame('ABORT', { transaction: 't1' }) + frame('BEGIN', { transaction: 't2' }))
    raw.send(
      frame('SEND', { destination: '/topic/tx', transaction: 't2' }, 'kept') +
        frame('COMMIT', { transaction: 't2', receipt: 'c' }),
    )
    expect(await raw.nextFrame()).toMatchObject({ command: 'MESSAGE', body: 'kept' })
    expect(await raw.nextFrame()).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': 'c' } })
    raw.close()
  })
})

describe("the app's transport", () => {
  it('takes a direct SockJS websocket URL and the exact frames the app writes', async () => {
    const ws = new WebSocket(sandbox.signalUrl.replace(/^http/, 'ws') + '/042/abcd0123/websocket')
    const stomp = new Inbox<string>()
    ws.on('message', (data: Buffer) => {
      const text = data.toString()
      if (!text.startsWith('a')) return stomp.put(text)
      // Heart-beats aside, every element is one STOMP frame.
      for (const f of JSON.parse(text.slice(1)) as string[]) if (f !== '\n') stomp.put(f)
    })
    await once(ws, 'open')
    expect(await stomp.next()).toBe('o')
    ws.send(JSON.stringify(['CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:5000,5000\n\n\0']))
    expect(await stomp.next()).toMatch(
      /^CONNECTED\nversion:1\.2\nheart-beat:40,40\nsession:\S+\nserver:\S+\n\n\0$/,
    )
    ws.send(
      JSON.stringify(['SUBSCRIBE\ndestination:/topic/military/hospital/12\nid:sub-0\nreceipt:ready\n\n\0']),
    )
    expect(await stomp.next()).toBe('RECEIPT\nreceipt-id:ready\n\n\0')
    sandbox.book({
      patientName: '하도겸',
      patientUnit: '제1보병사단 12연대',
      patientArmyNumber: '22-71230101',
      speciality: 'SPEC-MED',
    })
    const body = '{"type":"INSERT_HOSPITAL_CONSULT_LIST"}'
    expect(await stomp.next()).toMatch(
      new RegExp(
        '^MESSAGE\ndestination:/topic/military/hospital/12\nmessage-id:\\S+\nsubscription:sub-0\n' +
          `content-type:application/json;charset=UTF-8\ncontent-length:${body.length}\n\n${body.replace(/[{}]/g, '\\$&')}\0$`,
      ),
    )
    ws.send(JSON.stringify(['DISCONNECT\nreceipt:disconnect-0\n\n\0']))
    expect(await stomp.next()).toBe('RECEIPT\nreceipt-id:disconnect-0\n\n\0')
    expect(await stomp.next()).toMatch(/^c\[1000,/)
    ws.close()
  })
})

describe('heart-beats', () => {
  it('sends newline heart-beats to a client that wants them', async () => {
    const raw = await connected({ 'accept-version': '1.2', 'heart-beat': '0,40' })
    expect(await raw.data.next()).toBe('\n')
    expect(await raw.data.next()).toBe('\n')
    raw.close()
  })

  it('drops a client that promised heart-beats and went silent', async () => {
    const raw = await connected({ 'accept-version': '1.2', 'heart-beat': '40,0' })
    expect(await raw.closed).toEqual({ code: 1000, reason: 'Normal closure' })
  })

  it('keeps a client that beats, and one that never offered heart-beats', async () => {
    const beating = await connected({ 'accept-version': '1.2', 'heart-beat': '40,0' })
    const quiet = await connected({ 'accept-version': '1.2', 'heart-beat': '0,0' })
    const timer = setInterval(() => beating.send('\n'), 10)
    await new Promise((resolve) => setTimeout(resolve, 300))
    clearInterval(timer)
    for (const raw of [beating, quiet]) {
      raw.send(frame('SUBSCRIBE', { id: 'alive', destination: '/topic/alive', receipt: 'still-here' }))
      expect((await raw.nextFrame()).headers['receipt-id']).toBe('still-here')
      raw.close()
    }
  })
})
