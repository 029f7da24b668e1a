import { beforeEach, describe, expect, it } from 'vitest'
import { registerMappers } from '../../../src/main.mapper.g'
import { ConsultGroupResponse } from '../../../src/services/api/dto/ConsultGroupResponse'
import { JsonMapper } from '../../../src/services/api/mapper/JsonMapper'
import { JsonMap, JsonType, type ResultType } from '../../../src/services/api/mapper/JsonType'
import { MappingException } from '../../../src/services/api/mapper/MappingException'
import { MilitaryConsultDetailVO } from '../../../src/services/api/vo/consult/MilitaryConsultDetailVO'
import { MilitaryConsultSimpleVO } from '../../../src/services/api/vo/consult/MilitaryConsultSimpleVO'
import { MilitaryConsultVO } from '../../../src/services/api/vo/consult/MilitaryConsultVO'

function decode<T>(type: ResultType<T>, json: string): T | undefined {
  return JsonMapper.mapper.decode(type, JSON.parse(json))
}

function detail(fields: Partial<MilitaryConsultDetailVO>): MilitaryConsultDetailVO {
  return Object.assign(new MilitaryConsultDetailVO(), fields)
}

describe('record mapping', () => {
  beforeEach(() => JsonMapper.resetForTest())

  it('works before the start-up registration ran, and the registration is idempotent', async () => {
    expect(JsonMapper.mapper.isBuilt).toBe(false)
    expect(decode(MilitaryConsultDetailVO, '{"seq":1}')).toEqual(detail({ seq: 1 }))
    JsonMapper.resetForTest()
    await registerMappers()
    await registerMappers()
    expect(JsonMapper.mapper.isBuilt).toBe(true)
    expect(decode(MilitaryConsultDetailVO, '{"seq":2}')?.seq).toBe(2)
  })

  it('maps a list row with only some members, leaving the rest empty', () => {
    const list = decode(
      ConsultGroupResponse,
      '{"rows":[{"seq":7,"status":"CON-ACC","patientName":"김철수"}]}',
    )
    expect(list).toBeInstanceOf(ConsultGroupResponse)
    const row = list?.rows?.[0]
    expect(row).toBeInstanceOf(MilitaryConsultSimpleVO)
    expect({ ...row }).toEqual({
      ...new MilitaryConsultSimpleVO(),
      seq: 7,
      status: 'CON-ACC',
      patientName: '김철수',
    })
    expect(list?.search).toBeUndefined()
  })

  it('maps every field, inherited ones included', () => {
    const json = {
      seq: 1,
      status: 'CON-ING',
      hospitalSeq: 2,
      doctorSeq: 3,
      speciality: 'SPEC-MED',
      militaryPatientSeq: 4,
      reservationDtm: 1765000000000,
      cancelDtm: 5,
      cancelReason: 'r',
      startDtm: 6,
      endDtm: 7,
      patientAppStatus: 'IN',
      registerDtm: 8,
      registerId: 'reg',
      updateDtm: 9,
      updateId: 'upd',
      patientName: '이영희',
      patientArmyNumber: '22-111',
      patientUnit: '1사단',
      patientBirth: '20000101',
    }
    expect(decode(MilitaryConsultDetailVO, JSON.stringify(json))).toEqual(detail(json))
  })

  it.each<[string, ResultType<unknown>, string, unknown]>([
    ['digits as text become an integer', MilitaryConsultDetailVO, '{"seq":"12"}', detail({ seq: 12 })],
    ['a negative integer as text', MilitaryConsultDetailVO, '{"seq":"-3"}', detail({ seq: -3 })],
    ['null members stay empty', MilitaryConsultDetailVO, '{"seq":null,"status":null}', detail({})],
    [
      'unknown members are ignored',
      MilitaryConsultDetailVO,
      '{"seq":1,"extra":{"x":[1]},"SEQ":2}',
      detail({ seq: 1 }),
    ],
    ['JSON null gives nothing', MilitaryConsultDetailVO, 'null', undefined],
    ['an empty object gives an empty record', MilitaryConsultVO, '{}', new MilitaryConsultVO()],
    [
      '"search" is kept as it comes',
      ConsultGroupResponse,
      '{"search":{"reservationDt":"20261216","n":[1]}}',
      Object.assign(new ConsultGroupResponse(), { search: { reservationDt: '20261216', n: [1] } }),
    ],
    ['"rows" null stays empty', ConsultGroupResponse, '{"rows":null}', new ConsultGroupResponse()],
    [
      'an empty "rows" stays an empty list',
      ConsultGroupResponse,
      '{"rows":[]}',
      Object.assign(new ConsultGroupResponse(), { rows: [] }),
    ],
    [
      'a map result is the object itself',
      JsonMap,
      '{"jwtToken":"t","hospitalSeq":3,"n":{"a":null}}',
      { jwtToken: 't', hospitalSeq: 3, n: { a: null } },
    ],
    [
      'a list of records',
      JsonType.listOf(MilitaryConsultDetailVO),
      '[{"seq":1},{"seq":"2"}]',
      [detail({ seq: 1 }), detail({ seq: 2 })],
    ],
  ])('%s', (_name, type, json, expected) => {
    expect(decode(type, json)).toStrictEqual(expected)
  })

  it('a set of records keeps each element', () => {
    const set = decode(JsonType.setOf(MilitaryConsultSimpleVO), '[{"seq":1},{"seq":1}]')
    expect(set).toBeInstanceOf(Set)
    expect([...(set ?? [])].map((r) => r.seq)).toEqual([1, 1])
  })

  it.each<[string, ResultType<unknown>, string, string]>([
    ['text that is no number in an integer field', MilitaryConsultDetailVO, '{"seq":"abc"}', 'seq'],
    ['empty text in an integer field', MilitaryConsultDetailVO, '{"seq":""}', 'seq'],
    ['a fraction in an integer field', MilitaryConsultDetailVO, '{"seq":12.5}', 'seq'],
    ['a fraction as text in an integer field', MilitaryConsultDetailVO, '{"seq":"12.5"}', 'seq'],
    ['a boolean in an integer field', MilitaryConsultDetailVO, '{"seq":true}', 'seq'],
    ['an object in an integer field', MilitaryConsultDetailVO, '{"doctorSeq":{}}', 'doctorSeq'],
    ['a number in a text field', MilitaryConsultDetailVO, '{"status":1}', 'status'],
    ['a boolean in a text field', MilitaryConsultSimpleVO, '{"patientName":false}', 'patientName'],
    ['rows that are no list', ConsultGroupResponse, '{"rows":{"seq":1}}', 'rows'],
    [
      'a wrong field deep in the rows',
      ConsultGroupResponse,
      '{"rows":[{"seq":1},{"seq":2,"status":3}]}',
      'rows[1].status',
    ],
    ['a null row', ConsultGroupResponse, '{"rows":[null]}', 'rows[0]'],
    ['search that is no object', ConsultGroupResponse, '{"search":[1]}', 'search'],
    ['a record from a list', MilitaryConsultDetailVO, '[{"seq":1}]', ''],
    ['a record from text', MilitaryConsultDetailVO, '"x"', ''],
    ['a map from a list', JsonMap, '[1]', ''],
  ])('fails the whole mapping on %s', (_name, type, json, where) => {
    expect(() => decode(type, json)).toThrow(expect.objectContaining({ name: 'MappingException', where }))
    expect(() => decode(type, json)).toThrow(MappingException)
  })

  it('names registered records for display texts', () => {
    expect(JsonMapper.mapper.nameOf(new MilitaryConsultDetailVO())).toBe('MilitaryConsultDetailVO')
    expect(JsonMapper.mapper.nameOf({})).toBeUndefined()
  })
})
