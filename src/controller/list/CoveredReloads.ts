import { reaction } from 'mobx'

/**
 * Reloads the list owes itself, not ones the doctor asked for. While another screen covers the list
 * (the room competes for the same slow CPU) they are left until the list is on top again, and then
 * run once however many came due.
 */
export class CoveredReloads {
  private _owed = false
  private _closed = false
  private readonly _stopWatching: () => void

  /**
   * @param _topRoute the name of the route on top, observable (the navigator's current route).
   * @param _listRoute the list's own route name.
   */
  constructor(
    private readonly _topRoute: () => string | undefined,
    private readonly _listRoute: string,
    private readonly _reload: () => void,
  ) {
    this._stopWatching = reaction(this._topRoute, (name) => {
      if (name !== this._listRoute || !this._owed || this._closed) return
      this._owed = false
      this._reload()
    })
  }

  /** A reload came due: now when the list is on top, else when it is again. */
  request(): void {
    if (this._closed) return
    if (this._topRoute() === this._listRoute) this._reload()
    else this._owed = true
  }

  close(): void {
    this._closed = true
    this._stopWatching()
  }
}
