import { describe, expect, it } from 'vitest'
import { inDisplayOrder } from '../../../src/controller/list/displayOrder'
import type { StatusRow } from '../../../src/controller/list/turnedReady'

const r = (seq: number, status?: string): StatusRow => ({ seq, status })

describe('inDisplayOrder', () => {
  it.each<[string, StatusRow[], number[]]>([
    [
      'ready and running first, then bookings, ended and cancelled; unknown and missing codes dropped',
      [r(1, 'CAN-HOS'), r(2, 'CON-REQ'), r(3, 'CON-ING'), r(4, 'CON-END'), r(5, 'CON-ACC'), r(6, 'X'), r(7)],
      [3, 5, 2, 4, 1],
    ],
    [
      'the backend order is kept inside a group',
      [r(1, 'CON-ACC'), r(2, 'CON-ING'), r(3, 'CON-ACC')],
      [1, 2, 3],
    ],
    ['no rows', [], []],
  ])('%s', (_name, rows, expected) => {
    expect(inDisplayOrder(rows).map((row) => row.seq)).toEqual(expected)
  })
})
