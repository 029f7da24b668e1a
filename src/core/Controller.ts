import { action, makeObservable, observable } from 'mobx'

/**
 * Base of every screen and component controller. The registry drives the lifecycle:
 * `onInit` when registered, `onReady` after the screen's first frame, `onClose` when the route that
 * registered it leaves the stack. Controllers that want foreground events implement {@link ResumeAware}.
 */
export abstract class Controller {
  private _closed = false
  /** Bumped by {@link update}; screens that draw plain (non-observable) fields read it. */
  tick = 0

  constructor() {
    makeObservable(this, { tick: observable, update: action })
  }

  /** True once the registry has disposed this controller; its late callbacks must not act. */
  get isClosed(): boolean {
    return this._closed
  }

  onInit(): void {}

  onReady(): void | Promise<void> {}

  onClose(): void {}

  /** Explicit redraw for plain values that are not observable. */
  update(): void {
    this.tick++
  }

  /** @internal called by the registry just before `onClose`. */
  markClosed(): void {
    this._closed = true
  }
}

export interface ResumeAware {
  /** The app came back to the foreground. */
  onResumed(): void
}

export function isResumeAware(ctl: unknown): ctl is ResumeAware {
  return typeof (ctl as Partial<ResumeAware>)?.onResumed === 'function'
}

export { action }
