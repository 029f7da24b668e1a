/*
 * Exercises ReadyTransitions, which remembers a load and reports the seqs that have become CON-ACC
 * when the next load of the same day comes in. Since a result depends on what was passed before,
 * each test builds its own detector and the order of its next calls matters.
 */
import { describe, expect, it } from 'vitest'
import { ReadyTransitions, type StatusRow } from '../../src/controller/list/ReadyTransitions'

const rows = (...pairs: [number, string][]): StatusRow[] => pairs.map(([seq, status]) => ({ seq, status }))
const DAY = '20261221'
const OTHER = '20261222'

describe('ReadyTransitions', () => {
  it.each<[string, StatusRow[], StatusRow[], number[]]>([
    ['booked → ready', rows([1, 'CON-REQ']), rows([1, 'CON-ACC']), [1]],
    ['ready stays ready', rows([1, 'CON-ACC']), rows([1, 'CON-ACC']), []],
    ['a new card that is ready at once was never seen in another status', rows(), rows([2, 'CON-ACC']), []],
    ['ready → in call is no signal', rows([1, 'CON-ACC']), rows([1, 'CON-ING']), []],
    [
      'several turn in one reload, in row order',
      rows([3, 'CON-REQ'], [1, 'CON-REQ'], [2, 'CON-END']),
      rows([1, 'CON-ACC'], [3, 'CON-ACC'], [2, 'CON-END']),
      [1, 3],
    ],
    ['a row without seq is skipped', [{ status: 'CON-REQ' }], [{ status: 'CON-ACC' }], []],
  ])('%s', (_name, before, after, turned) => {
    const detector = new ReadyTransitions()
    // The first load only sets the baseline, so it reports nothing. The second is compared by seq:
    // with rows 3, 1, 2 before and 1, 3, 2 after, the result is [1, 3], in the order of the newer
    // load.
    expect(detector.next(DAY, before)).toEqual([])
    expect(detector.next(DAY, after)).toEqual(turned)
  })

  it('says nothing on the first load of a day, after switching day, or after a reset', () => {
    const detector = new ReadyTransitions()
    expect(detector.next(DAY, rows([1, 'CON-ACC']))).toEqual([])
    expect(detector.next(OTHER, rows([1, 'CON-ACC']))).toEqual([]) // another day's first load
    detector.next(DAY, rows([1, 'CON-REQ']))
    detector.reset()
    // Without the reset this would be a change from CON-REQ to CON-ACC and report 1.
    expect(detector.next(DAY, rows([1, 'CON-ACC']))).toEqual([])
    // The reload after that compares with it as usual.
    expect(detector.next(DAY, rows([1, 'CON-ACC']))).toEqual([])
  })

  it('compares with the previous load only, so a card is signalled once', () => {
    const detector = new ReadyTransitions()
    detector.next(DAY, rows([1, 'CON-REQ']))
    expect(detector.next(DAY, rows([1, 'CON-ACC']))).toEqual([1])
    expect(detector.next(DAY, rows([1, 'CON-ACC']))).toEqual([])
  })
})
