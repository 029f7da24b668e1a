import {
  action,
  makeObservable,
  observable,
  observableShallow,
  reaction,
  when,
  type IReactionDisposer,
} from 'mobx'
import type { ReactNode } from 'react'
import { Navigator } from '../../core/Navigator'

export type SurfaceKind = 'dialog' | 'sheet'

/** One open modal surface: what it draws and the pending result it settles. */
export class Surface {
  /** False once a button or a stack reset has closed it; the host then animates it away. */
  isOpen = true
  /** True once the enter animation has finished and the surface rests in place. */
  isPresented = false

  constructor(
    readonly id: number,
    readonly kind: SurfaceKind,
    readonly render: (close: (result: boolean) => void) => ReactNode,
    /** The navigator generation the surface was opened in; a reset since then means it is gone. */
    readonly generation: number,
    private readonly _settle: (result: boolean | undefined) => void,
    /** The name a screen reader announces for the surface. */
    readonly label?: string,
  ) {
    makeObservable(this, {
      isOpen: observable,
      isPresented: observable,
      finish: action,
      markPresented: action,
    })
  }

  /** @internal */
  markPresented(): void {
    this.isPresented = true
  }

  /** @internal */
  finish(result: boolean | undefined): void {
    this.isOpen = false
    this._settle(result)
  }
}

/**
 * The stack of open dialogs and sheets, drawn by the overlay host at the root. Surfaces sit on top of
 * the navigation stack: when that stack is replaced wholesale, every surface opened before is gone.
 */
export class Overlays {
  private static _instance: Overlays | undefined
  static get overlays(): Overlays {
    return (Overlays._instance ??= new Overlays())
  }
  /** @internal for tests: forget the singleton and stop watching the navigator. */
  static resetForTests(): void {
    Overlays._instance?._watch?.()
    Overlays._instance = undefined
  }

  surfaces: Surface[] = []
  private _nextId = 1
  private _watch: IReactionDisposer | undefined

  private constructor() {
    makeObservable(this, {
      surfaces: observableShallow,
      open: action,
      close: action,
      remove: action,
      dismissSince: action,
    })
  }

  /** Pushes a surface; the promise settles with the closing button's value, or undefined when a reset removed it. */
  open(
    kind: SurfaceKind,
    label: string | undefined,
    render: (close: (result: boolean) => void) => ReactNode,
  ): Promise<boolean | undefined> {
    this._watch ??= reaction(
      () => Navigator.navigator.generation,
      (generation) => this._dropBefore(generation),
    )
    return new Promise((resolve) => {
      this.surfaces.push(
        new Surface(this._nextId++, kind, render, Navigator.navigator.generation, resolve, label),
      )
    })
  }

  /**
   * Closes `surface` with `result`, like going back one step. Does nothing when it is already closed or
   * when the navigation stack was replaced since it opened (there is no step to go back to).
   */
  close(surface: Surface, result: boolean): void {
    if (!surface.isOpen || surface.generation !== Navigator.navigator.generation) return
    surface.finish(result)
  }

  /** Closes the topmost open surface; for caller-built sheet content that has no handle on its surface. */
  closeTop(result: boolean): void {
    // From the end by hand: Array.prototype.findLast would raise the WebView the app needs to 97.
    for (let i = this.surfaces.length - 1; i >= 0; i--) {
      const surface = this.surfaces[i]!
      if (surface.isOpen) return this.close(surface, result)
    }
  }

  /** The id the next surface gets; with {@link dismissSince}, it marks what a screen opens from then on. */
  get nextId(): number {
    return this._nextId
  }

  /** Closes every open surface opened at or after `id`, settling undefined: a screen's dialogs go with it. */
  dismissSince(id: number): void {
    for (const s of this.surfaces) if (s.isOpen && s.id >= id) s.finish(undefined)
  }

  /** Forgets a surface once it has gone from the screen; one that went without our close settles undefined. */
  remove(surface: Surface): void {
    if (surface.isOpen) surface.finish(undefined)
    const i = this.surfaces.indexOf(surface)
    if (i >= 0) this.surfaces.splice(i, 1)
  }

  /**
   * Resolves once no surface is left on the screen, its leave animation over: the toolkit has then
   * given the focus back to what held it before, so a focus asked for now stays where it is put.
   */
  whenNoneShown(): Promise<void> {
    return when(() => this.surfaces.length === 0)
  }

  private _dropBefore(generation: number): void {
    for (const s of this.surfaces) if (s.isOpen && s.generation !== generation) s.finish(undefined)
  }
}
