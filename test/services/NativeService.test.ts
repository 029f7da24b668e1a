/*
 * Exercises the service that answers host calls on `/common` and makes calls on `/android`, with
 * fake channels standing in for the host. A host call is looked up by method name among the
 * registered handlers, started, and acknowledged without waiting for asynchronous work. Errors
 * thrown while starting the handler do reach the host. The service is a shared instance, so it is
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NativeService } from '../../src/services/NativeService'
import { installFakePlatform, type FakePlatform } from '../fakes/fakePlatform'
import type { FakeMethodChannel } from '../fakes/FakeMethodChannel'

describe('NativeService', () => {
  let platform: FakePlatform
  let common: FakeMethodChannel
  let android: FakeMethodChannel

  beforeEach(() => {
    platform = installFakePlatform()
    // With the old instance dropped, the first access inside a test builds the service on the
    // platform installed just above.
    NativeService.resetForTest()
    common = platform.channels.channel('/common')
    android = platform.channels.channel('/android')
  })

  afterEach(() => NativeService.resetForTest())

  it('installs the handlers of both channels on first use, once', () => {
    expect(common.hasHandler).toBe(false)
    // Reading the getter is what creates the service; the second read must return it without
    // installing handlers again.
    void NativeService.nativeService
    void NativeService.nativeService
    expect(common.callsOf('setHandler')).toHaveLength(1)
    expect(android.callsOf('setHandler')).toHaveLength(1)
  })

  it.each<[string, unknown]>([
    ['no argument value', undefined],
    ['a null argument value', null],
  ])('invokes a handler that takes nothing for a call with %s', async (_label, args) => {
    let calls = 0
    NativeService.nativeService.addMethodHandler('onDestroy', () => {
      calls++
    })
    // Undefined and null both count as no argument, so the handler without parameters runs in both
    // rows.
    await expect(common.callFromHost('onDestroy', args)).resolves.toBeUndefined()
    expect(calls).toBe(1)
  })

  it('gives a one-argument handler the call value, and replies before its work is done', async () => {
    const received: unknown[] = []
    // A placeholder until the handler runs and stores its promise's resolver here.
    let finish = (): void => undefined
    NativeService.nativeService.addMethodHandler('onDestroy', (args) => {
      received.push(args)
      return new Promise<void>((resolve) => (finish = resolve))
    })
    // The handler's promise is still pending at this point. If the reply waited for it, this line
    // would hang, because finish() comes later.
    await expect(common.callFromHost('onDestroy', { reason: 'x' })).resolves.toBeUndefined()
    expect(received).toEqual([{ reason: 'x' }])
    finish()
  })

  it('replies with an error, and does not run it, when a handler that takes nothing is given an argument', async () => {
    let calls = 0
    NativeService.nativeService.addMethodHandler('onDestroy', () => {
      calls++
    })
    // The handler declares no parameter, so the value 7 is refused before it starts and calls
    // stays 0.
    await expect(common.callFromHost('onDestroy', 7)).rejects.toThrow(TypeError)
    expect(calls).toBe(0)
  })

  it('replies with an error when the handler throws at once, but not for its later failure', async () => {
    const service = NativeService.nativeService
    service.addMethodHandler('boom', () => {
      throw new Error('at once')
    })
    await expect(common.callFromHost('boom')).rejects.toThrow('at once')
    service.addMethodHandler('later', async () => {
      throw new Error('later')
    })
    // The handler has already returned its promise, so the reply is a success; the later rejection
    // has no one to report to and must not surface as unhandled.
    await expect(common.callFromHost('later')).resolves.toBeUndefined()
  })

  it('acknowledges unregistered methods and any "/android" call from the host with an empty success', async () => {
    const service = NativeService.nativeService
    let calls = 0
    service.addMethodHandler('onDestroy', () => {
      calls++
    })
    await expect(common.callFromHost('somethingElse')).resolves.toBeUndefined()
    // `onDestroy` is registered, yet the same name arriving on `/android` does not run it:
    // registrations apply to `/common` only.
    await expect(android.callFromHost('onDestroy')).resolves.toBeUndefined()
    expect(calls).toBe(0)
  })

  it('keeps only the latest registration under a name', async () => {
    const hits: string[] = []
    NativeService.nativeService.addMethodHandler('onDestroy', () => hits.push('first room'))
    // Registering replaces instead of adding, so a screen that registers again does not leave its
    // predecessor's handler running.
    NativeService.nativeService.addMethodHandler('onDestroy', () => hits.push('second room'))
    await common.callFromHost('onDestroy')
    expect(hits).toEqual(['second room'])
  })

  it('calls "/android" without arguments and passes the reply or its failure through unchanged', async () => {
    const failure = new Error('host failed')
    android
      .answer('getAndroidVersion', () => 34)
      .answer('setMaxVolume', () => {
        throw failure
      })
    await expect(NativeService.nativeService.callAndroid('getAndroidVersion')).resolves.toBe(34)
    await expect(NativeService.nativeService.callAndroid('setMaxVolume')).rejects.toBe(failure)
    await expect(NativeService.nativeService.callAndroid('unknown')).rejects.toThrow(/MissingPlugin/)
    // Each recorded call is a list of its arguments; the undefined second entry shows that no
    // argument value was sent.
    expect(android.callsOf('invoke')[0]).toEqual(['getAndroidVersion', undefined])
  })
})
