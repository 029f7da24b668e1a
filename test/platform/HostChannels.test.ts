/*
 * Tests both directions of the bridge between app and host with a scripted plugin. App-to-host
 * calls are looked up in a table of answers, and their values or failures come back through the
 * channel. Host-to-app calls go to the registered plugin listener, reach the handler of the named
 * channel, and end in a reply that carries the call's id.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { NotImplementedError } from '../../src/platform/browser/NotImplementedError'
import { HostChannels } from '../../src/platform/capacitor/HostChannels'
import type { HostMethodCall, HostPlugin, HostReply } from '../../src/platform/capacitor/HostPlugin'

/** The native "Host" plugin as the page sees it; the test plays the Android side. */
class FakeHostPlugin implements HostPlugin {
  readonly invoked: unknown[] = []
  readonly replies: HostReply[] = []
  listeners: ((call: HostMethodCall) => void)[] = []
  /**
   * Keyed by channel and method joined with one space, such as `/android getAndroidVersion`. A
   * missing key makes invoke() fail with the code NOT_IMPLEMENTED.
   */
  answers = new Map<string, () => Promise<{ value?: unknown }>>()
  private _replied: (() => void)[] = []

  async invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }> {
    this.invoked.push(options)
    const answer = this.answers.get(`${options.channel} ${options.method}`)
    if (!answer) throw Object.assign(new Error('not implemented'), { code: 'NOT_IMPLEMENTED' })
    return answer()
  }

  async reply(options: HostReply): Promise<void> {
    this.replies.push(options)
    // splice(0) empties the list while returning its entries, so each waiting call() is released
    // once and later replies do not touch it again.
    for (const resolve of this._replied.splice(0)) resolve()
  }

  async addListener(
    _event: 'methodCall',
    listener: (call: HostMethodCall) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.push(listener)
    return { remove: async () => undefined }
  }

  /** Sends a host-to-app call and resolves with the app's reply. */
  async call(call: HostMethodCall): Promise<HostReply> {
    // The waiter is registered before the listeners run; a reply sent during the loop would
    // otherwise find nobody waiting and call() would hang.
    const replied = new Promise<void>((resolve) => this._replied.push(resolve))
    for (const l of this.listeners) l(call)
    await replied
    // Takes the newest reply without matching ids, so calls must be made one at a time: with two
    // in flight, the first reply would release both.
    return this.replies.at(-1)!
  }
}

describe('HostChannels', () => {
  it('invokes host methods by channel and unwraps the value', async () => {
    const host = new FakeHostPlugin()
    host.answers.set('/android getAndroidVersion', async () => ({ value: 33 }))
    host.answers.set('/android setMaxVolume', async () => ({}))
    const channels = new HostChannels(host)
    await expect(channels.channel('/android').invoke('getAndroidVersion')).resolves.toBe(33)
    // A host answer of `{}` has no value and unwraps to undefined, not to the empty object.
    await expect(channels.channel('/android').invoke('setMaxVolume')).resolves.toBeUndefined()
    expect(host.invoked).toEqual([
      { channel: '/android', method: 'getAndroidVersion' },
      { channel: '/android', method: 'setMaxVolume' },
    ])
  })

  it.each(['NOT_IMPLEMENTED', 'UNIMPLEMENTED'])(
    'turns the host answer %s into a not-implemented error',
    async (code) => {
      const host = new FakeHostPlugin()
      host.answers.set('/android x', () => Promise.reject(Object.assign(new Error('no'), { code })))
      await expect(new HostChannels(host).channel('/android').invoke('x')).rejects.toBeInstanceOf(
        NotImplementedError,
      )
    },
  )

  it('passes other host failures through unchanged', async () => {
    const host = new FakeHostPlugin()
    const failure = Object.assign(new Error('audio service gone'), { code: 'FAILED' })
    host.answers.set('/android setMaxVolume', () => Promise.reject(failure))
    // Compared by identity: an error with another code must not be wrapped or copied.
    await expect(new HostChannels(host).channel('/android').invoke('setMaxVolume')).rejects.toBe(failure)
  })

  it('routes host calls to the channel handler and replies with its outcome', async () => {
    const host = new FakeHostPlugin()
    const channels = new HostChannels(host)
    const seen: unknown[] = []
    channels.channel('/common').setHandler(async (call) => {
      seen.push(call)
      if (call.method === 'fail') throw new Error('handler refused')
      return call.method === 'echo' ? call.args : undefined
    })
    channels.channel('/android').setHandler(async () => undefined)
    // Two channels have handlers, yet the plugin holds one listener; calls are told apart by their
    // channel field.
    expect(host.listeners).toHaveLength(1)

    expect(await host.call({ id: '1', channel: '/common', method: 'onDestroy' })).toEqual({
      id: '1',
      ok: true,
    })
    expect(await host.call({ id: '2', channel: '/common', method: 'echo', args: [1] })).toEqual({
      id: '2',
      ok: true,
      value: [1],
    })
    expect(await host.call({ id: '3', channel: '/common', method: 'fail' })).toEqual({
      id: '3',
      ok: false,
      error: 'handler refused',
    })
    // A channel without a handler still gets a reply. Without one, call() would never resolve.
    expect(await host.call({ id: '4', channel: '/elsewhere', method: 'x' })).toEqual({
      id: '4',
      ok: false,
      error: 'NOT_IMPLEMENTED',
    })
    // Handlers see only method and args, not the id or channel, and call 4 never reached this one.
    expect(seen).toEqual([{ method: 'onDestroy' }, { method: 'echo', args: [1] }, { method: 'fail' }])
  })
})
