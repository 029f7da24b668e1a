/** An event's payload: a string-keyed map. */
export type EventPayload = Record<string, unknown>

export type EventListener = (payload: EventPayload) => void

/** Whatever a listener belongs to; once closed, its listeners no longer act. */
export interface ListenerOwner {
  readonly isClosed: boolean
}

/**
 * The app-wide bus from device-side sources to screens. Payloads emitted under a name nobody listens
 * to yet wait, and are handed to every listener that registers for that name later.
 */
export class EventMap {
  private static _instance: EventMap | undefined
  /** Listeners per name, in registration order, each at most once. */
  private readonly _eventMap = new Map<string, Set<EventListener>>()
  /** Payloads emitted before a name had listeners, in emission order, each object at most once. */
  private readonly _waiting = new Map<string, Set<EventPayload>>()
  private readonly _owners = new WeakMap<EventListener, ListenerOwner>()
  /** What each owner registered, so that closing it can let go of its listeners at once. */
  private readonly _byOwner = new Map<ListenerOwner, [string, EventListener][]>()

  private constructor() {}

  static get eventMap(): EventMap {
    return (EventMap._instance ??= new EventMap())
  }

  /** @internal for tests: forgets the singleton, its listeners and its queues. */
  static resetForTest(): void {
    EventMap._instance = undefined
  }

  /**
   * Registers `listener` for `name` and calls it at once with every payload waiting under `name`.
   * With an `owner`, the listener is skipped (and dropped) once the owner is closed. A failing
   * listener's error reaches the caller.
   */
  addEventListen(name: string, listener: EventListener, owner?: ListenerOwner): void {
    let listeners = this._eventMap.get(name)
    if (!listeners) {
      listeners = new Set()
      this._eventMap.set(name, listeners)
    }
    listeners.add(listener)
    if (owner) {
      if (!this._owners.has(listener)) this._owners.set(listener, owner)
      const owned = this._byOwner.get(owner) ?? []
      owned.push([name, listener])
      this._byOwner.set(owner, owned)
    }
    const waiting = this._waiting.get(name)
    if (!waiting) return
    for (const payload of [...waiting]) {
      if (!this._isLive(listeners, listener)) return
      listener(payload)
    }
  }

  /**
   * Calls every listener of `name` with `payload`, in registration order; queues the payload when
   * nothing has registered for `name` yet. A failing listener stops the delivery and its error
   * reaches the caller.
   */
  emit(name: string, payload: EventPayload): void {
    const listeners = this._eventMap.get(name)
    if (!listeners) {
      let waiting = this._waiting.get(name)
      if (!waiting) {
        waiting = new Set()
        this._waiting.set(name, waiting)
      }
      waiting.add(payload)
      return
    }
    // A snapshot, so that listeners registered during delivery wait for the next emit.
    for (const listener of [...listeners]) {
      if (this._isLive(listeners, listener)) listener(payload)
    }
  }

  /**
   * Lets go of every listener registered with `owner`, which is closing. The names stay in their
   * listening state and nothing waiting is touched: later listeners see the same replay as before.
   */
  release(owner: ListenerOwner): void {
    const owned = this._byOwner.get(owner)
    if (!owned) return
    this._byOwner.delete(owner)
    for (const [name, listener] of owned) this._eventMap.get(name)?.delete(listener)
  }

  private _isLive(listeners: Set<EventListener>, listener: EventListener): boolean {
    const owner = this._owners.get(listener)
    if (owner?.isClosed !== true) return true
    listeners.delete(listener)
    this.release(owner)
    return false
  }
}
