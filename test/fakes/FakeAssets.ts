/*
 * Serves text from an in-memory map that tests fill through the constructor or `files`; a read is
 * recorded, and may wait or fail, before the lookup.
 */
import type { Assets } from '../../src/platform/Assets'
import { FakeFacility } from './FakeFacility'

/** Packaged files by path ("assets/config/.env.prod" …). */
export class FakeAssets extends FakeFacility<'readText'> implements Assets {
  readonly files = new Map<string, string>()

  constructor(initial: Iterable<[string, string]> = []) {
    super()
    for (const [k, v] of initial) this.files.set(k, v)
  }

  async readText(path: string): Promise<string> {
    await this.enter('readText', path)
    const text = this.files.get(path)
    // Compares with undefined so that an empty file still reads as ''.
    if (text === undefined) {
      const error = new Error(`Asset not found: ${path}`)
      error.name = 'NotFoundError'
      throw error
    }
    return text
  }
}
