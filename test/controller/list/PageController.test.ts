import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageController, type Pager } from '../../../src/controller/list/PageController'
import { PulseAnimation } from '../../../src/controller/list/PulseAnimation'
import { reaction } from 'mobx'

class FakePager implements Pager {
  activeIndex = 1
  readonly slides: [number, number][] = []
  slideTo(index: number, speedMs: number): void {
    this.slides.push([index, speedMs])
    this.activeIndex = index
  }
}

afterEach(() => vi.restoreAllMocks())

describe('PageController', () => {
  it('drives the pager attached last, and a detached one no more', () => {
    const pages = new PageController()
    const first = new FakePager()
    const second = new FakePager()
    const detachFirst = pages.attach(first)
    const detachSecond = pages.attach(second)
    // The first view's late unmount must not take the second one away.
    detachFirst()
    pages.animateToPage(2, 500)
    expect(first.slides).toEqual([])
    expect(second.slides).toEqual([[2, 500]])
    detachSecond()
    expect(() => pages.animateToPage(0, 500)).toThrow('not attached')
  })

  it('a jump to the page already shown does not slide; the position is kept without a pager', () => {
    const pages = new PageController()
    pages.jumpToPage(2)
    expect(pages.page).toBe(2)
    const pager = new FakePager()
    pages.attach(pager)
    pages.jumpToPage(1)
    expect(pager.slides).toEqual([])
    pager.activeIndex = 0
    pages.jumpToPage(1)
    expect(pager.slides).toEqual([[1, 0]])
  })

  it("an arrow's animation takes 500 ms, and one without a pager is logged under its name", () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    const pages = new PageController()
    pages.animateOrLog(2, 'onClickLeftBtn')
    expect(lines).toEqual([expect.stringMatching(/^onClickLeftBtn Error: the swipe view is not attached/)])
    const pager = new FakePager()
    pages.attach(pager)
    pages.animateOrLog(0, 'onClickRightBtn')
    expect(pager.slides).toEqual([[0, 500]])
  })
})

describe('PulseAnimation', () => {
  it('runs from repeatReverse until dispose, observably', () => {
    const pulse = new PulseAnimation(0.5, 1.0, 1000)
    const seen: boolean[] = []
    const stop = reaction(
      () => pulse.isRunning,
      (running) => seen.push(running),
    )
    pulse.repeatReverse()
    pulse.dispose()
    stop()
    expect(seen).toEqual([true, false])
    expect([pulse.lowerBound, pulse.upperBound, pulse.durationMs]).toEqual([0.5, 1.0, 1000])
  })
})
