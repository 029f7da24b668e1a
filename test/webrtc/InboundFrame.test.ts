import { describe, expect, it } from 'vitest'
import { InboundFrame } from '../../src/webrtc/InboundFrame'

describe('InboundFrame.heartBeat', () => {
  it.each([
    ['10000,2000', [10000, 2000]],
    ['0,abc', [0, 0]],
    ['x,y', [0, 0]],
    ['-5,1.5', [0, 0]],
    [' 7000 , 3000', [7000, 3000]],
    ['4000', [4000, 0]],
    ['99999999999999,0', [2147483647, 0]],
    ['1e4,NaN', [0, 0]],
    ['', [0, 0]],
  ])('%j → %j', (value, expected) => {
    expect(InboundFrame.heartBeat(value)).toEqual(expected)
  })
})

describe('InboundFrame.sanitise', () => {
  it.each([
    ['a sound CONNECTED', 'CONNECTED\nversion:1.2\nheart-beat:10000,2000\n\n\0', undefined],
    [
      'NaN heart-beat',
      'CONNECTED\nversion:1.2\nheart-beat:0,abc\n\n\0',
      'CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0',
    ],
    [
      'an overflowing heart-beat, CRLF lines and heart-beats before the frame',
      '\n\0\r\nCONNECTED\r\nheart-beat:0,99999999999\r\n\r\n\0',
      '\n\0\r\nCONNECTED\r\nheart-beat:0,2147483647\r\n\r\n\0',
    ],
    ['heart-beat outside CONNECTED', 'MESSAGE\nheart-beat:a,b\n\n\0', undefined],
    ['heart-beat in the body', 'CONNECTED\nversion:1.2\n\nheart-beat:a,b\0', undefined],
    ['a sound content-length', 'MESSAGE\ncontent-length:2\n\n{}\0', undefined],
    ['content-length not a number', 'MESSAGE\ncontent-length:abc\nx:1\n\n{}\0', 'MESSAGE\nx:1\n\n{}\0'],
    ['negative content-length', 'MESSAGE\ncontent-length:-1\n\n{}\0', 'MESSAGE\n\n{}\0'],
    // The client reads the first one; a later one is not its business.
    ['a bad second content-length', 'MESSAGE\ncontent-length:2\ncontent-length:x\n\n{}\0', undefined],
    ['a head not yet complete', 'MESSAGE\ncontent-length:abc\n', undefined],
    ['nothing', '', undefined],
  ])('%s', (_name, text, expected) => {
    expect(InboundFrame.sanitise(text)).toBe(expected ?? text)
  })
})
