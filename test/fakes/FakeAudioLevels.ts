import type { AudioLevelMeter, AudioLevels } from '../../src/platform/AudioLevels'
import { FakeFacility } from './FakeFacility'

/** Meters whose level the test sets per track id; a closed meter reads 0 as the real one does. */
export class FakeAudioLevels extends FakeFacility<'prepare' | 'unlock' | 'meter'> implements AudioLevels {
  readonly levels = new Map<string, number>()
  readonly open = new Set<string>()

  prepare(): void {
    this.enterSync('prepare')
  }

  unlock(): void {
    this.enterSync('unlock')
  }

  meter(track: MediaStreamTrack): AudioLevelMeter {
    this.enterSync('meter', track.id)
    this.open.add(track.id)
    let closed = false
    return {
      level: () => (closed ? 0 : (this.levels.get(track.id) ?? 0)),
      close: () => {
        closed = true
        this.open.delete(track.id)
      },
    }
  }
}
