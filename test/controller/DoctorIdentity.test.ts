import { afterEach, describe, expect, it } from 'vitest'
import {
  doctorSeqOf,
  isColleaguesRunningConsult,
  isOwnRunningConsult,
  signedInDoctorSeq,
} from '../../src/controller/DoctorIdentity'
import { Navigator } from '../../src/core/Navigator'

afterEach(() => Navigator.resetForTests())

describe('the doctor of a consultation', () => {
  it.each<[unknown, number | undefined]>([
    [{ doctorSeq: 101 }, 101],
    [{ doctorSeq: '101' }, undefined],
    [{ doctorSeq: 1.5 }, undefined],
    [{ hospitalSeq: 12 }, undefined],
    [[101], undefined],
    [undefined, undefined],
  ])('the sign-in answer %j names doctor %s', (answer, expected) => {
    expect(doctorSeqOf(answer)).toBe(expected)
  })

  it('the signed-in doctor is read from the list route, also under a list pushed without an argument', () => {
    Navigator.navigator.start('/login')
    expect(signedInDoctorSeq()).toBeUndefined()
    Navigator.navigator.replace('/consult/list', { hospitalSeq: 12, doctorSeq: 101 })
    Navigator.navigator.push('/consult/room', 5)
    Navigator.navigator.replace('/consult/completed', '')
    Navigator.navigator.replace('/consult/list')
    expect(signedInDoctorSeq()).toBe(101)
  })

  it.each<[string, number | undefined, number | undefined, boolean, boolean]>([
    ['CON-ING', 101, 101, true, false],
    ['CON-ING', 202, 101, false, true],
    ['CON-ING', undefined, 101, false, false],
    ['CON-ING', 202, undefined, false, false],
    ['CON-ACC', 202, 101, false, false],
    ['CON-END', 101, 101, false, false],
  ])(
    "%s of doctor %s seen by doctor %s: own %s, a colleague's %s",
    (status, owner, viewer, own, colleagues) => {
      const consult = { status, doctorSeq: owner }
      expect(isOwnRunningConsult(consult, viewer)).toBe(own)
      expect(isColleaguesRunningConsult(consult, viewer)).toBe(colleagues)
    },
  )
})
