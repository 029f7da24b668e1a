import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ManualClock } from '../../test/support/ManualClock'
import { type Sandbox, startSandbox } from '../server'
import { frame, Inbox } from './support'

// What one anonymous client can throw at the sandbox. Attackers come from 127.0.0.2 and up, the doctor
// from 127.0.0.1, so the per-address bounds tell them apart on loopback.

let open: Sandbox
let strict: Sandbox
const lines: string[] = []

beforeAll(async () => {
  open = await startSandbox({ port: 0, log: (line) => lines.push(line) })
  strict = await startSandbox({ port: 0, strict: true })
})

afterAll(async () => {
  await Promise.all([open.close(), strict.close()])
})

let counter = 0

/** A bare SockJS WebSocket from `localAddress`, with the STOMP frames and the close frame it receives. */
class Attacker {
  readonly frames = new Inbox<string>()
  readonly closed: Promise<string>
  private constructor(readonly ws: WebSocket) {
    let close: (frame: string) => void = () => {}
    this.closed = new Promise((resolve) => (close = resolve))
    ws.on('message', (data: Buffer) => {
      const text = data.toString()
      if (text.startsWith('a')) for (const f of JSON.parse(text.slice(1)) as string[]) this.frames.put(f)
      else if (text.startsWith('c')) close(text)
    })
    ws.on('close', () => close('closed'))
  }

  static async open(sandbox: Sandbox, localAddress = '127.0.0.2'): Promise<Attacker> {
    const id = `att${String(++counter).padStart(5, '0')}`
    const ws = new WebSocket(`ws://127.0.0.1:${sandbox.port}/signal/000/${id}/websocket`, { localAddress })
    const attacker = new Attacker(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve())
      ws.once('error', reject)
    })
    return attacker
  }

  send(messages: unknown[]): void {
    this.ws.send(JSON.stringify(messages))
  }

  connect(): void {
    this.send([frame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' })])
  }

  /** The message of the next ERROR frame (other frames skipped). */
  async error(): Promise<string> {
    for (;;) {
      const next = await this.frames.next()
      if (next.startsWith('ERROR')) return /\nmessage:([^\n]*)/.exec(next)?.[1] ?? ''
    }
  }

  async next(): Promise<string> {
    return (await this.frames.next()).split('\n')[0]!
  }

  end(): void {
    this.ws.terminate()
  }
}

async function restAnswers(sandbox: Sandbox): Promise<number> {
  return (await fetch(`${sandbox.url}/military/consult/list?reservationDt=${sandbox.today}`)).status
}

const big = (bytes: number) => 'x'.repeat(bytes)
const send = (headers: Record<string, string>, body = '') =>
  frame('SEND', { destination: '/app/none', ...headers }, body)

describe('malformed and oversized input ends that one session, never the sandbox', () => {
  it.each<[string, boolean, unknown[][], string]>([
    ['a null message', false, [[null]], 'a SockJS message must be a string'],
    ['a number', false, [[1]], 'a SockJS message must be a string'],
    ['an array', false, [[[1]]], 'a SockJS message must be a string'],
    ['an object', false, [[{ a: 1 }]], 'a SockJS message must be a string'],
    [
      '260,000 one-character messages in one WebSocket frame',
      false,
      [Array.from({ length: 260_000 }, () => 'S')],
      'more than 1024 SockJS messages at once',
    ],
    [
      'a frame whose parts pass the message cap one by one',
      true,
      [['SEND\ndestination:/app/none\n\n' + big(400 * 1024)], [big(200 * 1024) + '\0']],
      `frame larger than ${512 * 1024} bytes`,
    ],
    [
      // The frame never ends: it must be refused as it grows, not when its NUL comes.
      'a frame streamed over many messages that never ends',
      false,
      [['SEND\ndestination:/app/none\n\n'], ...Array.from({ length: 6 }, () => [big(100 * 1024)])],
      `frame larger than ${512 * 1024} bytes`,
    ],
    [
      'a content-length beyond the frame cap',
      true,
      [[send({ 'content-length': String(600 * 1024) })]],
      `frame larger than ${512 * 1024} bytes`,
    ],
    [
      'a subscription id of 9 KB',
      true,
      [[frame('SUBSCRIBE', { id: big(9 * 1024), destination: '/topic/x' })]],
      'header line longer than 8192 bytes in SUBSCRIBE',
    ],
    [
      'transactions of SENDs whose weight is in their headers',
      true,
      [
        [frame('BEGIN', { transaction: 't' })],
        ...Array.from({ length: 3 }, () => [
          send({
            transaction: 't',
            ...Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`h${i}`, big(8000)])),
          }),
        ]),
      ],
      `transactions holding more than ${1024 * 1024} bytes`,
    ],
    [
      'transactions of many small SENDs',
      true,
      [
        [frame('BEGIN', { transaction: 't' })],
        ...Array.from({ length: 65 }, () => [send({ transaction: 't' })]),
      ],
      'transactions holding more than 64 frames',
    ],
  ])('%s', async (_name, afterConnect, messages, expected) => {
    for (const sandbox of [open, strict]) {
      // Strict mode would refuse the anonymous CONNECT first; what needs one is tried in the open mode.
      if (afterConnect && sandbox === strict) continue
      const attacker = await Attacker.open(sandbox)
      if (afterConnect) {
        attacker.connect()
        expect(await attacker.next()).toBe('CONNECTED')
      }
      for (const message of messages) attacker.send(message)
      expect(await attacker.error()).toBe(expected)
      expect(await attacker.closed).toMatch(/^c\[1000,/)
      expect(await restAnswers(sandbox)).toBe(401)
    }
  })

  it('writes what a client sent into the log escaped, so it cannot forge a line', async () => {
    const attacker = await Attacker.open(open)
    attacker.connect()
    expect(await attacker.next()).toBe('CONNECTED')
    const forged = 'broker: session-1 (doctor doctor2) ERROR SEND to /peer/x refused'
    // STOMP 1.2 turns the escape "\\n" in a header into a line break.
    attacker.send([frame('SEND', { destination: `/app/x\\n${forged}`, receipt: 'r' })])
    expect(await attacker.next()).toBe('RECEIPT')
    attacker.send([frame('SEND', { destination: `/topic/x\\r\\n${forged}` })])
    expect(await attacker.error()).toMatch(/is not allowed/)
    const written = lines.filter((line) => line.includes(forged))
    expect(written).toHaveLength(2)
    expect(written[0]).toContain(`/app/x\\n${forged}`)
    expect(written[1]).toContain(`/topic/x\\r\\n${forged}`)
    expect(lines.some((line) => /[\r\n]/.test(line))).toBe(false)
  })
})

