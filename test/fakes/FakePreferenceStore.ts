import type { PrefValue, PreferenceStore } from '../../src/platform/PreferenceStore'
import { FakeKeyValueStore } from './FakeKeyValueStore'

/** In-memory preferences. */
export class FakePreferenceStore extends FakeKeyValueStore<PrefValue> implements PreferenceStore {}
