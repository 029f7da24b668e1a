import { describe, expect, it } from 'vitest'
import { cancelQuestion, cardAction, type CardAction } from '../../../src/controller/list/cardAction'
import { Palette } from '../../../src/constants/Palette'

describe('cardAction', () => {
  it.each<[string | undefined, CardAction]>([
    ['CON-REQ', 'askCancel'],
    ['CON-ACC', 'openRoom'],
    ['CAN-HOS', 'tellCancelled'],
    ['CON-ING', 'none'],
    ['CON-END', 'none'],
    ['CON-XYZ', 'none'],
    [undefined, 'none'],
  ])('%s: %s', (status, expected) => {
    expect(cardAction(status)).toBe(expected)
  })

  it('the cancel question names the patient in blue, or nobody', () => {
    expect(cancelQuestion('김철수')).toEqual([
      { text: '김철수', color: Palette.primary },
      { text: ' 예약을 취소하시겠어요?', color: Palette.black },
    ])
    expect(cancelQuestion(undefined)[0]!.text).toBe('')
  })
})
