// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { BackHandlers } from '../../src/core/BackHandlers'
import { Navigator } from '../../src/core/Navigator'

/**
 * What a back button event offers its listeners: a handler is entered with a priority, and calling
 * its next argument passes the press to the handler below.
 */
type Register = (priority: number, handler: (next: () => void) => Promise<unknown> | void) => void

let doc: Document
let calls: string[]

/** What an overlay of the toolkit does: claims each announced press with its priority. */
function claim(priority: number, name: string, handler?: (next: () => void) => Promise<unknown> | void) {
  doc.addEventListener('ionBackButton', (ev) => {
    const register = (ev as CustomEvent<{ register: Register }>).detail.register
    register(priority, handler ?? (() => void calls.push(name)))
  })
}

/** One press, as its own task: the dispatch lets go of a finished handler a microtask later. */
async function press(): Promise<void> {
  doc.dispatchEvent(new Event('backbutton'))
  await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  // A new document for each test drops the listeners that claim added in earlier ones.
  doc = document.implementation.createHTMLDocument()
  calls = []
  Navigator.resetForTests()
  Navigator.navigator.start('/login')
  const handlers = new BackHandlers()
  handlers.install(doc)
  // The screen's handler is tied to the key of the current route, so the navigator has to be
  // started first.
  handlers.set(Navigator.navigator.current!.key, () => calls.push('screen'))
})

describe('BackHandlers', () => {
  it('gives each press to the top screen unless an overlay above it claims the press', async () => {
    await press()
    expect(calls).toEqual(['screen'])
    claim(100, 'overlay')
    await press()
    expect(calls).toEqual(['screen', 'overlay'])
  })

  it('prefers the latest of equal priorities, which may hand the press on down', async () => {
    // The listeners run in the order they were added, so second registers last and is called
    // first. The screen gets nothing, because first does not call next.
    claim(100, 'first')
    claim(100, 'second', (next) => {
      calls.push('second')
      next()
    })
    await press()
    expect(calls).toEqual(['second', 'first'])
  })

  it('drops presses while a handler is still running, and takes them again once it has finished', async () => {
    let finish!: () => void
    claim(100, 'slow', () => {
      calls.push('slow')
      // This pending promise keeps the dispatch busy until finish is called.
      return new Promise<void>((done) => (finish = done))
    })
    await press()
    await press()
    expect(calls).toEqual(['slow'])
    finish()
    await new Promise((r) => setTimeout(r, 0))
    await press()
    // The press made in between is lost, not queued: of three presses the handler sees two.
    expect(calls).toEqual(['slow', 'slow'])
  })
})
