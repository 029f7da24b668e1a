import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { appContracts, checkOptions, readContracts } from './contracts'

// The contracts as read from the plugins' real sources: what a mistaken call in
// src/platform/capacitor/ would send, and the fault the rehearsal reports for it.
const contracts = appContracts()
const contract = (name: string) => {
  const c = contracts.get(name)
  if (!c) throw new Error(`no contract for ${name}`)
  return c
}

describe('plugin contracts read from the Android sources', () => {
  it('finds every plugin the app registers, with the methods and events its code declares', () => {
    expect([...contracts.keys()]).toEqual(
      expect.arrayContaining([
        'Host',
        'App',
        'Preferences',
        'SecureStorage',
        'LocalNotifications',
        'FirebaseMessaging',
        'SplashScreen',
        'SystemBars',
      ]),
    )
    expect(contract('Host').aliases).toEqual(['camera', 'microphone', 'bluetoothConnect'])
    expect(contract('Host').events).toEqual(new Set(['methodCall', 'pictureInPictureModeChanged']))
    // Kotlin constants resolved: the permission alias and the channel's option names.
    expect(contract('LocalNotifications').aliases).toEqual(['display'])
    expect(contract('App').events).toContain('appUrlOpen')
    // Inherited from Capacitor's Plugin, with its return type.
    expect(contract('Preferences').methods.get('addListener')?.rtype).toBe('none')
  })

  it.each<[string, string, string, unknown, string | undefined]>([
    [
      'a correct nested call',
      'LocalNotifications',
      'schedule',
      {
        notifications: [
          { id: 1, title: 't', body: 'b', channelId: 'c', extra: { payload: '{}' }, autoCancel: true },
        ],
      },
      undefined,
    ],
    [
      'a misspelt option inside each notification',
      'LocalNotifications',
      'schedule',
      { notifications: [{ id: 1, channelID: 'c' }] },
      'LocalNotifications.schedule: option "notifications[0].channelID" is never read',
    ],
    [
      'a number where the native code reads an integer id',
      'LocalNotifications',
      'schedule',
      { notifications: [{ id: 1.5 }] },
      'option "notifications[0].id" is 1.5, the native code reads it as',
    ],
    [
      'a constant-named channel option',
      'LocalNotifications',
      'createChannel',
      { id: 'c', name: 'n', vibration: 'yes' },
      'option "vibration" is "yes", the native code reads it as boolean',
    ],
    [
      'an option of our own host read through a map of names',
      'Host',
      'configureCallAudio',
      { audioMode: 'inCommunication', usage: 'voiceCommunication', forceHandleAudioRouting: true },
      undefined,
    ],
    [
      'an option the host never reads',
      'Host',
      'invoke',
      { channel: '/android', method: 'getAndroidVersion', args: 1 },
      'Host.invoke: option "args" is never read',
    ],
    ['a boolean sent as text', 'Host', 'setSpeakerphoneOn', { on: 'true' }, 'option "on" is "true"'],
    [
      'a method the plugin does not have',
      'FirebaseMessaging',
      'subscribe',
      { topic: 't' },
      'FirebaseMessaging.subscribe: the plugin has no such method',
    ],
    ['options handed on whole to other code', 'Host', 'reply', { id: 'x', ok: true, value: 3 }, undefined],
  ])('%s', (_label, plugin, method, options, fault) => {
    const faults = checkOptions(contract(plugin), method, options)
    if (fault === undefined) expect(faults).toEqual([])
    else expect(faults).toEqual([expect.stringContaining(fault)])
  })

  it('leaves the options of a plugin’s own JavaScript layer unchecked by name, not by type', () => {
    const secure = contract('SecureStorage')
    expect(checkOptions(secure, 'internalGetPrefixedKeys', { prefix: 'p_', sync: false }, false)).toEqual([])
    expect(checkOptions(secure, 'internalGetPrefixedKeys', { prefix: 1 }, false)).toEqual([
      expect.stringContaining('"prefix" is 1'),
    ])
  })

  const dir = mkdtempSync(join(tmpdir(), 'contract-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('follows options into helpers and nested objects, and marks names it cannot resolve', () => {
    const file = join(dir, 'DemoPlugin.java')
    writeFileSync(
      file,
      `@CapacitorPlugin(name = "Demo")
public class DemoPlugin extends Plugin {
    private static final String KEY = "key";
    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void watch(PluginCall call) {
        JSObject inner = call.getObject("inner");
        readInner(inner);
        String dynamic = call.getString(someName());
        notifyListeners("changed", null);
    }
    private void readInner(JSObject o) { o.getInteger(KEY); }
    private void notAMethod(PluginCall call) { call.getString("hidden"); }
}
`,
    )
    const [demo] = readContracts([file])
    expect(demo!.name).toBe('Demo')
    expect(demo!.methods.get('watch')?.rtype).toBe('callback')
    expect(demo!.methods.has('notAMethod')).toBe(false)
    expect(demo!.events).toEqual(new Set(['changed']))
    expect(checkOptions(demo!, 'watch', { inner: { key: 2 } })).toEqual([])
    expect(checkOptions(demo!, 'watch', { inner: { other: 2 } })).toEqual([
      expect.stringContaining('"inner.other" is never read'),
    ])
    // A name read through an expression the reader cannot follow is named in the fault.
    expect(checkOptions(demo!, 'watch', { hidden: 'x' })).toEqual([
      expect.stringMatching(/never read .*names not resolved here, at .*DemoPlugin\.java:8/),
    ])
  })
})
