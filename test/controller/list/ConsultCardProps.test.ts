import { describe, expect, it } from 'vitest'
import { consultCardProps } from '../../../src/controller/list/ConsultCardProps'

const onClick = () => undefined

describe('consultCardProps', () => {
  it('badges bookings only, and carries a flag only while it is on', () => {
    expect(consultCardProps({ seq: 1, status: 'CON-REQ' }, onClick, undefined, false)).toEqual({
      consult: { seq: 1, status: 'CON-REQ' },
      onClick,
      onLabel: true,
    })
    const card = consultCardProps({ seq: 2, status: 'CON-ACC' }, onClick, undefined, true)
    expect(card).toMatchObject({ onLabel: false, highlighted: true })
    expect(Object.keys(consultCardProps({ seq: 2, status: 'CON-ACC' }, onClick, undefined, false))).toEqual([
      'consult',
      'onClick',
      'onLabel',
    ])
  })

  it("marks the doctor's own consultation in progress only", () => {
    const ing = { seq: 3, status: 'CON-ING', doctorSeq: 101 }
    expect(consultCardProps(ing, onClick, 101, false).reenter).toBe(true)
    expect(consultCardProps(ing, onClick, 202, false).reenter).toBeUndefined()
    expect(consultCardProps(ing, onClick, undefined, false).reenter).toBeUndefined()
    expect(consultCardProps({ ...ing, status: 'CON-END' }, onClick, 101, false).reenter).toBeUndefined()
  })
})
