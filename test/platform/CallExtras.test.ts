import type { PluginListenerHandle } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { CapacitorPictureInPicture } from '../../src/platform/capacitor/CapacitorPictureInPicture'
import type { HostPictureInPicturePlugin } from '../../src/platform/capacitor/HostPlugin'
import { levelOf, WebAudioLevels, type LevelAudioContext } from '../../src/platform/browser/WebAudioLevels'
import { FakeFacility } from '../fakes/FakeFacility'
import { FakeMediaStreamTrack } from '../fakes/fakePlatform'

type PipListener = (event: { active: boolean }) => void

/** The "Host" plugin's picture-in-picture side; listener handles resolve when the test says. */
class FakePipHost extends FakeFacility<'setPictureInPicture'> implements HostPictureInPicturePlugin {
  readonly listeners = new Set<PipListener>()
  private readonly _pending: (() => void)[] = []

  async setPictureInPicture(options: { live: boolean; width?: number; height?: number }): Promise<void> {
    await this.enter('setPictureInPicture', options)
  }

  addListener(_event: 'pictureInPictureModeChanged', listener: PipListener): Promise<PluginListenerHandle> {
    this.listeners.add(listener)
    return new Promise((resolve) =>
      this._pending.push(() => resolve({ remove: async () => void this.listeners.delete(listener) })),
    )
  }

  attach(): void {
    for (const resolve of this._pending.splice(0)) resolve()
  }

  emit(active: boolean): void {
    for (const listener of [...this.listeners]) listener({ active })
  }
}

describe('CapacitorPictureInPicture', () => {
  it('sends whole pixel sizes, and none when the video has no size yet', async () => {
    const host = new FakePipHost()
    const pip = new CapacitorPictureInPicture(host)
    await pip.setCallLive(true, { width: 479.6, height: 640 })
    await pip.setCallLive(true, { width: 0, height: 0 })
    await pip.setCallLive(false)
    expect(host.callsOf('setPictureInPicture')).toEqual([
      [{ live: true, width: 480, height: 640 }],
      [{ live: true }],
      [{ live: false }],
    ])
  })

  it('passes mode changes on until removed, also when removed before the plugin attached', async () => {
    const host = new FakePipHost()
    const pip = new CapacitorPictureInPicture(host)
    const seen: boolean[] = []
    const remove = pip.onModeChanged((active) => seen.push(active))
    host.attach()
    await Promise.resolve()
    host.emit(true)
    host.emit(false)
    remove()
    await Promise.resolve()
    host.emit(true)
    expect(seen).toEqual([true, false])
    expect(host.listeners.size).toBe(0)

    const early = pip.onModeChanged(() => seen.push(true))
    early()
    host.emit(true)
    host.attach()
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toEqual([true, false])
    expect(host.listeners.size).toBe(0)
  })
})

/** An audio context as Chromium gives one outside a gesture: suspended until resumed. */
class FakeAudioContext implements LevelAudioContext {
  resumes = 0
  suspends = 0
  refuseResume = false
  samples = new Float32Array(0)
  disconnects = 0

  /** "running" when made after a gesture of the page's, as a browser does. */
  constructor(public state = 'suspended') {}

  async resume(): Promise<void> {
    this.resumes++
    if (this.refuseResume) throw new Error('not allowed')
    this.state = 'running'
  }

  async suspend(): Promise<void> {
    this.suspends++
    this.state = 'suspended'
  }

  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => void this.disconnects++ }
  }

  createAnalyser() {
    return {
      fftSize: 2048,
      getFloatTimeDomainData: (array: Float32Array) =>
        array.set(this.samples.subarray(0, Math.min(array.length, this.samples.length))),
    }
  }
}

const sine = (amplitude: number) => Float32Array.from({ length: 1024 }, (_, i) => amplitude * Math.sin(i / 5))

describe('WebAudioLevels', () => {
  it.each<[string, Float32Array, number, number]>([
    ['silence', new Float32Array(1024), 0, 0],
    ['full-scale square wave', Float32Array.from({ length: 1024 }, (_, i) => (i % 2 ? 1 : -1)), 1, 1],
    ['a quiet room (-70 dBFS)', sine(Math.SQRT2 * 10 ** (-70 / 20)), 0, 0],
    ['speech at -30 dBFS', sine(Math.SQRT2 * 10 ** (-30 / 20)), 0.45, 0.55],
    ['no samples', new Float32Array(0), 0, 0],
  ])('%s reads between %f and %f', (_name, samples, low, high) => {
    const level = levelOf(samples)
    expect(level).toBeGreaterThanOrEqual(low)
    expect(level).toBeLessThanOrEqual(high)
  })

  it('resumes the context in the tap, meters the track while enabled, and reads 0 once closed', async () => {
    const context = new FakeAudioContext()
    const levels = new WebAudioLevels(
      () => context,
      () => ({}) as MediaStream,
    )
    levels.unlock()
    await Promise.resolve()
    expect(context.state).toBe('running')

    const track = new FakeMediaStreamTrack('audio') as unknown as MediaStreamTrack
    const meter = levels.meter(track)
    context.samples = sine(0.5)
    expect(meter.level()).toBeGreaterThan(0.8)
    track.enabled = false // the doctor's own mute
    expect(meter.level()).toBe(0)
    track.enabled = true
    meter.close()
    meter.close()
    expect(meter.level()).toBe(0)
    expect(context.disconnects).toBe(1)
  })

  it('makes its one context ahead of the tap and lets go of the audio output until then', async () => {
    const made: FakeAudioContext[] = []
    const levels = new WebAudioLevels(
      () => {
        const context = new FakeAudioContext('running')
        made.push(context)
        return context
      },
      () => ({}) as MediaStream,
    )
    levels.prepare()
    await Promise.resolve()
    expect(made.map((c) => c.state)).toEqual(['suspended'])
    levels.unlock()
    await Promise.resolve()
    levels.prepare() // the list is quiet again after a call: the running context stays as it is
    levels.meter(new FakeMediaStreamTrack('audio') as unknown as MediaStreamTrack)
    expect(made.map((c) => [c.state, c.suspends, c.resumes])).toEqual([['running', 1, 1]])
  })

  it('keeps asking to resume a context the browser refused, and reads 0 without Web Audio', async () => {
    const context = new FakeAudioContext()
    context.refuseResume = true
    const levels = new WebAudioLevels(
      () => context,
      () => ({}) as MediaStream,
    )
    levels.unlock()
    levels.meter(new FakeMediaStreamTrack('audio') as unknown as MediaStreamTrack)
    expect(context.resumes).toBe(2)

    const none = new WebAudioLevels(() => {
      throw new Error('AudioContext is not defined')
    })
    expect(() => none.prepare()).not.toThrow()
    expect(() => none.unlock()).not.toThrow()
    expect(none.meter(new FakeMediaStreamTrack('audio') as unknown as MediaStreamTrack).level()).toBe(0)
  })
})
