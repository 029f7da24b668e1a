import type { SecureStorage } from '../../src/platform/SecureStorage'
import { FakeKeyValueStore } from './FakeKeyValueStore'

/** In-memory protected storage. */
export class FakeSecureStorage extends FakeKeyValueStore<string> implements SecureStorage {}
