import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { translatePeerMessage } from '../broker/PeerRelay'
import { type Sandbox, startSandbox } from '../server'
import { json, StompProbe } from './support'

describe('peer message shapes', () => {
  const offer = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' }
  it.each([
    ['/peer/webrtc/offer/15/doctor', offer, { type: 'OFFER', payload: { sender: 'doctor', offer } }],
    [
      '/peer/webrtc/answer/15/patient',
      { sdp: 'v=0', type: 'answer' },
      { type: 'ANSWER', payload: { sender: 'patient', answer: { sdp: 'v=0', type: 'answer' } } },
    ],
    [
      '/peer/webrtc/candidate/15/doctor',
      { sdpMLineIndex: 0, sdpMid: '0', candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' },
      {
        type: 'CANDIDATE',
        payload: {
          sender: 'doctor',
          candidate: {
            candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
            sdpMid: '0',
            sdpMLineIndex: '0',
          },
        },
      },
    ],
    [
      '/peer/webrtc/candidate/15/patient',
      { candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1 },
      {
        type: 'CANDIDATE',
        payload: {
          sender: 'patient',
          candidate: { candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: '1' },
        },
      },
    ],
    [
      '/peer/webrtc/candidate/15/patient',
      { candidate: 'candidate:3', sdpMid: '1', sdpMLineIndex: '12' },
      {
        type: 'CANDIDATE',
        payload: {
          sender: 'patient',
          candidate: { candidate: 'candidate:3', sdpMid: '1', sdpMLineIndex: '12' },
        },
      },
    ],
    [
      '/peer/webrtc/candidate/15/doctor',
      { sdpMLineIndex: null, sdpMid: null, candidate: null },
      {
        type: 'CANDIDATE',
        payload: { sender: 'doctor', candidate: { candidate: null, sdpMid: null, sdpMLineIndex: null } },
      },
    ],
    [
      '/peer/webrtc/setting/15/doctor',
      { soundYn: 'N', videoYn: 'Y' },
      { type: 'MEDIA_SETTING', payload: { sender: 'doctor', setting: { soundYn: 'N', videoYn: 'Y' } } },
    ],
    [
      '/peer/webrtc/setting/15/patient',
      { soundYn: 'Y', videoYn: 'N' },
      { type: 'MEDIA_SETTING', payload: { sender: 'patient', setting: { soundYn: 'Y', videoYn: 'N' } } },
    ],
    ['/peer/webrtc/reconnect/15/patient', {}, { type: 'RECONNECT', payload: { sender: 'patient' } }],
  ])('%s becomes a room message', (destination, body, expected) => {
    const message = translatePeerMessage(destination, JSON.stringify(body))
    expect(message).toMatchObject({ seq: 15, topic: '/topic/webrtc/15' })
    expect(JSON.parse((message as { body: string }).body)).toEqual(expected)
  })

  it('keeps the key order the room reads: type, then payload led by sender', () => {
    const message = translatePeerMessage(
      '/peer/webrtc/candidate/7/patient',
      '{"sdpMLineIndex":0,"sdpMid":"0","candidate":"c"}',
    )
    expect((message as { body: string }).body).toBe(
      '{"type":"CANDIDATE","payload":{"sender":"patient","candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":"0"}}}',
    )
  })

  it('takes a reconnect with an empty body', () => {
    expect(translatePeerMessage('/peer/webrtc/reconnect/3/patient', '')).toMatchObject({ seq: 3 })
  })

  it.each([
    ['/peer/webrtc/offer/15/doctor', '{"sdp":'],
    ['/peer/webrtc/offer/15/doctor', '{"type":"offer"}'],
    ['/peer/webrtc/answer/15/patient', 'null'],
    ['/peer/webrtc/candidate/15/patient', '{"candidate":"c","sdpMid":"0","sdpMLineIndex":"x"}'],
    ['/peer/webrtc/candidate/15/patient', '{"candidate":"c","sdpMid":"0","sdpMLineIndex":-1}'],
    ['/peer/webrtc/candidate/15/patient', '{"candidate":7,"sdpMid":"0","sdpMLineIndex":0}'],
    ['/peer/webrtc/setting/15/doctor', '{"soundYn":true,"videoYn":"Y"}'],
  ])('refuses %s with body %s', (destination, body) => {
    expect(typeof translatePeerMessage(destination, body)).toBe('string')
  })

  it.each([
    ['/peer/webrtc/offer/15'],
    ['/peer/webrtc/offer/15/nurse'],
    ['/peer/webrtc/hangup/15/doctor'],
    ['/peer/webrtc/offer/abc/doctor'],
    ['/app/offer'],
  ])('does not take %s', (destination) => {
    expect(translatePeerMessage(destination, '{}')).toBeUndefined()
  })
})

describe('relay through the broker', () => {
  let sandbox: Sandbox
  let doctor: StompProbe
  let patient: StompProbe
  let observer: StompProbe
  let token: string

  const put = (path: string, body: string) =>
    fetch(sandbox.url + path, { method: 'PUT', headers: { Authorization: 'Bearer ' + token }, body })

  /** A consultation whose patient waits and whose doctor has joined, as during a call. */
  async function inCall(): Promise<number> {
    const { seq } = sandbox.book({
      patientName: '유찬영',
      patientUnit: '제1보병사단 12연대',
      patientArmyNumber: '24-70112299',
      speciality: 'SPEC-MED',
    })
    sandbox.patientEnter(seq)
    expect((await put(`/military/consult/${seq}/join`, 'null')).status).toBe(200)
    return seq
  }

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0 })
    const login = await fetch(sandbox.url + '/military/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"id":"doctor","passwd":"doctor1234"}',
    })
    token = (await json(login)).jwtToken as string
    const probes = await Promise.all([1, 2, 3].map(() => StompProbe.connect(sandbox.signalUrl)))
    ;[doctor, patient, observer] = [probes[0]!, probes[1]!, probes[2]!]
  })

  afterAll(async () => {
    await Promise.all([doctor, patient, observer].map((p) => p.close()))
    await sandbox.close()
  })

  it("relays the doctor's offer and candidate to the room topic, marked as the doctor's", async () => {
    const seq = await inCall()
    const room = await patient.subscribe('/topic/webrtc/' + seq)
    await doctor.send(`/peer/webrtc/offer/${seq}/doctor`, '{"sdp":"v=0\\r\\n","type":"offer"}')
    await doctor.send(
      `/peer/webrtc/candidate/${seq}/doctor`,
      '{"sdpMLineIndex":1,"sdpMid":"1","candidate":"candidate:9"}',
    )
    expect(JSON.parse((await room.inbox.next()).body)).toEqual({
      type: 'OFFER',
      payload: { sender: 'doctor', offer: { sdp: 'v=0\r\n', type: 'offer' } },
    })
    const candidate = await room.inbox.next()
    expect(JSON.parse(candidate.body).payload).toEqual({
      sender: 'doctor',
      candidate: { candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: '1' },
    })
    expect(candidate.headers['content-type']).toBe('application/json;charset=UTF-8')
  })

  it("relays the patient's answer and candidate back, with the index as digits", async () => {
    const seq = await inCall()
    const room = await doctor.subscribe('/topic/webrtc/' + seq)
    await patient.send(`/peer/webrtc/answer/${seq}/patient`, '{"sdp":"v=0","type":"answer"}')
    await patient.send(
      `/peer/webrtc/candidate/${seq}/patient`,
      '{"candidate":"candidate:4","sdpMid":"0","sdpMLineIndex":0}',
    )
    const answer = JSON.parse((await room.inbox.next()).body)
    expect(answer).toEqual({
      type: 'ANSWER',
      payload: { sender: 'patient', answer: { sdp: 'v=0', type: 'answer' } },
    })
    const candidate = JSON.parse((await room.inbox.next()).body)
    expect(candidate.payload.sender).toBe('patient')
    expect(candidate.payload.candidate.sdpMLineIndex).toBe('0')
  })

  it('drops peer messages for a room that is over, unknown, or malformed, and relays the next good one', async () => {
    const seq = await inCall()
    const ended = await inCall()
    expect((await put(`/military/consult/${ended}/exit`, JSON.stringify({ seq: ended }))).status).toBe(200)
    const room = await observer.subscribe('/topic/webrtc/' + seq)
    const endedRoom = await observer.subscribe('/topic/webrtc/' + ended)
    await patient.send(`/peer/webrtc/answer/${ended}/patient`, '{"sdp":"late","type":"answer"}')
    await patient.send('/peer/webrtc/answer/999999/patient', '{"sdp":"x","type":"answer"}')
    await patient.send(`/peer/webrtc/answer/${seq}/patient`, 'not json')
    await patient.send(`/peer/webrtc/reconnect/${seq}/patient`, '')
    expect(JSON.parse((await room.inbox.next()).body)).toEqual({
      type: 'RECONNECT',
      payload: { sender: 'patient' },
    })
    expect(endedRoom.inbox.pending).toBe(0)
    expect(room.inbox.pending).toBe(0)
  })

  it('tells the room when the patient leaves a call, leaving the ending to the doctor', async () => {
    const seq = await inCall()
    const exit = await doctor.subscribe(`/topic/military/room/${seq}/patient/exit`)
    sandbox.patientLeave(seq)
    expect(JSON.parse((await exit.inbox.next()).body)).toMatchObject({ seq })
    expect(sandbox.consult(seq)?.status).toBe('CON-ING')
    expect((await put(`/military/consult/${seq}/exit`, JSON.stringify({ seq }))).status).toBe(200)
    expect(sandbox.consult(seq)?.status).toBe('CON-END')
  })

  it('puts a patient who leaves the waiting room back to a booking, without an exit message', async () => {
    const { seq } = sandbox.book({
      patientName: '남궁현',
      patientUnit: '제9보병사단 28연대',
      patientArmyNumber: '23-76770011',
      speciality: 'SPEC-ENT',
    })
    sandbox.patientEnter(seq)
    const exit = await observer.subscribe(`/topic/military/room/${seq}/patient/exit`)
    const hospital = await observer.subscribe('/topic/military/hospital/12')
    sandbox.patientLeave(seq)
    expect(JSON.parse((await hospital.inbox.next()).body)).toEqual({ type: 'UPDATE_HOSPITAL_CONSULT_LIST' })
    expect(sandbox.consult(seq)?.status).toBe('CON-REQ')
    expect(exit.inbox.pending).toBe(0)
    expect(() => sandbox.patientLeave(seq)).toThrow()
  })
})
