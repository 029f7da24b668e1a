import { describe, expect, it } from 'vitest'
import { StompFrameReader, type StompFrame } from '../../src/webrtc/WebSocket'

function read(chunks: string[], unescape = false): StompFrame[] {
  const frames: StompFrame[] = []
  const reader = new StompFrameReader((frame) => frames.push(frame))
  reader.unescape = unescape
  for (const chunk of chunks) reader.read(chunk)
  return frames
}

const korean = '{"msg":"진료실에 입장했어요 😀"}'
const bytes = new TextEncoder().encode(korean).length

describe('StompFrameReader', () => {
  it.each<[string, string[], Partial<StompFrame>[]]>([
    [
      'two frames in one chunk, heart-beats around them',
      ['\n\r\nRECEIPT\nreceipt-id:a\n\n\0\nRECEIPT\nreceipt-id:b\n\n\0\n'],
      [{ command: 'RECEIPT', headers: { 'receipt-id': 'a' } }, { headers: { 'receipt-id': 'b' } }],
    ],
    [
      'one frame in pieces, cut inside the head and inside the body',
      ['MESS', 'AGE\nsubscription:sub-0\n', '\nhal', 'f\0'],
      [{ command: 'MESSAGE', headers: { subscription: 'sub-0' }, body: 'half' }],
    ],
    [
      'content-length counts UTF-8 bytes and lets the body hold a NUL',
      [`MESSAGE\ncontent-length:${bytes + 2}\n\n${korean}\0x\0`],
      [{ body: `${korean}\0x` }],
    ],
    [
      'a body cut short of its content-length waits for the rest',
      [`MESSAGE\ncontent-length:${bytes}\n\n${korean.slice(0, 5)}`, `${korean.slice(5)}\0`],
      [{ body: korean }],
    ],
    [
      'CRLF line ends, and the first of a repeated header wins, whatever its name',
      ['MESSAGE\r\ndestination:/a\r\ndestination:/b\r\nconstructor:c\r\n\r\nbody\0'],
      [{ command: 'MESSAGE', headers: { destination: '/a', constructor: 'c' }, body: 'body' }],
    ],
  ])('%s', (_name, chunks, expected) => {
    const frames = read(chunks)
    expect(frames).toHaveLength(expected.length)
    expected.forEach((want, i) => expect(frames[i]).toMatchObject(want))
  })

  it('unescapes header values of 1.2, except in CONNECTED', () => {
    const message = 'MESSAGE\ndestination:/a\\cb\\\\c\\nd\n\n\0'
    const connected = 'CONNECTED\nserver:x\\cy\n\n\0'
    expect(read([message, connected], true).map((f) => f.headers)).toEqual([
      { destination: '/a:b\\c\nd' },
      { server: 'x\\cy' },
    ])
    expect(read([message])[0]!.headers).toEqual({ destination: '/a\\cb\\\\c\\nd' })
  })
})
