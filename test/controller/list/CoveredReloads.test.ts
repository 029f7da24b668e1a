import { observable, runInAction } from 'mobx'
import { describe, expect, it } from 'vitest'
import { CoveredReloads } from '../../../src/controller/list/CoveredReloads'

function setUp() {
  const top = observable.box<string | undefined>('/consult/list')
  let reloads = 0
  const covered = new CoveredReloads(
    () => top.get(),
    '/consult/list',
    () => reloads++,
  )
  const show = (name: string) => runInAction(() => top.set(name))
  return { covered, show, reloads: () => reloads }
}

describe('CoveredReloads', () => {
  it('reloads at once on top; under another screen, once when the list is on top again', () => {
    const { covered, show, reloads } = setUp()
    covered.request()
    expect(reloads()).toBe(1)
    show('/consult/room')
    covered.request()
    covered.request()
    show('/consult/completed')
    expect(reloads()).toBe(1)
    show('/consult/list')
    expect(reloads()).toBe(2)
    show('/consult/room')
    show('/consult/list')
    expect(reloads()).toBe(2)
  })

  it('closed, it owes nothing and reloads nothing', () => {
    const { covered, show, reloads } = setUp()
    show('/consult/room')
    covered.request()
    covered.close()
    show('/consult/list')
    covered.request()
    expect(reloads()).toBe(0)
  })
})
