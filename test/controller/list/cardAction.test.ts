import { describe, expect, it } from 'vitest'
import { cancelQuestion, cardAction, type CardAction } from '../../../src/controller/list/cardAction'
import { Palette } from '../../../src/constants/Palette'

describe('cardAction', () => {
  it.each<[string | undefined, number | undefined, number | undefined, CardAction]>([
    ['CON-REQ', undefined, 101, 'askCancel'],
    ['CON-ACC', undefined, 101, 'openRoom'],
    ['CAN-HOS', undefined, 101, 'tellCancelled'],
    ['CON-ING', 101, 101, 'openRoom'],
    ['CON-ING', 202, 101, 'none'],
    ['CON-ING', undefined, 101, 'none'],
    ['CON-ING', 101, undefined, 'none'],
    ['CON-END', 101, 101, 'none'],
    ['CON-XYZ', 101, 101, 'none'],
    [undefined, undefined, undefined, 'none'],
  ])('%s of doctor %s, signed in as %s: %s', (status, owner, doctorSeq, expected) => {
    expect(cardAction({ status, doctorSeq: owner }, doctorSeq)).toBe(expected)
  })

  it('the cancel question names the patient in blue, or nobody', () => {
    expect(cancelQuestion('김철수')).toEqual([
      { text: '김철수', color: Palette.primary },
      { text: ' 예약을 취소하시겠어요?', color: Palette.black },
    ])
    expect(cancelQuestion(undefined)[0]!.text).toBe('')
  })
})
