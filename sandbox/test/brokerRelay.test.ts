import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BrokerRelay, type UpstreamMessage } from '../broker/BrokerRelay'
import { type Sandbox, startSandbox } from '../server'
import { type ActiveMq, startActiveMq } from './activemq'
import { frame, Inbox, json, RawSession, StompProbe } from './support'

// Two sandboxes on one ActiveMQ, as two backend nodes of one hospital behind one broker.

let mq: ActiveMq
let a: Sandbox
let b: Sandbox
const probes: StompProbe[] = []

beforeAll(async () => {
  mq = await startActiveMq()
  const start = () => startSandbox({ port: 0, broker: mq.url })
  ;[a, b] = await Promise.all([start(), start()])
}, 90_000)

afterAll(async () => {
  await Promise.all(probes.map((p) => p.close()))
  await Promise.all([a?.close(), b?.close()])
  await mq?.stop()
})

async function probe(sandbox: Sandbox): Promise<StompProbe> {
  const p = await StompProbe.connect(sandbox.signalUrl)
  probes.push(p)
  return p
}

let armyCounter = 0
const booking = () => ({
  patientName: '두노드',
  patientUnit: '제1보병사단 12연대',
  patientArmyNumber: `25-7100${String(++armyCounter).padStart(4, '0')}`,
  speciality: 'SPEC-MED',
})

async function token(sandbox: Sandbox): Promise<string> {
  const res = await fetch(sandbox.url + '/military/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"id":"doctor","passwd":"doctor1234"}',
  })
  return (await json(res)).jwtToken as string
}

