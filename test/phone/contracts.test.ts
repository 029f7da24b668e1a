import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { hospitalCaFiles } from '../../scripts/hospital-ca.mjs'
import {
  APP_MANIFEST,
  appContracts,
  checkAnswer,
  checkEvent,
  checkOptions,
  mergedManifestPermissions,
  readContracts,
} from './contracts'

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
    [
      'a millisecond time as a notification id, which its int getter refuses',
      'LocalNotifications',
      'schedule',
      { notifications: [{ id: 1_767_000_000_000 }] },
      'reads as long and int: it must fit each',
    ],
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

  it.each<[string, 'answer' | 'event', string, string, unknown, string | undefined]>([
    ['the API level, as the host puts it', 'answer', 'Host', 'invoke', { value: 34 }, undefined],
    [
      'the version name where the host puts the API level',
      'answer',
      'Host',
      'invoke',
      { value: '14' },
      'puts Build.VERSION.SDK_INT',
    ],
    [
      'a key the plugin never puts',
      'answer',
      'Preferences',
      'get',
      { val: 'x' },
      '"val", which the native code never puts',
    ],
    [
      'permission states over the plugin’s aliases',
      'answer',
      'Host',
      'checkPermissions',
      { camera: 'granted' },
      undefined,
    ],
    [
      'a permission the plugin has no alias for',
      'answer',
      'Host',
      'checkPermissions',
      { location: 'granted' },
      '"location"',
    ],
    [
      'elements read through an int getter',
      'answer',
      'LocalNotifications',
      'schedule',
      { notifications: [{ id: 2 ** 40 }] },
      'puts ids.getInt(i)',
    ],
    [
      'a push’s own data keys',
      'event',
      'FirebaseMessaging',
      'notificationReceived',
      { notification: { id: '1', data: { type: 'X' } } },
      undefined,
    ],
    [
      'a renamed key of the host’s event',
      'event',
      'Host',
      'pictureInPictureModeChanged',
      { isActive: true },
      '"isActive", which the native code never puts',
    ],
    [
      'a text where the host puts a boolean',
      'event',
      'Host',
      'pictureInPictureModeChanged',
      { active: 'yes' },
      'puts active (boolean)',
    ],
  ])('checks what comes back: %s', (_label, what, plugin, name, data, fault) => {
    const faults =
      what === 'answer' ? checkAnswer(contract(plugin), name, data) : checkEvent(contract(plugin), name, data)
    if (fault === undefined) expect(faults).toEqual([])
    else expect(faults).toEqual([expect.stringContaining(fault)])
  })

  it('reads answers through helpers and permission callbacks, and accepts nothing it cannot read', () => {
    const file = join(dir, 'AnswerPlugin.java')
    writeFileSync(
      file,
      `@CapacitorPlugin(name = "Answer")
public class AnswerPlugin extends Plugin {
    @PluginMethod
    public void info(PluginCall call) {
        finish(call, "ok");
    }
    private void finish(PluginCall c, String state) {
        c.resolve(build(state));
    }
    private JSObject build(String state) {
        JSObject ret = new JSObject();
        ret.put("state", state);
        ret.put("count", 3);
        return ret;
    }
    @PluginMethod
    public void ask(PluginCall call) {
        requestPermissionForAlias("x", call, "asked");
    }
    @PermissionCallback
    private void asked(PluginCall call) {
        JSObject r = new JSObject();
        r.put("granted", true);
        call.resolve(r);
    }
    @PluginMethod
    public void opaque(PluginCall call) {
        call.resolve(somewhere.result());
    }
}
`,
    )
    const [answer] = readContracts([file])
    expect(checkAnswer(answer!, 'info', { state: 'a', count: 1 })).toEqual([])
    expect(checkAnswer(answer!, 'info', { count: 'many' })).toEqual([expect.stringContaining('puts 3 (int)')])
    expect(checkAnswer(answer!, 'ask', { granted: false })).toEqual([])
    expect(checkAnswer(answer!, 'ask', { state: 'a' })).toEqual([expect.stringContaining('never puts')])
    expect(checkAnswer(answer!, 'opaque', {})).toEqual([])
    expect(checkAnswer(answer!, 'opaque', { any: 1 })).toEqual([expect.stringContaining('could not be read')])
  })

  it('merges the manifests as the build does and knows what each permission alias needs', () => {
    const merged = mergedManifestPermissions()
    // From the plugins' manifests, and taken out again by the app's tools:node="remove".
    expect(merged).toContain('android.permission.VIBRATE')
    expect(merged).not.toContain('android.permission.SCHEDULE_EXACT_ALARM')
    for (const alias of contract('Host').aliases)
      for (const p of contract('Host').permissions.get(alias)!) expect(merged).toContain(p)
    expect(contract('LocalNotifications').permissions.get('display')).toEqual([
      'android.permission.POST_NOTIFICATIONS',
    ])
    const manifest = join(dir, 'AndroidManifest.xml')
    writeFileSync(
      manifest,
      readFileSync(APP_MANIFEST, 'utf8').replace(
        /<uses-permission android:name="android.permission.CAMERA" \/>/,
        '',
      ),
    )
    expect(mergedManifestPermissions(manifest)).not.toContain('android.permission.CAMERA')
  })

  it('writes the hospital CA as the release build’s only trust anchor besides the system’s', () => {
    const ca = join(dir, 'ca')
    const leaf = join(dir, 'leaf')
    const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' })
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-keyout',
      `${ca}.key`,
      '-out',
      `${ca}.pem`,
    )
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=leaf',
      '-addext',
      'basicConstraints=critical,CA:FALSE',
      '-keyout',
      `${leaf}.key`,
      '-out',
      `${leaf}.pem`,
    )
    const files = hospitalCaFiles(readFileSync(`${ca}.pem`, 'utf8'))
    const config = files['res/xml/network_security_config.xml']!
    expect(config).toContain('<certificates src="@raw/hospital_ca" />')
    expect(config).toContain('cleartextTrafficPermitted="false"')
    expect(config).not.toMatch(/src="user"|domain-config|debug-overrides/)
    expect(files['AndroidManifest.xml']).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    )
    expect(() => hospitalCaFiles(readFileSync(`${leaf}.pem`, 'utf8'))).toThrow(/is not a CA certificate/)
    expect(() => hospitalCaFiles('')).toThrow(/expected one PEM certificate, found 0/)
  })
})
