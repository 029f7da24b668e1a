import { action, makeObservable, observable, observableRef } from 'mobx'

/**
 * A video view's source: the controller gives it a stream, the screen's video element follows
 * `srcObject`. Made ready once, released once; after `dispose` it shows nothing.
 */
export class VideoRenderer {
  srcObject: MediaStream | null = null
  isReady = false
  private _disposed = false

  constructor() {
    makeObservable(this, { srcObject: observableRef, isReady: observable, show: action, dispose: action })
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('The renderer was released')
    this.isReady = true
  }

  /** Shows `stream` (or nothing). Ignored after `dispose`. */
  show(stream: MediaStream | null): void {
    if (this._disposed) return
    this.srcObject = stream
  }

  dispose(): void {
    this._disposed = true
    this.isReady = false
    this.srcObject = null
  }
}