const put = async (sandbox: Sandbox, seq: number, action: 'join' | 'exit') =>
  (
    await fetch(`${sandbox.url}/military/consult/${seq}/${action}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer ' + (await token(sandbox)) },
      body: JSON.stringify({ seq }),
    })
  ).status

describe('two sandboxes on one ActiveMQ', () => {
  it("see each other's list changes, with the record already there when the message arrives", async () => {
    const [onA, onB] = await Promise.all([probe(a), probe(b)])
    const listA = await onA.subscribe('/topic/military/hospital/12')
    const listB = await onB.subscribe('/topic/military/hospital/12')

    const { seq } = a.book(booking())
    const inserted = await listB.inbox.next()
    expect(JSON.parse(inserted.body)).toEqual({ type: 'INSERT_HOSPITAL_CONSULT_LIST' })
    // What only the sandboxes need stays between them.
    expect(Object.keys(inserted.headers).filter((k) => k.startsWith('sandbox-'))).toEqual([])
    expect(b.consult(seq)).toEqual(a.consult(seq))
    // The node that booked hears of it through the broker as well.
    expect(JSON.parse((await listA.inbox.next()).body)).toEqual({ type: 'INSERT_HOSPITAL_CONSULT_LIST' })

    b.patientEnter(seq)
    expect(JSON.parse((await listA.inbox.next()).body)).toEqual({ type: 'UPDATE_HOSPITAL_CONSULT_LIST' })
    expect(a.consult(seq)?.status).toBe('CON-ACC')
    await listB.inbox.next()

    // A booking made next on the other node does not take a seq already used.
    expect(b.book(booking()).seq).toBeGreaterThan(seq)
  })

  it("relay each other's call messages, each after its own status check", async () => {
    const { seq } = a.book(booking())
    await expect.poll(() => b.consult(seq)?.status).toBe('CON-REQ')
    b.patientEnter(seq)
    await expect.poll(() => a.consult(seq)?.status).toBe('CON-ACC')
    expect(await put(a, seq, 'join')).toBe(200)
    await expect.poll(() => b.consult(seq)?.status).toBe('CON-ING')

    const [doctor, patient] = await Promise.all([probe(a), probe(b)])
    const doctorRoom = await doctor.subscribe('/topic/webrtc/' + seq)
    const exit = await doctor.subscribe(`/topic/military/room/${seq}/patient/exit`)
    const patientRoom = await patient.subscribe('/topic/webrtc/' + seq)

    await doctor.send(`/peer/webrtc/offer/${seq}/doctor`, '{"sdp":"v=0\\r\\n","type":"offer"}')
    expect(JSON.parse((await patientRoom.inbox.next()).body)).toEqual({
      type: 'OFFER',
      payload: { sender: 'doctor', offer: { sdp: 'v=0\r\n', type: 'offer' } },
    })
    await patient.send(`/peer/webrtc/answer/${seq}/patient`, '{"sdp":"v=0","type":"answer"}')
    const heard = [
      await doctorRoom.inbox.next(),
      await doctorRoom.inbox.next(),
      await patientRoom.inbox.next(),
    ]
    expect(heard.map((m) => JSON.parse(m.body).type)).toEqual(['OFFER', 'ANSWER', 'ANSWER'])

    b.patientLeave(seq)
    expect(JSON.parse((await exit.inbox.next()).body)).toMatchObject({ seq })
    expect(await put(a, seq, 'exit')).toBe(200)
    await expect.poll(() => b.consult(seq)?.status).toBe('CON-END')
    // Over on both nodes: the patient's node drops what comes late, as the doctor's would.
    await patient.send(`/peer/webrtc/reconnect/${seq}/patient`, '')
    await doctor.send(`/peer/webrtc/setting/${seq}/doctor`, '{"soundYn":"Y","videoYn":"Y"}')
    // Each node's marker comes through the external broker after what that node relayed before it.
    a.publish(`/topic/webrtc/${seq}`, { marker: 'a' })
    b.publish(`/topic/webrtc/${seq}`, { marker: 'b' })
    for (const room of [doctorRoom, patientRoom]) {
      const next = [await room.inbox.next(), await room.inbox.next()].map((m) => JSON.parse(m.body))
      expect(next).toEqual(expect.arrayContaining([{ marker: 'a' }, { marker: 'b' }]))
    }
    expect([doctorRoom.inbox.pending, patientRoom.inbox.pending]).toEqual([0, 0])
  })

  it('publish on the external broker itself, where any other client of it can listen', async () => {
    const outsider = new BrokerRelay(mq.url, () => {})
    const heard = new Inbox<UpstreamMessage>()
    outsider.onMessage = (m) => heard.put(m)
    await outsider.start()
    await outsider.follow('/topic/military/hospital/21')
    try {
      const { seq } = b.book({ ...booking(), hospitalSeq: 21 })
      const message = await heard.next()
      expect(message.body).toBe('{"type":"INSERT_HOSPITAL_CONSULT_LIST"}')
      expect(JSON.parse(message.headers.find(([k]) => k === 'sandbox-record')![1])).toMatchObject({ seq })
      // And what another client publishes there reaches the sandboxes' subscribers; a record that does
      // not read as one stays out of their stores.
      await expect.poll(() => a.consult(seq)?.status).toBe('CON-REQ')
      const listener = await probe(a)
      const list = await listener.subscribe('/topic/military/hospital/21')
      const forged = { ...a.consult(seq), status: 'CON-ACC', militaryPatientSeq: 'x' }
      outsider.send(
        '/topic/military/hospital/21',
        '{"type":"UPDATE_HOSPITAL_CONSULT_LIST"}',
        'application/json',
        [
          ['sandbox-node', 'outsider'],
          ['sandbox-record', JSON.stringify(forged)],
        ],
      )
      expect(JSON.parse((await list.inbox.next()).body)).toEqual({ type: 'UPDATE_HOSPITAL_CONSULT_LIST' })
      expect(a.consult(seq)?.status).toBe('CON-REQ')
    } finally {
      outsider.close()
    }
  })
})

describe('broker settings', () => {
  it.each([
    ['http://127.0.0.1:61613', /must be stomp:\/\/host:port/],
    ['stomp://127.0.0.1', /must be stomp:\/\/host:port/],
    ['stomp://127.0.0.1:61613/queue', /nothing more/],
    ['not a url', /is not a URL/],
  ])('refuses SANDBOX_BROKER %s at start', async (url, message) => {
    await expect(startSandbox({ port: 0, broker: url })).rejects.toThrow(message)
  })

  it('refuses to start when the broker cannot be reached', async () => {
    // A port just freed by the broker under test's sibling would do; a port in the reserved range is surer.
    await expect(startSandbox({ port: 0, broker: 'stomp://127.0.0.1:1' })).rejects.toThrow(
      /cannot use the message broker at stomp:\/\/127\.0\.0\.1:1/,
    )
  })
})

// Last, because it takes the broker away from the sandboxes above.
describe('when the external broker goes away', () => {
  it('ends every session with ERROR and refuses CONNECT until it is back', async () => {
    const raw = await RawSession.open(b.signalUrl)
    raw.send(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }))
    expect((await raw.nextFrame()).command).toBe('CONNECTED')
    await mq.stop()
    expect(await raw.nextFrame()).toMatchObject({
      command: 'ERROR',
      headers: { message: 'message broker unavailable' },
    })
    await raw.closed
    const late = await RawSession.open(b.signalUrl)
    late.send(frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }))
    expect(await late.nextFrame()).toMatchObject({
      command: 'ERROR',
      headers: { message: 'message broker unavailable' },
    })
    await late.closed
  })
})
