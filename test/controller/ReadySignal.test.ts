/*
 * Checks the two steps behind the ready cue: turnedReady picks the seqs whose status has just
 * become CON-ACC, and ReadySignal highlights such seqs for READY_HIGHLIGHT_MS and vibrates. The
 * first compares rows with a map of earlier statuses; the second works with timers, so it runs on
 * a ManualClock.
 */
import { describe, expect, it } from 'vitest'
import { READY_HIGHLIGHT_MS, ReadySignal } from '../../src/controller/list/ReadySignal'
import { turnedReady, type StatusRow } from '../../src/controller/list/turnedReady'
import { FakeHaptics } from '../fakes/fakePlatform'
import { ManualClock } from '../support/ManualClock'

const rows = (...pairs: [number, string][]): StatusRow[] => pairs.map(([seq, status]) => ({ seq, status }))

describe('turnedReady', () => {
  // The third column maps a seq to the status it had before. No entry means unchanged and
  // undefined means no earlier status; neither counts as turned, even at CON-ACC. In the mixed
  // case the map is ordered 1, 3, 2, but the result is [3, 1], as the rows stand.
  it.each<[string, StatusRow[], [number, string | undefined][], number[]]>([
    ['booked → ready', rows([1, 'CON-ACC']), [[1, 'CON-REQ']], [1]],
    ['unchanged ready card', rows([1, 'CON-ACC']), [], []],
    ['a card new to the day, ready at once', rows([2, 'CON-ACC']), [[2, undefined]], []],
    ['ready → in call', rows([1, 'CON-ING']), [[1, 'CON-ACC']], []],
    [
      'several in one reload, in row order',
      rows([3, 'CON-ACC'], [1, 'CON-ACC'], [2, 'CON-END']),
      [
        [1, 'CON-REQ'],
        [3, 'CAN-HOS'],
        [2, 'CON-ING'],
      ],
      [3, 1],
    ],
    ['a seq the day repeats counts once', rows([4, 'CON-ACC'], [4, 'CON-ACC']), [[4, 'CON-REQ']], [4]],
    ['a row without seq', [{ status: 'CON-ACC' }], [], []],
  ])('%s', (_name, now, changes, turned) => {
    expect(turnedReady(now, new Map(changes))).toEqual(turned)
  })
})

describe('ReadySignal', () => {
  it('highlights the cards that turned for a moment and vibrates once per reload', () => {
    const haptics = new FakeHaptics()
    const clock = new ManualClock()
    const signal = new ReadySignal(haptics, clock)
    signal.show([])
    expect(haptics.calls).toEqual([])

    signal.show([1, 2])
    expect([...signal.highlighted]).toEqual([1, 2])
    expect(haptics.callsOf('vibrateShort')).toHaveLength(1)
    clock.advance(READY_HIGHLIGHT_MS - 1)
    signal.show([2]) // turned again (it left and came back): its moment starts over
    // Card 1 reaches its full time here and goes, while card 2 was shown again only 1 ms ago.
    clock.advance(1)
    expect([...signal.highlighted]).toEqual([2])
    expect(haptics.callsOf('vibrateShort')).toHaveLength(2)
    clock.advance(READY_HIGHLIGHT_MS)
    expect(signal.highlighted.size).toBe(0)
  })

  it('drops every highlight on a day change, and a refusing motor changes nothing else', () => {
    const haptics = new FakeHaptics().failOn('vibrateShort')
    const clock = new ManualClock()
    const signal = new ReadySignal(haptics, clock)
    signal.show([1])
    expect(signal.highlighted.has(1)).toBe(true)
    signal.reset()
    expect(signal.highlighted.size).toBe(0)
    expect(clock.pendingTimers).toBe(0)
    signal.close()
    signal.show([5])
    expect(signal.highlighted.size).toBe(0)
    // The refused vibration of the first show is still recorded as a call; the show after close
    // adds none.
    expect(haptics.callsOf('vibrateShort')).toHaveLength(1)
  })
})
