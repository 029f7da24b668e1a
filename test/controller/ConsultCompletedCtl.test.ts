import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConsultCompletedCtl } from '../../src/controller/page/ConsultCompletedCtl'
import { ControllerRegistry } from '../../src/core/ControllerRegistry'
import { Navigator } from '../../src/core/Navigator'

let removed: string[]
const names = () => Navigator.navigator.stack.map((e) => e.name)

/** The list with the completed screen pushed over it, its controller registered under that route. */
function openCompleted(): ConsultCompletedCtl {
  const nav = Navigator.navigator
  nav.start('/consult/list', { hospitalSeq: 1 })
  nav.push('/consult/completed', '홍길동\n22-12345678')
  return ControllerRegistry.registry.put(
    ConsultCompletedCtl,
    () => new ConsultCompletedCtl(),
    nav.current!.key,
  )
}

beforeEach(() => {
  vi.useFakeTimers()
  Navigator.resetForTests()
  ControllerRegistry.resetForTests()
  removed = []
  Navigator.navigator.onRouteRemoved((e) => removed.push(e.name))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ConsultCompletedCtl countdown', () => {
  it('shows 5, 4, 3, 2, 1 a second each and goes back to the list at the fifth tick', () => {
    const ctl = openCompleted()
    const listKey = Navigator.navigator.stack[0]!.key
    expect(ctl.remainSeconds).toBe(5)
    // Nothing runs before the first frame.
    vi.advanceTimersByTime(3000)
    expect(ctl.remainSeconds).toBe(5)

    ctl.onReady()
    const seen = [ctl.remainSeconds]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(ctl.remainSeconds)
    }
    expect(seen).toEqual([5, 4, 3, 2, 1])
    expect(names()).toEqual(['/consult/list', '/consult/completed'])

    vi.advanceTimersByTime(1000)
    expect(ctl.remainSeconds).toBe(0)
    // The very list it was pushed over, not a new one.
    expect(Navigator.navigator.stack.map((e) => e.key)).toEqual([listKey])
    expect(ctl.isClosed).toBe(true)

    vi.advanceTimersByTime(10_000)
    expect(ctl.remainSeconds).toBe(0)
    expect(removed).toEqual(['/consult/completed'])
  })

  it.each<[string, (ctl: ConsultCompletedCtl) => void, string[]]>([
    ['"확인"', (ctl) => ctl.onClickNext(), ['/consult/list']],
    ['the back key', (ctl) => ctl.onClickBackBtn(), ['/consult/list', '/consult/list']],
    ['a removal of its route', () => Navigator.navigator.offAllAndShow('/login'), ['/login']],
  ])('stops for good when the screen leaves by %s', (_how, leave, stackAfter) => {
    const ctl = openCompleted()
    ctl.onReady()
    vi.advanceTimersByTime(2000)
    expect(ctl.remainSeconds).toBe(3)

    leave(ctl)
    expect(names()).toEqual(stackAfter)
    expect(ctl.isClosed).toBe(true)
    const removals = removed.length

    vi.advanceTimersByTime(10_000)
    expect(ctl.remainSeconds).toBe(3)
    expect(names()).toEqual(stackAfter)
    expect(removed).toHaveLength(removals)
  })

  it('replaces itself by a list without an argument on the back key', () => {
    Navigator.navigator.setDefaultArgs('/consult/list', () => ({}))
    const ctl = openCompleted()
    ctl.onClickBackBtn()
    expect(Navigator.navigator.current).toMatchObject({ name: '/consult/list', args: {} })
  })

  it('"확인" stops the countdown even where there is no step to go back to', () => {
    Navigator.navigator.start('/consult/completed', '')
    const ctl = new ConsultCompletedCtl()
    ctl.onReady()
    vi.advanceTimersByTime(1000)
    ctl.onClickNext()
    vi.advanceTimersByTime(10_000)
    expect(ctl.remainSeconds).toBe(4)
    expect(names()).toEqual(['/consult/completed'])
  })
})
