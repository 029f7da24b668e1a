/*
 * Tests the route stack and the controller registry together, because they are tied: a controller
 * belongs to the route that was current when it was first registered, and is closed once that
 * route leaves the stack. The small controllers below record which hooks ran. Navigator and
 * registry are singletons, so both are reset before each test, and a test starts the navigator
 * before it registers anything.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Controller } from '../../src/core/Controller'
import { ControllerRegistry } from '../../src/core/ControllerRegistry'
import { Navigator } from '../../src/core/Navigator'

class Probe extends Controller {
  /**
   * Counts constructions across instances, so a factory that runs a second time shows up. Being
   * static, it has to be set back before each test.
   */
  static made = 0
  events: string[] = []
  constructor() {
    super()
    Probe.made++
  }
  override onInit(): void {
    this.events.push('init')
  }
  override onClose(): void {
    this.events.push('close')
  }
}

class Child extends Controller {
  closed = 0
  override onClose(): void {
    this.closed++
  }
}

class Parent extends Controller {
  /**
   * Runs while Parent is being constructed, so this put is nested inside the parent's own put.
   */
  readonly child = ControllerRegistry.registry.put(Child, () => new Child())
}

class Resumable extends Controller {
  resumed = 0
  /**
   * Having this method is the opt-in: Probe has none, and resumed passes over it.
   */
  onResumed(): void {
    this.resumed++
  }
}

const names = () => Navigator.navigator.stack.map((e) => e.name)

beforeEach(() => {
  Navigator.resetForTests()
  ControllerRegistry.resetForTests()
  Probe.made = 0
})

describe('Navigator', () => {
  it('applies the route table defaults only when no argument is given', () => {
    const nav = Navigator.navigator
    // The default is given as a function, and its result of 0 shows that a falsy value is passed
    // on as it is.
    nav.setDefaultArgs('/consult/room', () => 0)
    nav.start('/login')
    nav.push('/consult/room')
    expect(nav.current?.args).toBe(0)
    nav.pop()
    nav.push('/consult/room', 15)
    expect(nav.current?.args).toBe(15)
  })

  it('does nothing when push or replace targets the current route', () => {
    const nav = Navigator.navigator
    nav.start('/login')
    expect(nav.replace('/consult/list', { a: 1 })).toBe(true)
    expect(nav.replace('/consult/list', { a: 2 })).toBe(false)
    expect(nav.push('/consult/room', 1)).toBe(true)
    // The route is compared by name, not by arguments: this push is refused and the room keeps 1.
    expect(nav.push('/consult/room', 2)).toBe(false)
    expect(names()).toEqual(['/consult/list', '/consult/room'])
    expect(nav.current?.args).toBe(1)
  })

  it('never pops the last route', () => {
    const nav = Navigator.navigator
    nav.start('/login')
    expect(nav.pop()).toBe(false)
    expect(names()).toEqual(['/login'])
  })

  it('offAllAndShow leaves the target as the only route and bumps the generation', () => {
    const nav = Navigator.navigator
    nav.start('/login')
    nav.replace('/consult/list')
    nav.push('/consult/room', 3)
    const before = nav.generation
    nav.offAllAndShow('/login')
    expect(names()).toEqual(['/login'])
    expect(nav.generation).toBe(before + 1)
  })

  it('popAndPush swaps the top route', () => {
    const nav = Navigator.navigator
    nav.start('/consult/list')
    nav.push('/consult/room', 3)
    nav.popAndPush('/consult/completed', '홍길동\n22-1')
    expect(names()).toEqual(['/consult/list', '/consult/completed'])
  })
})

describe('ControllerRegistry', () => {
  it('disposes a controller when the route that registered it leaves the stack', () => {
    const nav = Navigator.navigator
    nav.start('/login')
    const probe = ControllerRegistry.registry.put(Probe, () => new Probe())
    // Replacing login takes the owning route off the stack, which closes the probe within this
    // call.
    nav.replace('/consult/list')
    expect(probe.events).toEqual(['init', 'close'])
    expect(probe.isClosed).toBe(true)
    expect(ControllerRegistry.registry.find(Probe)).toBeUndefined()
  })

  it('hands out the registered controller and never builds or initialises a second one', () => {
    const nav = Navigator.navigator
    nav.start('/consult/list')
    const first = ControllerRegistry.registry.put(Probe, () => new Probe())
    // The list stays in the stack below, so its controller lives on and is found again from the
    // new route.
    nav.push('/consult/completed')
    const again = ControllerRegistry.registry.put(Probe, () => new Probe())
    expect(again).toBe(first)
    expect(Probe.made).toBe(1)
    expect(first.events).toEqual(['init'])
    // The owner is the route that first registered it: leaving the later route keeps it alive.
    nav.pop()
    expect(first.isClosed).toBe(false)
  })

  it('registers children made in a constructor under the same route', () => {
    const nav = Navigator.navigator
    nav.start('/consult/list')
    const parent = ControllerRegistry.registry.put(Parent, () => new Parent())
    nav.push('/consult/room', 1)
    // The room was pushed after the registration and owns neither controller, so its pop closes
    // nothing.
    nav.pop()
    expect(parent.child.closed).toBe(0)
    // Now the list route goes, and parent and child go with it; the count of 1 rules out a second
    // close of the child.
    nav.offAllAndShow('/login')
    expect(parent.isClosed).toBe(true)
    expect(parent.child.closed).toBe(1)
  })

  it('tells only live controllers that opted in about the foreground', () => {
    const nav = Navigator.navigator
    nav.start('/consult/list')
    const r = ControllerRegistry.registry.put(Resumable, () => new Resumable())
    ControllerRegistry.registry.put(Probe, () => new Probe())
    ControllerRegistry.registry.resumed()
    expect(r.resumed).toBe(1)
    nav.offAllAndShow('/login')
    ControllerRegistry.registry.resumed()
    expect(r.resumed).toBe(1)
  })
})
