import { action, makeObservable, observable, observableRef } from 'mobx'

/**
 * A video view's source: the controller gives it a stream, the screen's video element follows
 * `srcObject`. Made ready once, released once; after `dispose` it shows nothing.
 */
export class VideoRenderer {
  srcObject: MediaStream | null = null
  isReady = false
  /** Set by the view that shows this renderer: true while its frames reach the screen (a visible page). */
  isPresenting: () => boolean = () => false
  /** Called by that view for each frame it presented. */
  onFramePresented: (() => void) | undefined = undefined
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

  /** The view presented a frame of the stream it shows. */
  framePresented(): void {
    if (!this._disposed) this.onFramePresented?.()
  }

  dispose(): void {
    this._disposed = true
    this.isReady = false
    this.srcObject = null
  }
}
