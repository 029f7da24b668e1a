import type { PrefValue, PreferenceStore } from '../../src/platform/PreferenceStore'
import { FakeFacility } from './FakeFacility'

/** In-memory preferences; `data` is the persisted copy. */
export class FakePreferenceStore
  extends FakeFacility<'loadAll' | 'write' | 'remove'>
  implements PreferenceStore
{
  readonly data = new Map<string, PrefValue>()
  /** The success flag that writes and removals report. */
  result = true

  constructor(initial: Iterable<[string, PrefValue]> = []) {
    super()
    for (const [k, v] of initial) this.data.set(k, v)
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    await this.enter('loadAll')
    return new Map(this.data)
  }

  async write(key: string, value: PrefValue): Promise<boolean> {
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
