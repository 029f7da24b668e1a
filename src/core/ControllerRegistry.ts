import type { Controller } from './Controller'
import { isResumeAware } from './Controller'
import { Navigator } from './Navigator'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T

interface Registration {
  readonly controller: Controller
  readonly owner: number | undefined
}

/**
 * App-wide registry of controllers keyed by their type ("full" mode): a controller belongs to the route
 * that was being built when it was registered and is disposed when that route leaves the stack.
 */
export class ControllerRegistry {
  private static _instance: ControllerRegistry | undefined
  static get registry(): ControllerRegistry {
    return (ControllerRegistry._instance ??= new ControllerRegistry(Navigator.navigator))
  }
  /** @internal for tests: forget the singleton (and the navigator it listens to). */
  static resetForTests(): void {
    ControllerRegistry._instance = undefined
  }

  /**
   * Diagnostics builds watch every controller registered, with the name of its route, to check that
   * closed ones do not stay reachable. Unset in release builds.
   */
  static onRegistered: ((controller: Controller, routeName: string | undefined) => void) | undefined

  private readonly _byType = new Map<ControllerType<Controller>, Registration>()
  private _owner: number | undefined

  private constructor(navigator: Navigator) {
    navigator.onRouteRemoved((entry) => this.disposeRoute(entry.key))
  }

  /**
   * Hands out the registered controller of `type`, or registers the one `make` builds and runs its
   * `onInit`. A controller built while another of its type is registered is dropped without `onInit`.
   * Registrations made inside `make` (a controller that registers a child) get the same owner.
   * @param owner the key of the route whose screen is being built; defaults to the current top route.
   */
  put<T extends Controller>(type: ControllerType<T>, make: () => T, owner?: number): T {
    const existing = this._byType.get(type)
    if (existing && !existing.controller.isClosed) return existing.controller as T
    const outer = this._owner
    this._owner = owner ?? outer ?? Navigator.navigator.current?.key
    try {
      const made = make()
      const again = this._byType.get(type)
      if (again && !again.controller.isClosed) return again.controller as T
      this._byType.set(type, { controller: made, owner: this._owner })
      const owner = this._owner
      ControllerRegistry.onRegistered?.(made, Navigator.navigator.stack.find((e) => e.key === owner)?.name)
      made.onInit()
      return made
    } finally {
      this._owner = outer
    }
  }

  find<T extends Controller>(type: ControllerType<T>): T | undefined {
    const found = this._byType.get(type)
    return found && !found.controller.isClosed ? (found.controller as T) : undefined
  }

  /** Disposes, newest first, every controller registered while the route `key` was being built. */
  disposeRoute(key: number): void {
    const owned = [...this._byType.entries()].filter(([, r]) => r.owner === key).reverse()
    for (const [type, r] of owned) {
      this._byType.delete(type)
      r.controller.markClosed()
      r.controller.onClose()
    }
  }

  /** Tells every live controller that opted in that the app is back in the foreground. */
  resumed(): void {
    for (const { controller } of [...this._byType.values()]) {
      if (!controller.isClosed && isResumeAware(controller)) controller.onResumed()
    }
  }
}
