/**
 * Runs the operations on one key one after another, each once the one asked for before it has
 * settled, whatever its outcome. An operation with nothing before it starts at once, within the
 * call. Operations on different keys do not wait for each other.
 */
export class KeyedSequence {
  private readonly _tails = new Map<string, Promise<unknown>>()

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key)
    const result = previous
      ? previous.then(operation, operation)
      : new Promise<T>((resolve) => resolve(operation()))
    // The caller sees a failure through `result`; the next operation waits only for this one's end.
    const tail = result.catch(() => undefined)
    this._tails.set(key, tail)
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key)
    })
    return result
  }
}
