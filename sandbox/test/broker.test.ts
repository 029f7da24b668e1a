import type { Connection } from 'sockjs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type Sandbox, startSandbox } from '../server'
import { once } from 'node:events'
import WebSocket from 'ws'
import { ManualClock } from '../../test/support/ManualClock'
import { StompBroker } from '../broker/StompBroker'
import { FakeSockJsConnection, frame, Inbox, RawSession, StompProbe } from './support'

let sandbox: Sandbox

const patient = (armyNumber: string) => ({
  patientName: '하도겸',
  patientUnit: '제1보병사단 12연대',
  patientArmyNumber: armyNumber,
  speciality: 'SPEC-MED',
})

beforeAll(async () => {
  // A clock that never moves: no heart-beat or time-out of the broker's comes in the way.
  sandbox = await startSandbox({ port: 0, heartbeat: [40, 40], brokerTimers: new ManualClock() })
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
  it("fans the sandbox's publication out to every subscriber with the MESSAGE headers", async () => {
    const [a, b] = await Promise.all([1, 2].map(() => StompProbe.connect(sandbox.signalUrl)))
    const subA = await a!.subscribe('/topic/test/fanout')
    const subB = await b!.subscribe('/topic/test/fanout')
    const body = '{"note":"환자 입장"}'
    expect(sandbox.publish('/topic/test/fanout', body)).toBe(2)
    const [ma, mb] = await Promise.all([subA.inbox.next(), subB.inbox.next()])
    for (const [message, sub] of [
      [ma!, subA],
      [mb!, subB],
    ] as const) {
      expect(message.body).toBe(body)
      expect(message.headers.destination).toBe('/topic/test/fanout')
      expect(message.headers.subscription).toBe(sub.subscription.id)
      expect(message.headers['content-type']).toBe('application/json;charset=UTF-8')
      expect(message.headers['content-length']).toBe(String(Buffer.byteLength(body)))
    }
    expect(ma!.headers['message-id']).not.toBe(mb!.headers['message-id'])
    await Promise.all([a!.close(), b!.close()])
  })

  it('stops delivering after UNSUBSCRIBE', async () => {
    const listener = await StompProbe.connect(sandbox.signalUrl)
    const gone = await listener.subscribe('/topic/test/gone')
    const kept = await listener.subscribe('/topic/test/kept')
    gone.subscription.unsubscribe()
    // The UNSUBSCRIBE is handled once a later frame of the same session has been.
    await listener.send('/peer/none', '')
    expect(sandbox.publish('/topic/test/gone', 'lost')).toBe(0)
    sandbox.publish('/topic/test/kept', 'marker')
    expect((await kept.inbox.next()).body).toBe('marker')
    expect(gone.inbox.pending).toBe(0)
    await listener.close()
  })

  it('reads frames split over SockJS messages and several in one, and escapes 1.2 headers on the way out', async () => {
    const raw = await connected()
    const subscribe = frame('SUBSCRIBE', { id: 'a', destination: '/topic/a\\cb', receipt: 'r1' })
    raw.send(subscribe.slice(0, 10))
    raw.send(subscribe.slice(10))
    expect((await raw.nextFrame()).headers['receipt-id']).toBe('r1')
    raw.send(
      frame('SEND', { destination: '/app/none', receipt: 'r2' }, 'one') +
        '\n' +
        frame('SEND', { destination: '/app/none', 'content-length': '4', receipt: 'r3' }, 'tw\0o'),
    )
    expect((await raw.nextFrame()).headers['receipt-id']).toBe('r2')
    expect((await raw.nextFrame()).headers['receipt-id']).toBe('r3')
    sandbox.publish('/topic/a:b', 'one')
    const message = await raw.nextFrame()
    expect(message).toMatchObject({ command: 'MESSAGE', body: 'one' })
    expect(message.headers.destination).toBe('/topic/a\\cb')
    expect(message.headers.subscription).toBe('a')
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
    const { seq } = sandbox.book(patient('22-71230102'))
    sandbox.patientEnter(seq)
    const send = (tx: string, sender: string) =>
      frame('SEND', { destination: `/peer/webrtc/reconnect/${seq}/${sender}`, transaction: tx }, '{}')
    const raw = await connected()
    raw.send(frame('SUBSCRIBE', { id: 's', destination: `/topic/webrtc/${seq}` }))
    raw.send(frame('BEGIN', { transaction: 't1' }) + send('t1', 'doctor'))
    raw.send(frame('ABORT', { transaction: 't1' }) + frame('BEGIN', { transaction: 't2' }))
    raw.send(send('t2', 'patient') + frame('COMMIT', { transaction: 't2', receipt: 'c' }))
    const message = await raw.nextFrame()
    expect(JSON.parse(message.body)).toEqual({ type: 'RECONNECT', payload: { sender: 'patient' } })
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
    sandbox.book(patient('22-71230101'))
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
  // The broker itself on a clock of the test's, fed by hand: what it had received when the clock
  // moved is then known exactly, which no socket can tell.
  let clock: ManualClock
  let broker: StompBroker

  beforeEach(() => {
    clock = new ManualClock()
    broker = new StompBroker({
      heartbeat: [40, 40],
      onApplicationSend: () => false,
      log: () => {},
      timers: clock,
    })
  })

  afterEach(() => {
    broker.close()
    expect(clock.pendingTimers).toBe(0)
  })

  function session(beat: string): FakeSockJsConnection {
    const conn = new FakeSockJsConnection()
    broker.attach(conn as unknown as Connection)
    conn.receive(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': beat }))
    expect(conn.take()).toEqual([expect.stringMatching(/^CONNECTED\nversion:1\.2\nheart-beat:40,40\n/)])
    return conn
  }

  it.each([
    ['0,40', 40],
    ['0,10', 40],
    ['0,100', 100],
    // Beyond the longest timer delay a real timer would fire every millisecond: an hour instead.
    ['0,99999999999', 60 * 60 * 1000],
  ])('asked for heart-beat %s, sends a newline every %i ms', (beat, every) => {
    const conn = session(beat)
    clock.advance(every - 1)
    expect(conn.take()).toEqual([])
    clock.advance(1)
    expect(conn.take()).toEqual(['\n'])
    // The client speaks now and then, or the idle limit would end the hour-long case.
    conn.receive('\n')
    clock.advance(every * 2)
    expect(conn.take()).toEqual(['\n', '\n'])
  })

  it.each([
    // Checked every max(client, broker) ms, dropped past twice that.
    ['40,0', 120],
    ['10,0', 120],
    ['100,0', 300],
  ])('drops a client that promised heart-beat %s and went silent, at %i ms', (beat, at) => {
    const conn = session(beat)
    clock.advance(at - 1)
    expect(broker.sessionCount).toBe(1)
    clock.advance(1)
    expect(broker.sessionCount).toBe(0)
    expect(conn.take()).toEqual([])
  })

  it('counts a bare newline from the client as a heart-beat, from the moment it came', () => {
    const conn = session('40,0')
    clock.advance(70)
    conn.receive('\n')
    // Checks at 80, 120 and 160 ms: silent for 10, 50, then 90 ms, over the 80 allowed.
    clock.advance(89)
    expect(broker.sessionCount).toBe(1)
    clock.advance(1)
    expect(broker.sessionCount).toBe(0)
  })

  it('keeps a client that never offered heart-beats', () => {
    const conn = session('0,0')
    clock.advance(60 * 60 * 1000)
    expect(broker.sessionCount).toBe(1)
    expect(conn.take()).toEqual([])
  })
})

describe('limits against a hostile client', () => {
  it('refuses a client SEND to a topic, which only the relay writes to after its status check', async () => {
    const { seq } = sandbox.book(patient('22-71230103'))
    sandbox.patientEnter(seq)
    const listener = await StompProbe.connect(sandbox.signalUrl)
    const room = await listener.subscribe(`/topic/webrtc/${seq}`)
    const raw = await connected()
    raw.send(frame('SEND', { destination: `/topic/webrtc/${seq}`, receipt: 'r' }, '{"type":"OFFER"}'))
    const answer = await raw.nextFrame()
    expect(answer.command).toBe('ERROR')
    expect(answer.headers.message).toMatch(/not allowed/)
    expect(answer.headers['receipt-id']).toBe('r')
    await raw.closed
    // The same session's peer destination still reaches the room, through the relay.
    await listener.send(`/peer/webrtc/reconnect/${seq}/patient`, '{}')
    expect(JSON.parse((await room.inbox.next()).body)).toMatchObject({ type: 'RECONNECT' })
    expect(room.inbox.pending).toBe(0)
    await listener.close()
  })

  it('refuses a SockJS message above the cap whole, before any of its small frames is handled', async () => {
    const raw = await connected()
    const small = frame('SEND', { destination: '/app/none', receipt: 'handled' }, 'x')
    raw.send(small.repeat(Math.ceil((600 * 1024) / small.length)))
    const answer = await raw.nextFrame()
    expect(answer.command).toBe('ERROR')
    expect(answer.headers.message).toBe(`message larger than ${512 * 1024} bytes`)
    await raw.closed
  })

  it('lets the WebSocket transport refuse a 20 MB message outright', async () => {
    const raw = await connected()
    raw.send(frame('SEND', { destination: '/app/none' }, 'x'.repeat(20 * 1024 * 1024)))
    // 1009: message too big.
    expect((await raw.closed).code).toBe(1009)
  })

  it('caps the subscriptions of one session', async () => {
    const raw = await connected()
    const subscriptions = Array.from({ length: 65 }, (_, i) =>
      frame('SUBSCRIBE', { id: `s${i}`, destination: `/topic/cap/${i}`, receipt: `r${i}` }),
    )
    raw.send(subscriptions.join(''))
    for (let i = 0; i < 64; i++) expect((await raw.nextFrame()).headers['receipt-id']).toBe(`r${i}`)
    const answer = await raw.nextFrame()
    expect(answer).toMatchObject({ command: 'ERROR', headers: { 'receipt-id': 'r64' } })
    expect(answer.headers.message).toBe('more than 64 subscriptions')
    await raw.closed
  })

  it.each([
    [
      'open transactions',
      Array.from({ length: 9 }, (_, i) => frame('BEGIN', { transaction: `t${i}`, receipt: `r${i}` })),
      'more than 8 open transactions',
    ],
    [
      'bytes held in transactions',
      [
        frame('BEGIN', { transaction: 't', receipt: 'r0' }),
        ...[1, 2, 3].map((i) =>
          frame(
            'SEND',
            { destination: '/app/none', transaction: 't', receipt: `r${i}` },
            'x'.repeat(400 * 1024),
          ),
        ),
      ],
      `transactions holding more than ${1024 * 1024} bytes`,
    ],
  ])('caps the %s of one session', async (_name, frames, message) => {
    const raw = await connected()
    // One SockJS message each: together they would pass the message cap first.
    for (const text of frames) raw.send(text)
    for (let i = 0; i < frames.length - 1; i++)
      expect((await raw.nextFrame()).headers['receipt-id']).toBe(`r${i}`)
    expect(await raw.nextFrame()).toMatchObject({ command: 'ERROR', headers: { message } })
    await raw.closed
  })

  it('caps the sessions at once, and closes one that sends nothing for too long, beating or not', async () => {
    const clock = new ManualClock()
    const small = await startSandbox({
      port: 0,
      maxSessions: 2,
      idleTimeoutMs: 150,
      heartbeat: [0, 0],
      brokerTimers: clock,
    })
    try {
      const open = async () => {
        const raw = await RawSession.open(small.signalUrl)
        raw.send(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }))
        return raw
      }
      const [quiet, chatty, third] = [await open(), await open(), await open()]
      expect(await third.nextFrame()).toMatchObject({
        command: 'ERROR',
        headers: { message: 'more than 2 sessions' },
      })
      await third.closed
      expect((await quiet.nextFrame()).command).toBe('CONNECTED')
      expect((await chatty.nextFrame()).command).toBe('CONNECTED')
      try {
        // Checked every 37.5 ms: at 150 ms of silence still there, closed at the next check.
        const sessions = small.brokerSessions
        clock.advance(150)
        expect(small.brokerSessions).toBe(sessions)
        chatty.send(frame('SUBSCRIBE', { id: 's', destination: '/topic/x', receipt: 'talking' }))
        expect((await chatty.nextFrame()).headers['receipt-id']).toBe('talking')
        clock.advance(37.5)
        expect(small.brokerSessions).toBe(sessions - 1)
        expect(await quiet.nextFrame()).toMatchObject({
          command: 'ERROR',
          headers: { message: 'nothing received for more than 150 ms' },
        })
        await quiet.closed
        // A place is free again; the session that kept talking is still there.
        const fourth = await open()
        expect((await fourth.nextFrame()).command).toBe('CONNECTED')
        chatty.send(frame('SUBSCRIBE', { id: 't', destination: '/topic/x', receipt: 'still-here' }))
        expect((await chatty.nextFrame()).headers['receipt-id']).toBe('still-here')
        fourth.close()
      } finally {
        chatty.close()
      }
    } finally {
      await small.close()
    }
  })

  it('drops a session that sends no CONNECT in time, and keeps one that did', async () => {
    const clock = new ManualClock()
    const quick = await startSandbox({ port: 0, connectTimeoutMs: 150, brokerTimers: clock })
    try {
      const silent = await RawSession.open(quick.signalUrl)
      const polite = await RawSession.open(quick.signalUrl)
      polite.send(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }))
      expect((await polite.nextFrame()).command).toBe('CONNECTED')
      const sessions = quick.brokerSessions
      clock.advance(149)
      expect(quick.brokerSessions).toBe(sessions)
      clock.advance(1)
      expect(quick.brokerSessions).toBe(sessions - 1)
      const answer = await silent.nextFrame()
      expect(answer).toMatchObject({ command: 'ERROR', headers: { message: 'no CONNECT within 150 ms' } })
      await silent.closed
      polite.send(frame('SUBSCRIBE', { id: 's', destination: '/topic/x', receipt: 'still-here' }))
      expect((await polite.nextFrame()).headers['receipt-id']).toBe('still-here')
      polite.close()
    } finally {
      await quick.close()
    }
  })
})
