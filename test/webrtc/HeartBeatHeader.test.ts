import { describe, expect, it } from 'vitest'
import { HeartBeatHeader } from '../../src/webrtc/HeartBeatHeader'

describe('HeartBeatHeader.parse', () => {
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
    expect(HeartBeatHeader.parse(value)).toEqual(expected)
  })
})
