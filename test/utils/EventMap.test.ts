import { beforeEach, describe, expect, it } from 'vitest'
import { EventMap, type EventPayload } from '../../src/utils/EventMap'

describe('EventMap', () => {
  let bus: EventMap
  beforeEach(() => {
    EventMap.resetForTest()
    bus = EventMap.eventMap
  })

  function recorder(): { seen: EventPayload[]; listener: (p: EventPayload) => void } {
    const seen: EventPayload[] = []
    return { seen, listener: (p) => seen.push(p) }
  }

  it('replays payloads emitted before the first listener to it and to every later one', () => {
    const first = { n: 1 }
    const second = { n: 2 }
    bus.emit('@pushClick', first)
    bus.emit('@pushClick', second)
    const a = recorder()
    const b = recorder()
    bus.addEventListen('@pushClick', a.listener)
    bus.addEventListen('@pushClick', b.listener)
    expect(a.seen).toEqual([first, second])
    expect(b.seen[0]).toBe(first)
    expect(b.seen[1]).toBe(second)
  })

  it('delivers to current listeners in order and queues nothing once a name has listeners', () => {
    const calls: string[] = []
    bus.addEventListen('@onMessage', () => calls.push('a'))
    bus.addEventListen('@onMessage', () => calls.push('b'))
    bus.emit('@onMessage', {})
    const late = recorder()
    bus.addEventListen('@onMessage', late.listener)
    expect(calls).toEqual(['a', 'b'])
    expect(late.seen).toEqual([])
  })

  it('keeps a listener and a payload object once each, but equal payloads twice', () => {
    const payload = { initLink: 'x' }
    bus.emit('@initLink', payload)
    bus.emit('@initLink', payload)
    bus.emit('@initLink', { initLink: 'x' })
    const r = recorder()
    bus.addEventListen('@initLink', r.listener)
    expect(r.seen).toHaveLength(2)

    const once = recorder()
    bus.addEventListen('@onMessage', once.listener)
    bus.addEventListen('@onMessage', once.listener)
    bus.emit('@onMessage', { a: 1 })
    expect(once.seen).toEqual([{ a: 1 }])
  })

  it('keeps names apart', () => {
    const r = recorder()
    bus.emit('@initLink', { initLink: 'x' })
    bus.addEventListen('@pushClick', r.listener)
    bus.emit('@onMessage', {})
    expect(r.seen).toEqual([])
  })

  it('skips the listeners of a closed owner on emit and on replay', () => {
    const owner = { isClosed: false }
    const owned = recorder()
    const free = recorder()
    bus.emit('@pushClick', { n: 1 })
    bus.addEventListen('@pushClick', owned.listener, owner)
    bus.addEventListen('@pushClick', free.listener)
    bus.emit('@pushClick', { n: 2 })
    owner.isClosed = true
    bus.emit('@pushClick', { n: 3 })
    expect(owned.seen).toEqual([{ n: 1 }, { n: 2 }])
    expect(free.seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])

    const closed = recorder()
    bus.addEventListen('@pushClick', closed.listener, { isClosed: true })
    expect(closed.seen).toEqual([])
  })

  it("release lets go of an owner's listeners at once and leaves the replay as it was", () => {
    const owner = { isClosed: false }
    const owned = recorder()
    bus.emit('@pushClick', { n: 1 })
    bus.addEventListen('@pushClick', owned.listener, owner)
    bus.addEventListen('@onMessage', owned.listener, owner)

    bus.release(owner)
    bus.release(owner)
    // Gone from the sets, not merely skipped: the owner does not even say it is closed.
    bus.emit('@pushClick', { n: 2 })
    bus.emit('@onMessage', { n: 3 })
    expect(owned.seen).toEqual([{ n: 1 }])

    // Both names stay listening: nothing emitted after the release is queued for later listeners.
    const later = recorder()
    bus.addEventListen('@pushClick', later.listener)
    bus.addEventListen('@onMessage', later.listener)
    expect(later.seen).toEqual([{ n: 1 }])
  })

  it('a failing listener stops the delivery and the error reaches the emitter', () => {
    const after = recorder()
    bus.addEventListen('@onMessage', () => {
      throw new Error('boom')
    })
    bus.addEventListen('@onMessage', after.listener)
    expect(() => bus.emit('@onMessage', {})).toThrow('boom')
    expect(after.seen).toEqual([])
  })

  it('a listener failing during replay fails the registration and gets no further payloads', () => {
    bus.emit('@pushClick', { n: 1 })
    bus.emit('@pushClick', { n: 2 })
    const seen: unknown[] = []
    expect(() =>
      bus.addEventListen('@pushClick', (p) => {
        seen.push(p)
        throw new Error('replay')
      }),
    ).toThrow('replay')
    expect(seen).toEqual([{ n: 1 }])
  })

  it('a listener registered during delivery waits for the next emit', () => {
    const inner = recorder()
    bus.addEventListen('@onMessage', () => bus.addEventListen('@onMessage', inner.listener))
    bus.emit('@onMessage', { n: 1 })
    expect(inner.seen).toEqual([])
    bus.emit('@onMessage', { n: 2 })
    expect(inner.seen).toEqual([{ n: 2 }])
  })
})
