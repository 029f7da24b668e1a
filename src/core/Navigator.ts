import { action, makeObservable, observable, observableShallow } from 'mobx'

export interface RouteEntry {
  /** Unique per pushed route, so two entries of the same name are told apart. */
  readonly key: number
  readonly name: string
  readonly args: unknown
  /** What travels beside the argument without changing it (the completed screen's call duration). */
  readonly extra?: unknown
}

export type RouteListener = (entry: RouteEntry) => void

/**
 * A stack of named routes with arguments. Screens below the top stay mounted; nothing pops by itself.
 * Routes are named by text; the route table (argument defaults) is given by the app at start.
 */
export class Navigator {
  private static _instance: Navigator | undefined
  static get navigator(): Navigator {
    return (Navigator._instance ??= new Navigator())
  }
  /** @internal for tests: forget the singleton. */
  static resetForTests(): void {
    Navigator._instance = undefined
  }

  stack: RouteEntry[] = []
  /** Bumped whenever the whole stack is replaced; overlays opened before a reset are gone. */
  generation = 0
  private _nextKey = 1
  private _defaults = new Map<string, () => unknown>()
  private _removed = new Set<RouteListener>()

  private constructor() {
    makeObservable(this, {
      stack: observableShallow,
      generation: observable,
      push: action,
      pop: action,
      replace: action,
      offAllAndShow: action,
      popAndPush: action,
      start: action,
    })
  }

  /** Declares the argument a route gets when it is shown without one. */
  setDefaultArgs(name: string, make: () => unknown): void {
    this._defaults.set(name, make)
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Called when a route leaves the stack (pop, replace, reset). */
  onRouteRemoved(listener: RouteListener): () => void {
    this._removed.add(listener)
    return () => this._removed.delete(listener)
  }

  /** Shows the first route; used once at start-up. */
  start(name: string, args?: unknown): void {
    this.offAllAndShow(name, args)
  }

  /** Pushes `name`; nothing happens when the current route already is `name`. */
  push(name: string, args?: unknown): boolean {
    if (this.current?.name === name) return false
    this.stack.push(this._entry(name, args))
    return true
  }

  /** Replaces the current route by `name`; nothing happens when the current route already is `name`. */
  replace(name: string, args?: unknown): boolean {
    if (this.current?.name === name) return false
    const removed = this.stack.pop()
    this.stack.push(this._entry(name, args))
    if (removed) this._notifyRemoved([removed])
    return true
  }

  /** Removes every route, then shows `name`. */
  offAllAndShow(name: string, args?: unknown): void {
    const removed = this.stack.slice().reverse()
    this.stack.splice(0, this.stack.length, this._entry(name, args))
    this.generation++
    this._notifyRemoved(removed)
  }

  /** Goes back one step; does nothing (and returns false) when there is no step to go back to. */
  pop(): boolean {
    if (this.stack.length < 2) return false
    const removed = this.stack.pop()!
    this._notifyRemoved([removed])
    return true
  }

  /** Pops the current route, then pushes `name` (no duplicate check: the popped route was the current). */
  popAndPush(name: string, args?: unknown, extra?: unknown): void {
    const removed = this.stack.pop()
    this.stack.push(this._entry(name, args, extra))
    if (removed) this._notifyRemoved([removed])
  }

  /** @internal for tests */
  isOnStack(key: number): boolean {
    return this.stack.some((e) => e.key === key)
  }

  private _entry(name: string, args: unknown, extra?: unknown): RouteEntry {
    const fallback = this._defaults.get(name)
    const entry = { key: this._nextKey++, name, args: args === undefined && fallback ? fallback() : args }
    return extra === undefined ? entry : { ...entry, extra }
  }

  private _notifyRemoved(entries: RouteEntry[]): void {
    for (const e of entries) for (const l of [...this._removed]) l(e)
  }
}
