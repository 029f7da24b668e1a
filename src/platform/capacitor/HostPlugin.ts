import { registerPlugin } from '@capacitor/core'
import type { PermissionState, PluginListenerHandle } from '@capacitor/core'
import type { CallAudioConfig } from '../CallAudio'
import type { AudioOutput } from '../Rtc'

/** A call from the host to the app, as delivered on the 'methodCall' event. */
export interface HostMethodCall {
  /** Chosen by the host, unique among its unanswered calls; echoed in `reply`. */
  readonly id: string
  readonly channel: string
  readonly method: string
  /** Absent or null when the call carries no arguments. */
  readonly args?: unknown
}

export interface HostReply {
  readonly id: string
  /** true: success with `value`; false: error with `error`. */
  readonly ok: boolean
  readonly value?: unknown
  /** "NOT_IMPLEMENTED" when no handler is installed for the channel; otherwise the error's text. */
  readonly error?: string
}

/**
 * The app's bridge to its Android host, a local plugin registered in MainActivity as "Host"
 * (`registerPlugin(HostPlugin.class)` before `super.onCreate`). What the Android side must do:
 *
 * - `invoke({ channel, method, args })`: run the host method and resolve `{ value }` (value may be
 *   absent for an empty success). On "/android": "getAndroidVersion" resolves `Build.VERSION.SDK_INT`
 *   as an integer; "setMaxVolume" raises the voice-call stream (`STREAM_VOICE_CALL`) to its maximum,
 *   saving the volume it had for the audio release, and resolves with no value. An unknown channel or method rejects
 *   with the code "NOT_IMPLEMENTED"; a failing method rejects with its message.
 * - Host-to-app calls: `notifyListeners("methodCall", { id, channel, method, args? }, true)`; the
 *   retained event reaches a listener that attaches late. The app answers each with `reply`.
 *   "onDestroy" on "/common" is sent once, from the first of the activity's `onPause`, `onStop` or
 *   `onDestroy` that finds it finishing, while the web view still runs; the host need not wait for
 *   its reply.
 * - `reply({ id, ok, value?, error? })`: completes the host's pending call `id`; an unknown id is
 *   ignored. Resolves with nothing.
 */
export interface HostPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }>
  reply(options: HostReply): Promise<void>
  addListener(
    eventName: 'methodCall',
    listener: (call: HostMethodCall) => void,
  ): Promise<PluginListenerHandle>
}

/**
 * Picture-in-picture of the activity (`android:supportsPictureInPicture`).
 *
 * - `setPictureInPicture({ live, width?, height? })`: while `live`, leaving the app (onUserLeaveHint:
 *   home, recents, another app) enters the mode with the video's aspect ratio, held within the 1:2.39
 *   to 2.39:1 that Android accepts (3:4 when no size is given). `live` false: leaving does not enter.
 *   Resolves with nothing. Android 7 has no such mode: the call is taken and nothing happens.
 * - Event "pictureInPictureModeChanged" `{ active }` (not retained): from the activity's
 *   onPictureInPictureModeChanged, on entering and on leaving the mode.
 */
export interface HostPictureInPicturePlugin {
  setPictureInPicture(options: { live: boolean; width?: number; height?: number }): Promise<void>
  addListener(
    eventName: 'pictureInPictureModeChanged',
    listener: (event: { active: boolean }) => void,
  ): Promise<PluginListenerHandle>
}

/** The plugin's `@Permission` aliases: CAMERA, RECORD_AUDIO, BLUETOOTH_CONNECT. */
export type HostPermissionAlias = 'camera' | 'microphone' | 'bluetoothConnect'

export type HostPermissionStates = Partial<Record<HostPermissionAlias, PermissionState>>

/**
 * Capacitor's inherited permission calls of the "Host" plugin. Capacitor reports "prompt" for a
 * permission never asked; after a refused request it remembers "prompt-with-rationale" when Android
 * would still show its prompt, and "denied" when it would not (the "don't ask again" case).
 * `requestPermissions` resolves with the states of every alias.
 */
export interface HostPermissionsPlugin {
  checkPermissions(): Promise<HostPermissionStates>
  requestPermissions(options: { permissions: HostPermissionAlias[] }): Promise<HostPermissionStates>
}

/**
 * Call-audio routing through AudioManager. Output ids: "bluetooth" (SCO or LE headset), "wired"
 * (wired or USB headset), "earpiece", "speaker", listed in that order of preference, each at most once.
 *
 * - `configureCallAudio(config)`: communication mode, audio focus for voice communication, volume
 *   keys on the call stream. Rejects a value it does not know.
 * - `setSpeakerphoneOn({ on })`: the loudspeaker as communication device (API 31+), else the legacy
 *   speakerphone switch.
 * - `setSpeakerphoneOnButPreferBluetooth()`: a connected Bluetooth device (SCO below API 31), else the
 *   loudspeaker.
 * - `selectAudioOutput({ deviceId })`: one of the ids above; rejects an id that is not connected.
 * - `clearCommunicationDevice()`: gives the audio back: device cleared, Bluetooth SCO stopped, focus
 *   abandoned, normal mode.
 * - `listAudioOutputs()`: `{ outputs: [{ deviceId, label }] }`.
 */
export interface HostCallAudioPlugin {
  configureCallAudio(options: CallAudioConfig): Promise<void>
  setSpeakerphoneOn(options: { on: boolean }): Promise<void>
  setSpeakerphoneOnButPreferBluetooth(): Promise<void>
  selectAudioOutput(options: { deviceId: string }): Promise<void>
  clearCommunicationDevice(): Promise<void>
  listAudioOutputs(): Promise<{ outputs: AudioOutput[] }>
}

export const Host = registerPlugin<
  HostPlugin & HostPermissionsPlugin & HostCallAudioPlugin & HostPictureInPicturePlugin
>('Host')
