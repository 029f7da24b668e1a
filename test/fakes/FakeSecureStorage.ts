import { KeyedSequence } from '../../src/platform/KeyedSequence'
import type { SecureStorage } from '../../src/platform/SecureStorage'
import { FakeKeyValueStore } from './FakeKeyValueStore'

/** In-memory protected storage; as the real ones, one key's writes and removals land in order. */
export class FakeSecureStorage extends FakeKeyValueStore<string> implements SecureStorage {
  private readonly _sequence = new KeyedSequence()

  override write(key: string, value: string): Promise<boolean> {
    return this._sequence.run(key, () => super.write(key, value))
  }

  override remove(key: string): Promise<boolean> {
    return this._sequence.run(key, () => super.remove(key))
  }
}
