import { Devices } from '../platform/Devices'
import type { MethodCall, MethodChannel } from '../platform/MethodChannel'
import { unawaited } from '../utils/Unawaited'

/** Takes no argument or one: the call's arguments as the channel decoded them. */
export type MethodHandler = (args: unknown) => unknown

/**
 * The bridge to the Android host side: requests go out on "/android"; calls from the host arrive on
 * "/common" (and "/android") and are dispatched by method name to registered handlers.
 */
export class NativeService {
  private static _instance: NativeService | undefined

  private readonly _commonChannel: MethodChannel
  private readonly _androidChannel: MethodChannel
  private readonly _commonHandlers = new Map<string, MethodHandler>()
  private readonly _androidHandlers = new Map<string, MethodHandler>()

  private constructor() {
    const channels = Devices.current.channels
    this._commonChannel = channels.channel('/common')
    this._androidChannel = channels.channel('/android')
    this._commonChannel.setHandler((call) => NativeService._dispatch(this._commonHandlers, call))
    this._androidChannel.setHandler((call) => NativeService._dispatch(this._androidHandlers, call))
  }

  private static _privateConstructor(): NativeService {
    return new NativeService()
  }

  /** The singleton; its creation installs the incoming-call handlers of both channels. */
  static get nativeService(): NativeService {
    NativeService._instance ??= NativeService._privateConstructor()
    return NativeService._instance
  }

  /** @internal for tests: the next access builds the service again on the current channels. */
  static resetForTest(): void {
    NativeService._instance = undefined
  }

  /** Registers `handler` for host calls of `method` on "/common", replacing an earlier one. */
  addMethodHandler(method: string, handler: MethodHandler): void {
    this._commonHandlers.set(method, handler)
  }

  /** Removes the handler of `method` on "/common" if it is still `handler` (a later one is kept). */
  removeMethodHandler(method: string, handler: MethodHandler): void {
    if (this._commonHandlers.get(method) === handler) this._commonHandlers.delete(method)
  }

  /**
   * Invokes `method` on "/android" without arguments. The host's reply, or its failure, is returned
   * as it is; the caller chooses whether to wait.
   */
  callAndroid(method: string): Promise<unknown> {
    return this._androidChannel.invoke(method)
  }

  /**
   * Acknowledges every call with an empty success, also for methods nobody registered; only a
   * handler that cannot be invoked as called gets the host an error reply.
   */
  private static _dispatch(handlers: Map<string, MethodHandler>, call: MethodCall): Promise<unknown> {
    const handler = handlers.get(call.method)
    if (!handler) return Promise.resolve(undefined)
    const hasArgs = call.args !== undefined && call.args !== null
    if (hasArgs && handler.length === 0) {
      return Promise.reject(new TypeError(`Handler of ${call.method} takes no argument but was given one`))
    }
    let result: unknown
    try {
      result = hasArgs ? handler(call.args) : (handler as () => unknown)()
    } catch (e) {
      return Promise.reject(e)
    }
    // The handler's own later work is not waited for and its failure is not the host's business.
    if (result instanceof Promise) unawaited(result, `host call ${call.method}'s later work`)
    return Promise.resolve(undefined)
  }
}
