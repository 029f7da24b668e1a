import type { MethodCall, MethodChannel } from '../../src/platform/MethodChannel'
import { FakeFacility } from './FakeFacility'

type HostMethod = (args: unknown) => unknown

/** One channel; the test plays the host side. */
export class FakeMethodChannel extends FakeFacility<'invoke' | 'setHandler'> implements MethodChannel {
  private readonly _hostMethods = new Map<string, HostMethod>()
  private _appHandler: ((call: MethodCall) => Promise<unknown>) | undefined

  constructor(readonly name: string) {
    super()
  }

  /** What the host answers to `method`; a throwing implementation is an error reply. */
  answer(method: string, implementation: HostMethod): this {
    this._hostMethods.set(method, implementation)
    return this
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    await this.enter('invoke', method, args)
    const impl = this._hostMethods.get(method)
    if (!impl) throw new Error(`MissingPluginException: no implementation for ${method} on ${this.name}`)
    return impl(args)
  }

  setHandler(handler: (call: MethodCall) => Promise<unknown>): void {
    this.enterSync('setHandler', handler)
    this._appHandler = handler
  }

  get hasHandler(): boolean {
    return this._appHandler !== undefined
  }

  /** The host calls the app; resolves with the app's reply. */
  callFromHost(method: string, args?: unknown): Promise<unknown> {
    if (!this._appHandler) return Promise.reject(new Error(`No handler on ${this.name}`))
    return this._appHandler({ method, args })
  }
}
