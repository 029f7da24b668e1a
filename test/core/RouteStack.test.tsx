// @vitest-environment jsdom
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Navigator } from '../../src/core/Navigator'
import { useRoute } from '../../src/core/RouteContext'
import { RouteStack } from '../../src/core/RouteStack'

;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

/**
 * Draw log shared by the screens and the assertions. It is a constant array, so beforeEach empties
 * it in place by setting its length.
 */
const draws: string[] = []
/** A screen that notes each of its draws with its route's argument. */
function Screen() {
  const route = useRoute()
  draws.push(`${route.name} ${String(route.args)}`)
  return <p>{String(route.args)}</p>
}
const routes = { '/list': Screen, '/room': Screen }

let root: Root | undefined
let container: HTMLElement

/**
 * Reads the mounted frames in document order, which puts the pushed route after the one it covers.
 * aria-hidden comes back as the string 'true' or 'false', not a boolean, and an empty visibility
 * or contentVisibility means that no such inline style is set.
 */
const frames = () =>
  [...container.querySelectorAll<HTMLElement>('.route')].map((el) => ({
    route: el.dataset.route,
    text: el.textContent,
    hidden: el.getAttribute('aria-hidden'),
    visibility: el.style.visibility,
    contentVisibility: el.style.getPropertyValue('content-visibility'),
  }))

beforeEach(() => {
  // The Navigator outlives a single render, so it is reset before RouteStack mounts; routes left
  // by another test would otherwise show up in frames().
  Navigator.resetForTests()
  draws.length = 0
  container = document.createElement('div')
  act(() => {
    root = createRoot(container)
    root.render(<RouteStack routes={routes} />)
  })
})

afterEach(() => {
  act(() => root?.unmount())
  Navigator.resetForTests()
})

describe('RouteStack', () => {
  it('covers the screen below without drawing it again, and shows it as it was after the pop', () => {
    act(() => Navigator.navigator.start('/list', 'day'))
    // void discards what push returns. If act were handed a thenable it would turn asynchronous
    // and need awaiting, and frames() could then read the page too early.
    act(() => void Navigator.navigator.push('/room', 7))
    expect(frames()).toEqual([
      { route: '/list', text: 'day', hidden: 'true', visibility: 'hidden', contentVisibility: 'hidden' },
      { route: '/room', text: '7', hidden: 'false', visibility: '', contentVisibility: '' },
    ])
    act(() => void Navigator.navigator.pop())
    expect(frames()).toEqual([
      { route: '/list', text: 'day', hidden: 'false', visibility: '', contentVisibility: '' },
    ])
    // The list was drawn once, when it was first shown: neither the push nor the pop redrew it.
    expect(draws).toEqual(['/list day', '/room 7'])
  })
})