function jsonpGet(sandbox: Sandbox, localAddress: string): Promise<number> {
  const id = `jsonp${String(++counter).padStart(5, '0')}`
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sandbox.port, path: `/signal/000/${id}/jsonp?c=cb`, localAddress },
      (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      },
    )
    req.on('error', reject)
    req.end()
  })
}

describe('session limits', () => {
  it('gives sockets without CONNECT a pool of their own, so they never take the doctor’s place', async () => {
    const attackers: Attacker[] = []
    for (let i = 0; i < 72; i++) attackers.push(await Attacker.open(open, `127.0.0.${2 + (i % 9)}`))
    // 72 from nine addresses, eight each: the pool of 64 let the oldest eight go.
    for (const attacker of attackers.slice(0, 8)) {
      expect(await attacker.error()).toBe('more than 64 sessions without CONNECT')
    }
    const doctor = await Attacker.open(open, '127.0.0.1')
    doctor.connect()
    expect(await doctor.next()).toBe('CONNECTED')
    for (const attacker of attackers) attacker.end()
    doctor.end()
  })

  it('lets one address hold eight sockets without CONNECT, closing its own oldest for the ninth', async () => {
    const first = await Attacker.open(open, '127.0.0.20')
    const rest = await Promise.all(Array.from({ length: 8 }, () => Attacker.open(open, '127.0.0.20')))
    expect(await first.error()).toBe('more than 8 sessions of one address without CONNECT')
    for (const attacker of rest) attacker.end()
  })

  it('bounds the sessions of one address, and the doctor on another still connects', async () => {
    const small = await startSandbox({ port: 0, heartbeat: [0, 0] })
    try {
      const attackers: Attacker[] = []
      for (let i = 0; i < 64; i++) {
        const attacker = await Attacker.open(small, '127.0.0.30')
        attacker.connect()
        expect(await attacker.next()).toBe('CONNECTED')
        attackers.push(attacker)
      }
      const refused = await Attacker.open(small, '127.0.0.30')
      expect(await refused.error()).toBe('more than 64 sessions from one address')
      const doctor = await Attacker.open(small, '127.0.0.1')
      doctor.connect()
      expect(await doctor.next()).toBe('CONNECTED')
      for (const attacker of attackers) attacker.end()
      doctor.end()
    } finally {
      await small.close()
    }
  })

  it('counts jsonp sessions in the pool and closes them after the CONNECT time-out', async () => {
    const clock = new ManualClock()
    const quick = await startSandbox({ port: 0, maxSessions: 4, connectTimeoutMs: 200, brokerTimers: clock })
    try {
      const statuses = await Promise.all(
        Array.from({ length: 256 }, (_, i) => jsonpGet(quick, `127.0.0.${40 + (i % 32)}`)),
      )
      expect(statuses.every((s) => s === 200)).toBe(true)
      expect(quick.brokerSessions).toBeLessThanOrEqual(64)
      const doctor = await Attacker.open(quick, '127.0.0.1')
      doctor.connect()
      expect(await doctor.next()).toBe('CONNECTED')
      clock.advance(199)
      expect(quick.brokerSessions).toBeGreaterThan(1)
      clock.advance(1)
      expect(quick.brokerSessions).toBe(1)
      doctor.end()
    } finally {
      await quick.close()
    }
  })
})
