import { describe, expect, it } from 'vitest'
import { READY_HIGHLIGHT_MS, ReadySignal } from '../../src/controller/list/ReadySignal'
import { ReadyTransitions, type StatusRow } from '../../src/controller/list/ReadyTransitions'
import { FakeHaptics } from '../fakes/fakePlatform'
import { ManualClock } from '../support/ManualClock'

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
    expect(detector.next(DAY, before)).toEqual([])
    expect(detector.next(DAY, after)).toEqual(turned)
  })

  it('says nothing on the first load of a day, after switching day, or after a reset', () => {
    const detector = new ReadyTransitions()
    expect(detector.next(DAY, rows([1, 'CON-ACC']))).toEqual([])
    expect(detector.next(OTHER, rows([1, 'CON-ACC']))).toEqual([]) // another day's first load
    detector.next(DAY, rows([1, 'CON-REQ']))
    detector.reset()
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

describe('ReadySignal', () => {
  it('highlights the cards that turned for a moment and vibrates once per reload', () => {
    const haptics = new FakeHaptics()
    const clock = new ManualClock()
    const signal = new ReadySignal(haptics, clock)
    signal.loaded(DAY, rows([1, 'CON-REQ'], [2, 'CON-REQ'], [3, 'CON-ACC']))
    expect(haptics.calls).toEqual([])

    signal.loaded(DAY, rows([1, 'CON-ACC'], [2, 'CON-ACC'], [3, 'CON-ACC']))
    expect([...signal.highlighted]).toEqual([1, 2])
    expect(haptics.callsOf('vibrateShort')).toHaveLength(1)
    signal.loaded(DAY, rows([1, 'CON-ACC'], [2, 'CON-ACC'], [3, 'CON-ACC']))
    expect(haptics.callsOf('vibrateShort')).toHaveLength(1)

    clock.advance(READY_HIGHLIGHT_MS)
    expect(signal.highlighted.size).toBe(0)
  })

  it('drops every highlight on a day change and says nothing for that day’s first load', () => {
    const haptics = new FakeHaptics().failOn('vibrateShort')
    const clock = new ManualClock()
    const signal = new ReadySignal(haptics, clock)
    signal.loaded(DAY, rows([1, 'CON-REQ']))
    signal.loaded(DAY, rows([1, 'CON-ACC'])) // a refusing motor changes nothing else
    expect(signal.highlighted.has(1)).toBe(true)
    signal.reset()
    expect(signal.highlighted.size).toBe(0)
    expect(clock.pendingTimers).toBe(0)
    signal.loaded(OTHER, rows([5, 'CON-ACC']))
    expect(haptics.callsOf('vibrateShort')).toHaveLength(1)
  })
})
