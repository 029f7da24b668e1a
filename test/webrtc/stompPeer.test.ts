import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { header, StompPeer } from './stompPeer'

// The controller tests run against this peer: what the sandbox's broker ends a session for, it must too.
let peer: StompPeer
const sockets: WebSocket[] = []

beforeEach(async () => {
  peer = await StompPeer.start()
})

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate()
  await peer.stop()
})

/** A raw SockJS WebSocket session; each string goes as one SockJS message. */
async function open(): Promise<{ send: (...messages: string[]) => void; received: string[] }> {
  const socket = new WebSocket(`ws://127.0.0.1:${peer.port}/signal/000/abcdefgh/websocket`)
  sockets.push(socket)
  const received: string[] = []
  socket.on('message', (data) => {
    const text = String(data)
    if (text.startsWith('a')) received.push(...(JSON.parse(text.slice(1)) as string[]))
  })
  await new Promise((resolve) => socket.once('open', resolve))
  return { send: (...messages) => socket.send(JSON.stringify(messages)), received }
}

const CONNECT = 'CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0'
const big = 'x'.repeat(512 * 1024)

describe('the STOMP test peer', () => {
  it.each<[string, string[], string]>([
    [
      'a SEND to a topic',
      [CONNECT, 'SEND\ndestination:/topic/room/1\nreceipt:r1\n\nhi\0'],
      'SEND to /topic/room/1 is not allowed',
    ],
    ['a SEND without a destination', [CONNECT, 'SEND\nreceipt:r1\n\nhi\0'], 'SEND needs a destination'],
    ['a frame before CONNECT', ['SUBSCRIBE\nid:0\ndestination:/topic/a\nreceipt:r1\n\n\0'], 'CONNECT first'],
    ['an unknown command', [CONNECT, 'PUBLISH\nreceipt:r1\n\n\0'], 'unknown command "PUBLISH"'],
    [
      'a subscription id used twice',
      [
        CONNECT,
        'SUBSCRIBE\nid:0\ndestination:/topic/a\n\n\0',
        'SUBSCRIBE\nid:0\ndestination:/topic/b\nreceipt:r1\n\n\0',
      ],
      'subscription id "0" already in use',
    ],
    [
      'a SockJS message over the cap',
      [CONNECT, `SEND\ndestination:/app/a\n\n${big}\0`],
      'message larger than',
    ],
    [
      'a frame over the cap streamed across messages',
      [CONNECT, 'SEND\ndestination:/app/a\n\n', ...Array.from({ length: 5 }, () => 'x'.repeat(120 * 1024))],
      'frame larger than 524288 bytes',
    ],
    [
      'a declared length over the cap',
      [CONNECT, `SEND\ndestination:/app/a\ncontent-length:${600 * 1024}\nreceipt:r1\n\n`],
      'frame larger than 524288 bytes',
    ],
  ])('ends the session with ERROR on %s, and answers no receipt', async (_n, messages, reason) => {
    const { send, received } = await open()
    for (const message of messages) send(message)
    const connection = await peer.until(() => peer.connections[0]?.closed && peer.connections[0])
    expect(connection.refusal).toContain(reason)
    await expect.poll(() => received.find((text) => text.startsWith('ERROR'))).toContain(`message:${reason}`)
    expect(received.some((text) => text.startsWith('RECEIPT'))).toBe(false)
  })

  it('answers what the broker takes: CONNECT, a SUBSCRIBE and a SEND to the application with receipts', async () => {
    const { send, received } = await open()
    send(
      CONNECT,
      'SUBSCRIBE\nid:0\ndestination:/topic/a\nreceipt:r1\n\n\0',
      'SEND\ndestination:/app/a\nreceipt:r2\n\nhi\0',
    )
    await expect.poll(() => received.filter((text) => text.startsWith('RECEIPT')).length).toBe(2)
    const connection = peer.connections[0]!
    expect([connection.closed, connection.refusal]).toEqual([false, undefined])
    expect(header(connection.framesOf('SEND')[0], 'destination')).toBe('/app/a')
  })
})
