import type { AudioLevelMeter } from '../AudioLevels'

/** The part of AudioContext the meter uses. */
export interface LevelAudioContext {
  readonly state: string
  resume(): Promise<void>
  suspend(): Promise<void>
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): unknown; disconnect(): void }
  createAnalyser(): {
    fftSize: number
    getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void
  }
}

const FFT_SIZE = 1024
/** Levels are shown on a decibel scale: -60 dBFS and below read as silence. */
const FLOOR_DB = -60

/** Root mean square of the samples as 0…1 on a decibel scale from FLOOR_DB to full scale. */
export function levelOf(samples: Float32Array): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (const s of samples) sum += s * s
  const rms = Math.sqrt(sum / samples.length)
  if (rms <= 0) return 0
  const db = 20 * Math.log10(rms)
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB))
}

/**
 * Level meters over Web Audio analysers, one audio context for the whole page (browsers allow few).
 * The context is made ahead by `prepare` and resumed in `unlock`, which the tap that opens the room
 * calls: desktop Chromium keeps a context created without a recent gesture suspended, and a
 * suspended analyser reads silence.
 */
export class WebAudioLevels {
  private _context: LevelAudioContext | undefined

  constructor(
    private readonly _createContext: () => LevelAudioContext = () => new AudioContext(),
    private readonly _wrap: (track: MediaStreamTrack) => MediaStream = (track) => new MediaStream([track]),
  ) {}

  prepare(): void {
    if (this._context) return
    const context = this._contextOrNone()
    // A context made after an earlier gesture starts running and would hold the audio output open
    // while the doctor looks at the list; the room's tap resumes it.
    if (context?.state === 'running') context.suspend().catch(() => undefined)
  }

  unlock(): void {
    const context = this._contextOrNone()
    // Refused outside a gesture; the next tap tries again.
    if (context && context.state === 'suspended') context.resume().catch(() => undefined)
  }

  meter(track: MediaStreamTrack): AudioLevelMeter {
    const context = this._contextOrNone()
    if (!context) return { level: () => 0, close: () => undefined }
    if (context.state === 'suspended') context.resume().catch(() => undefined)
    const source = context.createMediaStreamSource(this._wrap(track))
    const analyser = context.createAnalyser()
    analyser.fftSize = FFT_SIZE
    source.connect(analyser)
    const samples = new Float32Array(FFT_SIZE)
    let closed = false
    return {
      level: () => {
        if (closed || track.readyState === 'ended' || !track.enabled) return 0
        analyser.getFloatTimeDomainData(samples)
        return levelOf(samples)
      },
      close: () => {
        if (closed) return
        closed = true
        source.disconnect()
      },
    }
  }

  private _contextOrNone(): LevelAudioContext | undefined {
    if (this._context) return this._context
    try {
      this._context = this._createContext()
    } catch {
      // No Web Audio here: the meter stays at zero, the call is not affected.
      return undefined
    }
    return this._context
  }
}
