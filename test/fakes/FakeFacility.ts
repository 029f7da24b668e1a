/** A recorded call of a fake facility. */
export interface FakeCall<M extends string> {
  readonly method: M
  readonly args: readonly unknown[]
}

interface Fault {
  readonly error: Error
  remaining: number
}

/**
 * Common misbehaviour of the device fakes: every call is recorded, any method can be made to fail
 * (always or a number of times) and asynchronous methods can be held until released.
 */
export class FakeFacility<M extends string> {
  readonly calls: FakeCall<M>[] = []
  private readonly _faults = new Map<M, Fault>()
  private readonly _holds = new Map<M, { gate: Promise<void>; open: () => void }>()

  /** Makes `method` fail with `error`, for the next `times` calls (every call by default). */
  failOn(method: M, error: Error = new Error(`${method} failed`), times = Number.POSITIVE_INFINITY): this {
    this._faults.set(method, { error, remaining: times })
    return this
  }

  clearFaults(): this {
    this._faults.clear()
    return this
  }

  /** Calls of `method` from now on wait until the returned function is called. */
  holdCalls(method: M): () => void {
    let open = (): void => undefined
    const gate = new Promise<void>((resolve) => {
      open = resolve
    })
    this._holds.set(method, { gate, open })
    return () => {
      if (this._holds.get(method)?.gate === gate) this._holds.delete(method)
      open()
    }
  }

  /** The recorded calls of one method, oldest first. */
  callsOf(method: M): readonly (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args)
  }

  /** Records an asynchronous call, waits while it is held, then applies a pending fault. */
  protected async enter(method: M, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args })
    const hold = this._holds.get(method)
    if (hold) await hold.gate
    this._fault(method)
  }

  /** Records a synchronous call and applies a pending fault. */
  protected enterSync(method: M, ...args: unknown[]): void {
    this.calls.push({ method, args })
    this._fault(method)
  }

  private _fault(method: M): void {
    const fault = this._faults.get(method)
    if (!fault) return
    fault.remaining--
    if (fault.remaining <= 0) this._faults.delete(method)
    throw fault.error
  }
}
