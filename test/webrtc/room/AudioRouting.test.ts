import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioOutput } from '../../../src/platform/Rtc'
import { AudioRouting, CALL_AUDIO_CONFIG } from '../../../src/webrtc/room/AudioRouting'
import { FakeCallAudio } from '../../fakes/FakeCallAudio'
import { FakeRtc } from '../../fakes/FakeRtc'

let audio: FakeCallAudio
let rtc: FakeRtc
let volume: number
let lines: string[]

function routing(): AudioRouting {
  return new AudioRouting({
    callAudio: audio,
    rtc,
    setMaxVolume: async () => void volume++,
  })
}

const told = () => audio.calls.map((c) => [c.method, ...c.args])

beforeEach(() => {
  rtc = new FakeRtc()
  audio = new FakeCallAudio(rtc)
  volume = 0
  lines = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('starting', () => {
  it('configures a voice call first, then the loudspeaker (Bluetooth preferred) and the full volume', async () => {
    rtc.audioOutputs = [{ deviceId: 'earpiece', label: 'e' }]
    const r = routing()
    await r.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(told()).toEqual([['configure', CALL_AUDIO_CONFIG], ['setSpeakerphoneOnButPreferBluetooth']])
    // Taken as the host's Java takes it.
    expect(audio.config).toEqual(CALL_AUDIO_CONFIG)
    expect(audio.speakerphoneOn).toBe(true)
    expect(volume).toBe(1)
    expect(r.outputCheckTimer).toBeDefined()
  })

  it('a plugged headset is selected, never the loudspeaker', async () => {
    rtc.audioOutputs = [
      { deviceId: 'wired', label: 'headset' },
      { deviceId: 'speaker', label: 's' },
    ]
    await routing().start()
    await vi.advanceTimersByTimeAsync(300)
    expect(told().slice(1)).toEqual([
      ['selectAudioOutput', 'wired'],
      ['selectAudioOutput', 'wired'],
    ])
    expect(audio.selectedOutput).toBe('wired')
    expect(audio.speakerphoneOn).toBe(false)
  })

  it('a refused configuration fails the start and leaves no check running', async () => {
    audio.failOn('configure')
    const r = routing()
    await expect(r.start()).rejects.toThrow('configure failed')
    await vi.advanceTimersByTimeAsync(900)
    expect(rtc.callsOf('listAudioOutputs')).toEqual([])
    expect(r.outputCheckTimer).toBeUndefined()
  })
})

describe('the output check', () => {
  // Lists as the host gives them: Bluetooth, wired, earpiece, speaker, each at most once.
  it.each<[string, AudioOutput[], unknown[][], string[], string | undefined]>([
    [
      'Bluetooth first is selected',
      [
        { deviceId: 'bluetooth', label: 'bt' },
        { deviceId: 'earpiece', label: 'e' },
        { deviceId: 'speaker', label: 's' },
      ],
      [['selectAudioOutput', 'bluetooth']],
      ['_startOutputCheckTimer bluetooth', 'selectAudioOutput bluetooth'],
      'bluetooth',
    ],
    [
      'a wired headset first is selected',
      [
        { deviceId: 'wired', label: 'w' },
        { deviceId: 'speaker', label: 's' },
      ],
      [['selectAudioOutput', 'wired']],
      ['_startOutputCheckTimer wired', 'selectAudioOutput wired'],
      'wired',
    ],
    [
      'the speaker first (a device without an earpiece) is kept',
      [{ deviceId: 'speaker', label: 's' }],
      [],
      ['_startOutputCheckTimer speaker'],
      undefined,
    ],
    [
      'anything else turns the loudspeaker on',
      [
        { deviceId: 'earpiece', label: 'e' },
        { deviceId: 'speaker', label: 's' },
      ],
      [['setSpeakerphoneOn', true]],
      ['_startOutputCheckTimer earpiece', 'setSpeakerphoneOn earpiece'],
      undefined,
    ],
    ['no outputs: nothing', [], [], [], undefined],
  ])('every 300 ms the first output decides: %s', async (_n, outputs, calls, logged, selected) => {
    const r = routing()
    r.startOutputCheck()
    rtc.audioOutputs = outputs
    await vi.advanceTimersByTimeAsync(299)
    expect(told()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(told()).toEqual(calls)
    expect(lines).toEqual(logged)
    expect(audio.selectedOutput).toBe(selected)
    await vi.advanceTimersByTimeAsync(300)
    expect(told()).toEqual([...calls, ...calls])
  })

  it('an output gone before its selection is refused by the host; the next tick routes what is left', async () => {
    rtc.audioOutputs = [
      { deviceId: 'bluetooth', label: 'bt' },
      { deviceId: 'earpiece', label: 'e' },
      { deviceId: 'speaker', label: 's' },
    ]
    const r = routing()
    r.startOutputCheck()
    const select = audio.holdCalls('selectAudioOutput')
    await vi.advanceTimersByTimeAsync(300)
    expect(audio.callsOf('selectAudioOutput')).toEqual([['bluetooth']])
    rtc.audioOutputs = rtc.audioOutputs.slice(1)
    select()
    await vi.advanceTimersByTimeAsync(300)
    expect(audio.selectedOutput).toBeUndefined()
    expect(audio.callsOf('setSpeakerphoneOn')).toEqual([[true]])
    expect(audio.speakerphoneOn).toBe(true)
    r.close()
  })

  it('after a Bluetooth headset goes, the next tick turns the loudspeaker on', async () => {
    rtc.audioOutputs = [
      { deviceId: 'bluetooth', label: 'bt' },
      { deviceId: 'earpiece', label: 'e' },
    ]
    const r = routing()
    r.startOutputCheck()
    await vi.advanceTimersByTimeAsync(300)
    rtc.audioOutputs = [{ deviceId: 'earpiece', label: 'e' }]
    await vi.advanceTimersByTimeAsync(300)
    expect(told()).toEqual([
      ['selectAudioOutput', 'bluetooth'],
      ['setSpeakerphoneOn', true],
    ])
    expect([audio.selectedOutput, audio.speakerphoneOn]).toEqual([undefined, true])
    r.close()
  })

  it('a start lists the outputs at once, then at every tick', async () => {
    rtc.audioOutputs = [{ deviceId: 'speaker', label: 's' }]
    await routing().start()
    expect(rtc.callsOf('listAudioOutputs')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(600)
    expect(rtc.callsOf('listAudioOutputs')).toHaveLength(3)
  })

  it('a second start replaces the check: one listing per tick', async () => {
    rtc.audioOutputs = [{ deviceId: 'speaker', label: 's' }]
    const r = routing()
    await r.start()
    await r.start()
    const listed = rtc.callsOf('listAudioOutputs').length
    await vi.advanceTimersByTimeAsync(300)
    expect(rtc.callsOf('listAudioOutputs').length - listed).toBe(1)
  })
})

describe('closing', () => {
  it('stops the check, then gives up the communication device and the loudspeaker', async () => {
    const r = routing()
    await r.start()
    audio.calls.length = 0
    r.close()
    await vi.advanceTimersByTimeAsync(900)
    expect(told()).toEqual([['clearCommunicationDevice'], ['setSpeakerphoneOn', false]])
    expect(r.outputCheckTimer).toBeUndefined()
  })

  it('a tick still listing when it closes, or a configuration that lands after, routes nothing', async () => {
    rtc.audioOutputs = [{ deviceId: 'earpiece', label: 'e' }]
    const r = routing()
    r.startOutputCheck()
    const release = rtc.holdCalls('listAudioOutputs')
    await vi.advanceTimersByTimeAsync(300)
    const late = routing()
    const configured = audio.holdCalls('configure')
    const starting = late.start()
    r.close()
    late.close()
    release()
    configured()
    await starting
    await vi.advanceTimersByTimeAsync(600)
    expect(audio.callsOf('setSpeakerphoneOn')).toEqual([[false], [false]])
    expect(audio.callsOf('setSpeakerphoneOnButPreferBluetooth')).toEqual([])
    expect(volume).toBe(0)
  })
})
