import { describe, expect, it } from 'vitest'
import { SpecCode } from '../../src/constants/SpecCode'

describe('SpecCode.getLabel', () => {
  it.each([
    ['SPEC-MED', '내과'],
    ['SPEC-ANE', '마취통증의학과'],
    ['SPEC-URO', '비뇨의학과'],
    ['spec-med', ''],
    ['SPEC-MED ', ''],
    ['', ''],
    ['SPEC-XXX', ''],
    [undefined, ''],
  ])('%s gives "%s"', (code, label) => {
    expect(SpecCode.getLabel(code)).toBe(label)
  })
})
