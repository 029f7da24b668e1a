import { describe, expect, it } from 'vitest'
import { consultCardProps } from '../../../src/controller/list/ConsultCardProps'

const onClick = () => undefined

describe('consultCardProps', () => {
  it('badges bookings only, and carries a flag only while it is on', () => {
    expect(consultCardProps({ seq: 1, status: 'CON-REQ' }, onClick, false)).toEqual({
      consult: { seq: 1, status: 'CON-REQ' },
      onClick,
      onLabel: true,
    })
    const card = consultCardProps({ seq: 2, status: 'CON-ACC' }, onClick, true)
    expect(card).toMatchObject({ onLabel: false, highlighted: true })
    expect(Object.keys(consultCardProps({ seq: 2, status: 'CON-ACC' }, onClick, false))).toEqual([
      'consult',
      'onClick',
      'onLabel',
    ])
  })
})
