import type { SecureStorage } from '../../src/platform/SecureStorage'
import { FakeFacility } from './FakeFacility'

/** In-memory protected storage; `data` is the persisted copy. */
export class FakeSecureStorage extends FakeFacility<'loadAll' | 'write' | 'remove'> implements SecureStorage {
  readonly data = new Map<string, string>()
  /** The success flag that writes and removals report. */
  result = true

  constructor(initial: Iterable<[string, string]> = []) {
    super()
    for (const [k, v] of initial) this.data.set(k, v)
  }

  async loadAll(): Promise<Map<string, string>> {
    await this.enter('loadAll')
    return new Map(this.data)
  }

  async write(key: string, value: string): Promise<boolean> {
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
