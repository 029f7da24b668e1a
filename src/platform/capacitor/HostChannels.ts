import type { MethodCall, MethodChannel, MethodChannels } from '../MethodChannel'
import { NotImplementedError } from '../browser/NotImplementedError'
import type { HostMethodCall, HostPlugin } from './HostPlugin'

/** Method channels carried over the "Host" plugin: one listener serves every channel by name. */
export class HostChannels implements MethodChannels {
  private readonly _channels = new Map<string, MethodChannel>()
  private readonly _handlers = new Map<string, (call: MethodCall) => Promise<unknown>>()
  private _listening = false

  constructor(private readonly _host: HostPlugin) {}

  channel(name: string): MethodChannel {
    let channel = this._channels.get(name)
    if (!channel) {
      channel = {
        name,
        invoke: async (method, args) => {
          let result: { value?: unknown }
          try {
            result = await this._host.invoke(
              args === undefined ? { channel: name, method } : { channel: name, method, args },
            )
          } catch (e) {
            const code = (e as { code?: unknown } | null)?.code
            // UNIMPLEMENTED: Capacitor's own answer when the plugin is missing from the host.
            if (code === 'NOT_IMPLEMENTED' || code === 'UNIMPLEMENTED')
              throw new NotImplementedError(name, method)
            throw e
          }
          return result?.value
        },
        setHandler: (handler) => {
          this._handlers.set(name, handler)
          this._listen()
        },
      }
      this._channels.set(name, channel)
    }
    return channel
  }

  private _listen(): void {
    if (this._listening) return
    this._listening = true
    void this._host.addListener('methodCall', (call) => void this._answer(call))
  }

  private async _answer(call: HostMethodCall): Promise<void> {
    const handler = this._handlers.get(call.channel)
    let reply: Parameters<HostPlugin['reply']>[0]
    if (!handler) {
      reply = { id: call.id, ok: false, error: 'NOT_IMPLEMENTED' }
    } else {
      try {
        const value = await handler(
          call.args === undefined ? { method: call.method } : { method: call.method, args: call.args },
        )
        reply = value === undefined ? { id: call.id, ok: true } : { id: call.id, ok: true, value }
      } catch (e) {
        reply = { id: call.id, ok: false, error: e instanceof Error ? e.message : String(e) }
      }
    }
    // The host may be gone already (activity destroyed); there is nobody left to tell.
    await this._host.reply(reply).catch(() => {})
  }
}
