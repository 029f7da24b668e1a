import { describe, expect, it } from 'vitest'
import { HeartBeatHeader } from '../../src/webrtc/HeartBeatHeader'

describe('HeartBeatHeader.sanitise', () => {
  it.each([
    [
      'CONNECTED\nversion:1.2\nheart-beat:10000,2000\n\n\0',
      'CONNECTED\nversion:1.2\nheart-beat:10000,2000\n\n\0',
    ],
    ['CONNECTED\nversion:1.2\nheart-beat:0,abc\n\n\0', 'CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0'],
    ['CONNECTED\nheart-beat:x,y\nversion:1.1\n\n\0', 'CONNECTED\nheart-beat:0,0\nversion:1.1\n\n\0'],
    ['CONNECTED\nheart-beat:-5,1.5\n\n\0', 'CONNECTED\nheart-beat:0,0\n\n\0'],
    ['CONNECTED\nheart-beat: 7000 , 3000\n\n\0', 'CONNECTED\nheart-beat:7000,3000\n\n\0'],
    ['CONNECTED\nheart-beat:4000\n\n\0', 'CONNECTED\nheart-beat:4000,0\n\n\0'],
    ['CONNECTED\nheart-beat:99999999999999,0\n\n\0', 'CONNECTED\nheart-beat:2147483647,0\n\n\0'],
    ['\n\nCONNECTED\r\nheart-beat:1e4,NaN\r\n\r\n\0', '\n\nCONNECTED\r\nheart-beat:0,0\r\n\r\n\0'],
    // Only the header block of a CONNECTED frame is touched.
    ['CONNECTED\nversion:1.2\n\nheart-beat:a,b\0', 'CONNECTED\nversion:1.2\n\nheart-beat:a,b\0'],
    ['MESSAGE\nheart-beat:a,b\n\n\0', 'MESSAGE\nheart-beat:a,b\n\n\0'],
    ['', ''],
  ])('%j → %j', (frame, expected) => {
    expect(HeartBeatHeader.sanitise(frame)).toBe(expected)
  })
})
