import { describe, expect, it } from 'vitest'
import { hospitalTopic, isListChange, pushTopic } from '../../../src/controller/list/hospitalTopic'

describe('the hospital topic', () => {
  it('names the topics after the hospital', () => {
    expect(hospitalTopic('12')).toBe('/topic/military/hospital/12')
    expect(pushTopic('12')).toBe('military_12_consult_request')
  })

  it.each<[string, boolean]>([
    ['{"type":"INSERT_HOSPITAL_CONSULT_LIST"}', true],
    ['{"type":"UPDATE_HOSPITAL_CONSULT_LIST","seq":3}', true],
    ['{"type":"DELETE_HOSPITAL_CONSULT_LIST"}', false],
    ['{"kind":"UPDATE_HOSPITAL_CONSULT_LIST"}', false],
    ['["UPDATE_HOSPITAL_CONSULT_LIST"]', false],
    ['"UPDATE_HOSPITAL_CONSULT_LIST"', false],
    ['not json', false],
    ['', false],
  ])('%s asks for a reload: %s', (body, expected) => {
    expect(isListChange(body)).toBe(expected)
  })
})
