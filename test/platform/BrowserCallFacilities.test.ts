/*
 * These tests run the browser's wake lock handling and its audio output selection against small
 * hand-written fakes instead of a real page. BrowserKeepAwake receives the page and the lock
 * through getter functions, so a test can hide the page, show it again and then count the locks
 * still held. The fake lock listens to the same page and releases its sentinels on hiding, as the
 * real browser does. The audio part passes in a document whose elements record the setSinkId calls
 * made on them.
 */
import { describe, expect, it } from 'vitest'
import { BrowserCallAudio } from '../../src/platform/browser/BrowserCallAudio'
import { BrowserKeepAwake } from '../../src/platform/browser/BrowserKeepAwake'

/** A page that can be hidden and shown again. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible'

  setVisible(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden'
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

/** The Screen Wake Lock API; the browser releases every lock when the page hides. */
class FakeWakeLock {
  readonly sentinels: { released: boolean; release: () => Promise<void> }[] = []
  refuse = false

  constructor(page: FakePage) {
    // setUp creates the lock before BrowserKeepAwake, and listeners run in the order they were
    // added. When the page hides, the sentinels are therefore already released by the time a later
    // listener looks at them.
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'hidden') for (const s of this.sentinels) s.released = true
    })
  }

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length
  }

  async request(): Promise<WakeLockSentinel> {
    // Thrown inside an async method, so the caller sees a rejected promise and not a synchronous
    // exception.
    if (this.refuse) throw Object.assign(new Error('refused'), { name: 'NotAllowedError' })
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true
      },
    }
    // Sentinels are never removed, so the array length counts the requests granted so far, while
    // `held` counts those still open.
    this.sentinels.push(sentinel)
    return sentinel as unknown as WakeLockSentinel
  }
}

/**
 * A zero timer fires after the promise callbacks already waiting, so a request started inside an
 * event listener, which the test has no promise for, is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function setUp() {
  const page = new FakePage()
  const lock = new FakeWakeLock(page)
  const keepAwake = new BrowserKeepAwake(
    () => page as unknown as Document,
    () => lock,
  )
  return { page, lock, keepAwake }
}

describe('BrowserKeepAwake', () => {
  it('holds one lock, takes it again on every return to the page, and lets go on allowSleep', async () => {
    const { page, lock, keepAwake } = setUp()
    await keepAwake.keepAwake()
    await keepAwake.keepAwake()
    expect(lock.held).toBe(1)

    page.setVisible(false)
    expect(lock.held).toBe(0)
    page.setVisible(true)
    await settle()
    expect(lock.held).toBe(1)

    await keepAwake.allowSleep()
    expect(lock.held).toBe(0)
    page.setVisible(false)
    page.setVisible(true)
    await settle()
    // Two in all: one from the first keepAwake and one from the return to the page. A third would
    // mean that showing the page after allowSleep had asked again.
    expect(lock.sentinels).toHaveLength(2)
    expect(lock.held).toBe(0)
  })

  it('asks when the page comes back if it was hidden when asked', async () => {
    const { page, lock, keepAwake } = setUp()
    // Setting the field directly fires no event, so keepAwake has to read the state itself.
    page.visibilityState = 'hidden'
    await keepAwake.keepAwake()
    expect(lock.sentinels).toHaveLength(0)
    page.setVisible(true)
    await settle()
    expect(lock.held).toBe(1)
  })

  it('does not keep a lock that arrives after allowSleep', async () => {
    const { lock, keepAwake } = setUp()
    // Left pending on purpose: allowSleep must run while the request has not yet delivered its
    // sentinel.
    const asked = keepAwake.keepAwake()
    await keepAwake.allowSleep()
    await asked
    expect(lock.held).toBe(0)
  })

  it('resolves when the browser refuses or has no wake lock', async () => {
    const { lock, keepAwake } = setUp()
    lock.refuse = true
    await expect(keepAwake.keepAwake()).resolves.toBeUndefined()
    const page = new FakePage()
    const without = new BrowserKeepAwake(
      () => page as unknown as Document,
      () => undefined,
    )
    await expect(without.keepAwake()).resolves.toBeUndefined()
    await expect(without.allowSleep()).resolves.toBeUndefined()
  })
})

describe('BrowserCallAudio.selectAudioOutput', () => {
  function element(sinkId: string, fail?: Error) {
    const el = {
      sinkId,
      set: [] as string[],
      setSinkId: async (id: string) => {
        // Recorded before the failure, so a refused attempt shows up in `set` too.
        el.set.push(id)
        if (fail) throw fail
        el.sinkId = id
      },
    }
    return el
  }

  it('moves every playing element that is elsewhere, and reports a refusal after trying them all', async () => {
    const here = element('a1')
    const elsewhere = element('default')
    const refusing = element('default', Object.assign(new Error('no such sink'), { name: 'NotFoundError' }))
    const later = element('default')
    // The last entry has no setSinkId at all; calling it would raise a TypeError in place of the
    // expected refusal.
    const elements = [here, elsewhere, refusing, later, { sinkId: '' }]
    const doc = { querySelectorAll: (selector: string) => (selector === 'audio, video' ? elements : []) }
    const audio = new BrowserCallAudio(() => doc as unknown as Document)

    await expect(audio.selectAudioOutput('a1')).rejects.toThrow('no such sink')
    // `here` already plays on 'a1' and gets no call. `later` comes after the refusing element and
    // is still moved, so the error has to be kept until the loop ends.
    expect([here.set, elsewhere.set, refusing.set, later.set]).toEqual([[], ['a1'], ['a1'], ['a1']])
    expect(later.sinkId).toBe('a1')
  })
})
