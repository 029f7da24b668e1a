import { makeObservable, observable, runInAction } from 'mobx'

/**
 * The banner's opacity clock: 0.5 → 1.0 in one second and back in the next, for as long as it runs.
 * The screen turns `isRunning` into a CSS animation with these bounds; the controller starts and ends it.
 */
export class PulseAnimation {
  isRunning = false

  constructor(
    readonly lowerBound: number,
    readonly upperBound: number,
    readonly durationMs: number,
  ) {
    makeObservable(this, { isRunning: observable })
  }

  repeatReverse(): void {
    runInAction(() => (this.isRunning = true))
  }

  dispose(): void {
    runInAction(() => (this.isRunning = false))
  }
}
