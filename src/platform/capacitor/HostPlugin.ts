import { registerPlugin } from '@capacitor/core'
import type { PluginListenerHandle } from '@capacitor/core'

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
 *   as an integer; "setMaxVolume" raises the call's playback volume (`STREAM_VOICE_CALL`, and
 *   `STREAM_MUSIC`) to its maximum and resolves with no value. An unknown channel or method rejects
 *   with the code "NOT_IMPLEMENTED"; a failing method rejects with its message.
 * - Host-to-app calls: `notifyListeners("methodCall", { id, channel, method, args? }, true)`; the
 *   retained event reaches a listener that attaches late. The app answers each with `reply`.
 *   "onDestroy" on "/common" is sent from the activity's `onDestroy` (when `isFinishing()`), and the
 *   host need not wait for its reply: the web view may not run much longer.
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

export const Host = registerPlugin<HostPlugin>('Host')
