import { describe, expect, it } from 'vitest'
import { ListLoads } from '../../../src/controller/list/ListLoads'

/** A run whose loads answer only when the test says, each recorded with its day and number. */
function scriptedRun() {
  const calls: { day: string; number: number; finish(error?: Error): void }[] = []
  const run = (day: string, number: number) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ day, number, finish: (error) => (error ? reject(error) : resolve()) })
    })
  return { calls, run }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('ListLoads', () => {
  it('a burst during a load costs one follow-up, which answers everyone who asked', async () => {
    const { calls, run } = scriptedRun()
    const loads = new ListLoads(run, () => false)
    const first = loads.load('20270104')
    const asked = [loads.load('20270104'), loads.load('20270104'), loads.load('20270104')]
    expect(calls.map((c) => c.number)).toEqual([1])

    calls[0]!.finish()
    await first
    await settle()
    expect(calls.map((c) => [c.day, c.number])).toEqual([
      ['20270104', 1],
      ['20270104', 2],
    ])
    let answered = 0
    for (const p of asked) void p.then(() => answered++)
    await settle()
    expect(answered).toBe(0)
    calls[1]!.finish()
    await Promise.all(asked)
    expect(loads.latest).toBe(2)
  })

  it('the follow-up runs after a failed load, and its failure reaches those who waited for it', async () => {
    const { calls, run } = scriptedRun()
    const loads = new ListLoads(run, () => false)
    const first = loads.load('d')
    const follow = loads.load('d')
    calls[0]!.finish(new Error('first'))
    await expect(first).rejects.toThrow('first')
    await settle()
    calls[1]!.finish(new Error('second'))
    await expect(follow).rejects.toThrow('second')
  })

  it("another day loads at once, is the newest, and answers the old day's waiters; the old follow-up is dropped", async () => {
    const { calls, run } = scriptedRun()
    const loads = new ListLoads(run, () => false)
    void loads.load('old')
    const waiting = loads.load('old')
    const other = loads.load('new')
    expect(calls.map((c) => [c.day, c.number])).toEqual([
      ['old', 1],
      ['new', 2],
    ])
    expect(loads.isNewest(1)).toBe(false)
    expect(loads.isNewest(2)).toBe(true)
    calls[0]!.finish()
    calls[1]!.finish()
    await Promise.all([waiting, other])
    await settle()
    expect(calls).toHaveLength(2)
  })

  it('once closed, a stale follow-up is not started and its waiters are let go', async () => {
    const { calls, run } = scriptedRun()
    let closed = false
    const loads = new ListLoads(run, () => closed)
    void loads.load('d')
    const waiting = loads.load('d')
    closed = true
    calls[0]!.finish()
    await waiting
    expect(calls).toHaveLength(1)
  })
})
