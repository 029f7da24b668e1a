import { action, makeObservable, observable } from 'mobx'
import { Controller } from '../../core/Controller'
import { Navigator } from '../../core/Navigator'

const TICK_MS = 1000

/** The end of a consultation: counts down from 5 and goes back to the list underneath. */
export class ConsultCompletedCtl extends Controller {
  private _timer: ReturnType<typeof setInterval> | undefined = undefined
  /** Seconds left before the screen leaves by itself. */
  remainSeconds = 5

  constructor() {
    super()
    makeObservable<this, '_tick'>(this, { remainSeconds: observable, _tick: action })
  }

  /** Starts the countdown: one tick a second, leaving at the tick that reaches 0. */
  override onReady(): void {
    this._cancelTimer()
    this._timer = setInterval(() => this._tick(), TICK_MS)
  }

  /** Stops the countdown and goes back one step, to the list this screen was pushed over. */
  onClickNext(): void {
    this._cancelTimer()
    Navigator.navigator.pop()
  }

  /** The back key: stops the countdown and puts a list screen, without argument, in this screen's place. */
  onClickBackBtn(): void {
    this._cancelTimer()
    Navigator.navigator.replace('/consult/list')
  }

  /** Once the screen has left, no tick may run, whichever way it left. */
  override onClose(): void {
    this._cancelTimer()
  }

  private _tick(): void {
    this.remainSeconds -= 1
    if (this.remainSeconds === 0) this.onClickNext()
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return
    clearInterval(this._timer)
    this._timer = undefined
  }
}
