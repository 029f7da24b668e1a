import type { MethodCall, MethodChannel, MethodChannels } from '../MethodChannel'
import { NotImplementedError } from './NotImplementedError'

const API_LEVEL_QUERY = 'androidApiLevel'
const API_LEVEL_STORAGE_KEY = 'dev.androidApiLevel'

/** A call the page made to the host, kept so that tests and the local setup can see what was asked. */
export interface HostCallRecord {
  readonly channel: string
  readonly method: string
  readonly args?: unknown
}

export interface BrowserHostEnvironment {
  readonly window: Window
  /** API level when neither the URL nor the storage chooses one. */
  readonly defaultApiLevel: number
}

/**
 * Stands in for the Android host side inside the page. It answers "getAndroidVersion" and
 * "setMaxVolume" on "/android", and sends "onDestroy" on "/common" when the page goes away. The
 * reported API level comes from the URL query "androidApiLevel", else localStorage
 * "dev.androidApiLevel", else the build's default, so a local run can play an old or a new phone.
 * The instance is reachable as `window.browserHost` for test drivers.
 */
export class BrowserHost implements MethodChannels {
  readonly calls: HostCallRecord[] = []
  private readonly _channels = new Map<string, MethodChannel>()
  private readonly _handlers = new Map<string, (call: MethodCall) => Promise<unknown>>()

  constructor(private readonly _env: BrowserHostEnvironment) {
    _env.window.addEventListener('pagehide', () => {
      // Nobody waits on the answer: the page is going.
      this.send('/common', 'onDestroy').catch(() => {})
    })
    ;(_env.window as Window & { browserHost?: BrowserHost }).browserHost = this
  }

  channel(name: string): MethodChannel {
    let channel = this._channels.get(name)
    if (!channel) {
      channel = {
        name,
        invoke: (method, args) => this._answer(name, method, args),
        setHandler: (handler) => {
          this._handlers.set(name, handler)
        },
      }
      this._channels.set(name, channel)
    }
    return channel
  }

  /** A host-to-app call; resolves with the app's reply, rejects with its error reply. */
  send(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel)
    if (!handler) return Promise.reject(new NotImplementedError(channel, method))
    return handler(args === undefined ? { method } : { method, args })
  }

  apiLevel(): number {
    const fromQuery = BrowserHost._parseLevel(
      new URL(this._env.window.location.href).searchParams.get(API_LEVEL_QUERY),
    )
    if (fromQuery !== undefined) return fromQuery
    let stored: string | null = null
    try {
      stored = this._env.window.localStorage.getItem(API_LEVEL_STORAGE_KEY)
    } catch {
      // Storage disabled: the build's default applies.
    }
    return BrowserHost._parseLevel(stored) ?? this._env.defaultApiLevel
  }

  private async _answer(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push(args === undefined ? { channel, method } : { channel, method, args })
    if (channel === '/android') {
      if (method === 'getAndroidVersion') return this.apiLevel()
      if (method === 'setMaxVolume') return undefined
    }
    throw new NotImplementedError(channel, method)
  }

  private static _parseLevel(text: string | null): number | undefined {
    if (text === null || !/^\d+$/.test(text.trim())) return undefined
    return Number(text.trim())
  }
}
