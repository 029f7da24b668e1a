// @vitest-environment jsdom
import { act, Suspense, useState } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, describe, expect, it } from 'vitest'
import { lazyScreen } from '../../src/core/lazyScreen'

;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

/**
 * Doubles as the source of ids: the state initialiser in Counter raises it once per mount, so a
 * remount would show as a higher number on screen.
 */
let mounts = 0
/** A screen that counts its mounts and keeps a value of its own state. */
function Counter() {
  const [id] = useState(() => ++mounts)
  return <p>screen {id}</p>
}

let root: Root | undefined
let container: HTMLElement

/**
 * Renders into one root that is created on the first call and reused after it, so a second call is
 * a redraw and not a new mount. The text is the screen's id followed directly by extra: id 1 with
 * extra 0 reads "screen 10".
 */
function show(Screen: () => React.JSX.Element, extra = 0) {
  return act(() => {
    root ??= createRoot((container ??= document.createElement('div')))
    root.render(
      <Suspense fallback={<p>blank</p>}>
        <Screen key="s" />
        <i>{extra}</i>
      </Suspense>,
    )
  })
}

afterEach(() => {
  act(() => root?.unmount())
  // An unmounted root cannot render again, so show must build a new one; the emptied container is
  // kept and reused.
  root = undefined
  mounts = 0
})

describe('lazyScreen', () => {
  it('draws a preloaded screen in the same commit, without the blank fallback', async () => {
    const Screen = lazyScreen(async () => Counter)
    await Screen.preload()
    await show(Screen)
    expect(container.textContent).toBe('screen 10')
  })

  it('suspends when not yet loaded, then keeps the same mounted screen through later redraws', async () => {
    let release!: () => void
    const arrived = new Promise<void>((r) => (release = r))
    const Screen = lazyScreen(() => arrived.then(() => Counter))
    await show(Screen)
    expect(container.textContent).toBe('blank')
    // Awaiting arrived inside act lets React retry the suspended screen before the next redraw.
    await act(async () => {
      release()
      await arrived
    })
    await show(Screen, 1)
    await show(Screen, 2)
    // Id 1 followed by extra 2; a remount during the redraws would give "screen 22" or higher.
    expect(container.textContent).toBe('screen 12')
    expect(mounts).toBe(1)
  })

  it('loads once, and tries again after a failed fetch', async () => {
    let calls = 0
    const Screen = lazyScreen(async () => {
      calls++
      if (calls === 1) throw new Error('offline')
      return Counter
    })
    await expect(Screen.preload()).rejects.toThrow('offline')
    await Screen.preload()
    await Screen.preload()
    // The first call fails, the second succeeds, and the third preload adds no call.
    expect(calls).toBe(2)
    await show(Screen)
    expect(container.textContent).toBe('screen 10')
  })
})
