/*
 * Backs a fake store with a map whose writes can fail in two ways, by throwing a scripted fault or
 * by resolving to false; neither changes `data`.
 */
import { FakeFacility } from './FakeFacility'

/** An in-memory persisted map; `data` is the persisted copy, `result` the success flag writes report. */
export abstract class FakeKeyValueStore<V> extends FakeFacility<'loadAll' | 'write' | 'remove'> {
  readonly data = new Map<string, V>()
  result = true

  constructor(initial: Iterable<[string, V]> = []) {
    super()
    for (const [k, v] of initial) this.data.set(k, v)
  }

  async loadAll(): Promise<Map<string, V>> {
    await this.enter('loadAll')
    // A copy, so the caller can add or delete entries without touching `data`.
    return new Map(this.data)
  }

  async write(key: string, value: V): Promise<boolean> {
    await this.enter('write', key, value)
    if (this.result) this.data.set(key, value)
    return this.result
  }

  async remove(key: string): Promise<boolean> {
    await this.enter('remove', key)
    if (this.result) this.data.delete(key)
    return this.result
  }
}
