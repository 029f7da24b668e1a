import type { PermissionState } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { CapacitorCallAudio } from '../../src/platform/capacitor/CapacitorCallAudio'
import { CapacitorPermissions } from '../../src/platform/capacitor/CapacitorPermissions'
import { CapacitorRtc } from '../../src/platform/capacitor/CapacitorRtc'
import type {
  HostCallAudioPlugin,
  HostPermissionAlias,
  HostPermissionStates,
  HostPermissionsPlugin,
} from '../../src/platform/capacitor/HostPlugin'
import type { PermissionStatus } from '../../src/platform/Permissions'
import type { AudioOutput } from '../../src/platform/Rtc'
import { FakeFacility } from '../fakes/FakeFacility'

type HostMethod = keyof HostPermissionsPlugin | keyof HostCallAudioPlugin

/** The "Host" plugin as Capacitor would answer: the test plays Android. */
class FakeHostPlugin extends FakeFacility<HostMethod> implements HostPermissionsPlugin, HostCallAudioPlugin {
  /** What Android reports now; a request turns an alias into `afterRequest`'s state. */
  states: HostPermissionStates = { camera: 'prompt', microphone: 'prompt', bluetoothConnect: 'prompt' }
  afterRequest: HostPermissionStates = {}
  outputs: AudioOutput[] = []

  async checkPermissions(): Promise<HostPermissionStates> {
    await this.enter('checkPermissions')
    return { ...this.states }
  }

  async requestPermissions(options: { permissions: HostPermissionAlias[] }): Promise<HostPermissionStates> {
    await this.enter('requestPermissions', options)
    for (const alias of options.permissions)
      this.states[alias] = this.afterRequest[alias] ?? this.states[alias]
    return { ...this.states }
  }

  async configureCallAudio(options: Parameters<HostCallAudioPlugin['configureCallAudio']>[0]): Promise<void> {
    await this.enter('configureCallAudio', options)
  }

  async setSpeakerphoneOn(options: { on: boolean }): Promise<void> {
    await this.enter('setSpeakerphoneOn', options)
  }

  async setSpeakerphoneOnButPreferBluetooth(): Promise<void> {
    await this.enter('setSpeakerphoneOnButPreferBluetooth')
  }

  async selectAudioOutput(options: { deviceId: string }): Promise<void> {
    await this.enter('selectAudioOutput', options)
  }

  async clearCommunicationDevice(): Promise<void> {
    await this.enter('clearCommunicationDevice')
  }

  async listAudioOutputs(): Promise<{ outputs: AudioOutput[] }> {
    await this.enter('listAudioOutputs')
    return { outputs: this.outputs }
  }
}

