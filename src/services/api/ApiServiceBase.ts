import type { HttpInstance } from './HttpInstance'

/** Base of the endpoint services: they share the one client that `ApiService` sets after construction. */
export abstract class ApiServiceBase {
  private _httpInstance: HttpInstance | undefined

  get httpInstance(): HttpInstance {
    if (!this._httpInstance) throw new Error('httpInstance has not been set')
    return this._httpInstance
  }

  set httpInstance(instance: HttpInstance) {
    this._httpInstance = instance
  }

  /** The decimal form of a consultation key for a path; anything but an integer is refused. */
  protected seqPath(seq: number): string {
    if (!Number.isSafeInteger(seq)) throw new TypeError(`seq must be an integer, got ${String(seq)}`)
    return String(seq)
  }
}