describe('CapacitorPermissions', () => {
  it.each<[PermissionState | undefined, PermissionStatus]>([
    ['granted', 'granted'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'other'],
    [undefined, 'other'],
  ])('Android state %s reads as %s, for a status and for a request', async (state, expected) => {
    const host = new FakeHostPlugin()
    host.states = { camera: state }
    const permissions = new CapacitorPermissions(host, async () => 34)
    await expect(permissions.status('camera')).resolves.toBe(expected)
    host.states = { camera: 'prompt' }
    host.afterRequest = { camera: state }
    await expect(permissions.request('camera')).resolves.toBe(expected)
    expect(host.callsOf('requestPermissions')).toEqual([[{ permissions: ['camera'] }]])
  })

  it('answers for the alias asked, not for the others', async () => {
    const host = new FakeHostPlugin()
    host.states = { camera: 'granted', microphone: 'denied', bluetoothConnect: 'prompt-with-rationale' }
    const permissions = new CapacitorPermissions(host, async () => 34)
    await expect(permissions.status('microphone')).resolves.toBe('permanentlyDenied')
    await expect(permissions.status('bluetoothConnect')).resolves.toBe('denied')
  })

  it('grants Bluetooth below Android 12 without asking Android, and reads the level once', async () => {
    const host = new FakeHostPlugin()
    host.states = { bluetoothConnect: 'denied' }
    let reads = 0
    const permissions = new CapacitorPermissions(host, async () => {
      reads++
      return 30
    })
    await expect(permissions.request('bluetoothConnect')).resolves.toBe('granted')
    await expect(permissions.status('bluetoothConnect')).resolves.toBe('granted')
    expect(host.calls).toEqual([])
    expect(reads).toBe(1)
  })

  it('asks Android for Bluetooth from Android 12 on', async () => {
    const host = new FakeHostPlugin()
    host.afterRequest = { bluetoothConnect: 'granted' }
    const permissions = new CapacitorPermissions(host, async () => 31)
    await expect(permissions.request('bluetoothConnect')).resolves.toBe('granted')
    expect(host.callsOf('requestPermissions')).toEqual([[{ permissions: ['bluetoothConnect'] }]])
  })

  it('fails when the Android version cannot be read, and reads it again next time', async () => {
    const host = new FakeHostPlugin()
    host.states = { bluetoothConnect: 'granted' }
    let answer: () => number = () => {
      throw new Error('host gone')
    }
    const permissions = new CapacitorPermissions(host, async () => answer())
    await expect(permissions.status('bluetoothConnect')).rejects.toThrow('host gone')
    answer = () => 33
    await expect(permissions.status('bluetoothConnect')).resolves.toBe('granted')
  })

  it('does not need the Android version for the camera and microphone', async () => {
    const host = new FakeHostPlugin()
    host.states = { camera: 'granted', microphone: 'granted' }
    const permissions = new CapacitorPermissions(host, () => Promise.reject(new Error('not asked')))
    await expect(permissions.status('camera')).resolves.toBe('granted')
    await expect(permissions.request('microphone')).resolves.toBe('granted')
  })
})

describe('CapacitorCallAudio and CapacitorRtc outputs', () => {
  it('hands every call-audio step to the host with its arguments', async () => {
    const host = new FakeHostPlugin()
    const audio = new CapacitorCallAudio(host)
    const config = {
      manageAudioFocus: true,
      audioMode: 'inCommunication',
      audioFocusMode: 'gain',
      streamType: 'voiceCall',
      usage: 'voiceCommunication',
      contentType: 'speech',
      forceHandleAudioRouting: true,
    } as const
    await audio.configure(config)
    await audio.setSpeakerphoneOnButPreferBluetooth()
    await audio.selectAudioOutput('bluetooth')
    await audio.clearCommunicationDevice()
    await audio.setSpeakerphoneOn(false)
    expect(host.calls).toEqual([
      { method: 'configureCallAudio', args: [config] },
      { method: 'setSpeakerphoneOnButPreferBluetooth', args: [] },
      { method: 'selectAudioOutput', args: [{ deviceId: 'bluetooth' }] },
      { method: 'clearCommunicationDevice', args: [] },
      { method: 'setSpeakerphoneOn', args: [{ on: false }] },
    ])
  })

  it('passes a refusal of the host on', async () => {
    const host = new FakeHostPlugin().failOn('selectAudioOutput', new Error('No output "bluetooth"'))
    await expect(new CapacitorCallAudio(host).selectAudioOutput('bluetooth')).rejects.toThrow('No output')
  })

  it('lists the outputs the host knows, in its order', async () => {
    const host = new FakeHostPlugin()
    host.outputs = [
      { deviceId: 'bluetooth', label: 'Headset' },
      { deviceId: 'earpiece', label: 'Phone' },
      { deviceId: 'speaker', label: 'Phone' },
    ]
    const rtc = new CapacitorRtc(host, {
      mediaDevices: () => {
        throw new Error('the WebView list is not used')
      },
      createPeerConnection: () => ({}) as RTCPeerConnection,
    })
    await expect(rtc.listAudioOutputs()).resolves.toEqual(host.outputs)
  })
})
