import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { checkAnswer, checkEvent, checkOptions, ROOT, type PluginContract } from './contracts'
import { askOs, fakePlugins, type AppSide, type FakeCall, type Installation } from './fakePlugins'

// Capacitor's Android bridge, played in Chromium. The page gets what the Bridge injects before any
// of its own scripts (JSInjector: the globals, @capacitor/android's native-bridge.js, the plugin
// headers, the server URL) and a `window.androidBridge` whose messages come here. Replies and events
// go back as the WebMessageListener's reply proxy sends them, through `androidBridge.onmessage`.
// Every call is checked against the plugin's contract read from its sources; each fault is kept.

const NATIVE_BRIDGE = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js')

/** Names of the page's bindings. */
const TO_NATIVE = '__phoneToNative'
const FAULT = '__phoneFault'
const MEDIA = '__phoneMediaRequest'
/** Set by the last line of the bridge's script: the page got all of it. */
export const BRIDGE_RAN = '__phoneBridgeRan'

/** What the Bridge writes into every page before its scripts, as one init script. */
export function bridgeScript(
  contracts: ReadonlyMap<string, PluginContract>,
  options: { debug: boolean; logging: boolean; serverUrl: string },
): string {
  const headers = [...contracts.values()].map((c) => ({
    name: c.name,
    methods: [...c.methods.values()].map((m) =>
      m.rtype === 'none' ? { name: m.name } : { name: m.name, rtype: m.rtype },
    ),
  }))
  // The test's own watch, not the Bridge's: a method the native side lacks makes Capacitor's runtime
  // reject the call with UNIMPLEMENTED before any message is sent, and a plugin with a JavaScript
  // layer of its own on Android builds the options that reach the bridge itself.
  const watch = `(function (w) {
  var cap = w.Capacitor, register;
  Object.defineProperty(cap, 'registerPlugin', {
    configurable: true,
    set: function (fn) { register = fn; },
    get: function () {
      if (!register) return undefined;
      return function (name, impls) {
        if (impls && 'android' in impls) w.${FAULT}(JSON.stringify({ jsLayer: name }));
        var proxy = register(name, impls);
        return new Proxy(proxy, { get: function (t, prop) {
          var v = t[prop];
          if (typeof v !== 'function' || typeof prop !== 'string' || prop === 'addListener' || prop === 'removeListener') return v;
          return function () {
            var p = v.apply(t, arguments);
            if (p && typeof p.then === 'function') p.then(null, function (e) {
              if (e && e.code === 'UNIMPLEMENTED') w.${FAULT}(JSON.stringify({ fault: name + '.' + prop + '(): ' + e.message }));
            });
            return p;
          };
        } });
      };
    },
  });
  // The web view's own permission request (WebChromeClient.onPermissionRequest) before each capture:
  // the host decides, and only then does Chromium open the devices.
  var media = w.navigator.mediaDevices;
  if (media && media.getUserMedia) {
    var capture = media.getUserMedia.bind(media);
    media.getUserMedia = function (c) {
      var wants = JSON.stringify({ video: !!(c && c.video), audio: !!(c && c.audio) });
      return w.${MEDIA}(wants).then(function () { return capture(c); });
    };
  }
  document.addEventListener('securitypolicyviolation', function (e) {
    w.${FAULT}(JSON.stringify({ fault: 'content security policy: ' + e.effectiveDirective + ' blocked ' + (e.blockedURI || '(inline)') }));
  }, true);
})(window);`
  return [
    `window.Capacitor = { DEBUG: ${options.debug}, isLoggingEnabled: ${options.logging}, Plugins: {} };`,
    `window.androidBridge = { postMessage: function (json) { window.${TO_NATIVE}(json); }, onmessage: null };`,
    watch,
    readFileSync(NATIVE_BRIDGE, 'utf8'),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(options.serverUrl)};`,
    `window.${BRIDGE_RAN} = true;`,
  ].join('\n')
}

interface Listener {
  readonly eventName: string
  readonly callbackId: string
}

/**
 * The native side of one app process (one page): its plugins' listeners and retained events. The
 * installation's state outlives it.
 */
export class NativeSide implements AppSide {
  private readonly _listeners = new Map<string, Listener[]>()
  private readonly _retained = new Map<string, Record<string, unknown>[]>()
  private readonly _jsLayers = new Set<string>()
  private readonly _plugins
  /** Every event fired at the page, in order: "Plugin.event" and its payload when it has one. */
  readonly fired: string[] = []
  /** Every plugin call, for a test to look at: plugin.method and the options as sent. */
  readonly calls: { plugin: string; method: string; options: Record<string, unknown> }[] = []
  private _outgoing: Promise<void> = Promise.resolve()

  constructor(
    private readonly _page: Page,
    private readonly _contracts: ReadonlyMap<string, PluginContract>,
    readonly installation: Installation,
    private readonly _faults: string[],
    private readonly _onFinish: () => void,
    /** Each rejection a fake answered with, as "Plugin.method: message". */
    private readonly _rejections: string[],
    /** The activity's lifecycle, which the phone plays. */
    private readonly _lifecycle: { covered(by: 'dialog' | 'screen'): void; uncovered(): void },
  ) {
    this._plugins = fakePlugins(installation, this)
  }

  static async bind(page: Page, side: () => NativeSide | undefined): Promise<void> {
    await page.exposeBinding(TO_NATIVE, (_source, json: string) => side()?.receive(json))
    await page.exposeBinding(FAULT, (_source, json: string) => side()?.pageReport(json))
    await page.exposeBinding(MEDIA, (_source, json: string) => side()?.mediaRequest(json))
  }

  aliasesOf(plugin: string): string[] {
    return this._contracts.get(plugin)?.aliases ?? []
  }

  covered(by: 'dialog' | 'screen'): void {
    this._lifecycle.covered(by)
  }

  uncovered(): void {
    this._lifecycle.uncovered()
  }

  permissionsOf(plugin: string, alias: string): string[] {
    return this._contracts.get(plugin)?.permissions.get(alias) ?? []
  }

  finish(): void {
    this._onFinish()
  }

  pageReport(json: string): void {
    const report = JSON.parse(json) as { jsLayer?: string; fault?: string }
    if (report.jsLayer) this._jsLayers.add(report.jsLayer)
    if (report.fault) this._faults.push(report.fault)
  }

  /**
   * BridgeWebChromeClient.onPermissionRequest: video capture needs CAMERA, audio capture
   * MODIFY_AUDIO_SETTINGS and RECORD_AUDIO; it asks the OS for them all (a prompt for each runtime one
   * not granted yet, over the activity) and grants the page's request only when every one is granted.
   * Chromium then opens the devices, or refuses (NotAllowedError) when the request was denied.
   */
  async mediaRequest(json: string): Promise<void> {
    const wants = JSON.parse(json) as { video: boolean; audio: boolean }
    const needed = [
      ...(wants.video ? ['android.permission.CAMERA'] : []),
      ...(wants.audio ? ['android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO'] : []),
    ]
    if (needed.length === 0) return
    const phone = this.installation
    // A runtime permission is kept under the alias a plugin declares it with; any other (a normal
    // permission) is granted at install when the manifest declares it.
    const aliasOf = (permission: string) => {
      for (const c of this._contracts.values())
        for (const [alias, strings] of c.permissions) if (strings.includes(permission)) return alias
      return undefined
    }
    const before = phone.prompts.length
    const granted = needed.map((permission) => {
      if (!phone.declaredPermissions.has(permission)) {
        // Android refuses it without asking, and the web view denies the capture.
        this._faults.push(
          `the web view's camera/microphone request needs ${permission}, which the merged manifest lacks`,
        )
        return false
      }
      const alias = aliasOf(permission)
      if (!alias) return true
      askOs(phone, alias)
      return phone.permissions.get(alias) === 'granted'
    })
    if (phone.prompts.length > before) this.covered('dialog')
    const context = this._page.context()
    const origin = new URL(this._page.url()).origin
    await context.clearPermissions()
    if (granted.every(Boolean)) {
      await context.grantPermissions(
        [...(wants.video ? ['camera'] : []), ...(wants.audio ? ['microphone'] : [])],
        {
          origin,
        },
      )
    }
    if (phone.prompts.length > before) this.uncovered()
  }

  /** Plugin.notifyListeners: to every listener of `event`, or kept for the first one when `retain`. */
  notify(plugin: string, event: string, data: Record<string, unknown> = {}, retain = false): void {
    const contract = this._contracts.get(plugin)
    if (contract && !contract.events.has(event))
      this._faults.push(`the rehearsal fires ${plugin} "${event}", which the plugin never fires`)
    else if (contract) this._faults.push(...checkEvent(contract, event, data))
    this.fired.push(`${plugin}.${event}${Object.keys(data).length > 0 ? ` ${JSON.stringify(data)}` : ''}`)
    const listeners = this._listeners.get(plugin)?.filter((l) => l.eventName === event) ?? []
    if (listeners.length === 0) {
      if (retain)
        this._retained.set(`${plugin}:${event}`, [...(this._retained.get(`${plugin}:${event}`) ?? []), data])
      return
    }
    for (const l of listeners)
      this._send({
        save: true,
        callbackId: l.callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        success: true,
        data,
      })
  }

  /** A message the page posted to `androidBridge`. */
  receive(json: string): void {
    const message = JSON.parse(json) as {
      type?: string
      callbackId: string
      pluginId: string
      methodName: string
      options?: Record<string, unknown>
    }
    if (message.type === 'js.error' || message.type === 'cordova') return
    const { callbackId, pluginId: plugin, methodName: method } = message
    const options = message.options ?? {}
    this.calls.push({ plugin, method, options })
    const contract = this._contracts.get(plugin)
    const fail = (error: Record<string, unknown>) =>
      this._send({ save: false, callbackId, pluginId: plugin, methodName: method, success: false, error })
    if (!contract) {
      this._faults.push(`${plugin}.${method}: the APK has no plugin "${plugin}"`)
      return fail({ message: `unable to find plugin : ${plugin}` })
    }
    if (!contract.methods.has(method)) {
      // PluginHandle.invoke throws InvalidPluginMethodException: logged, and the call never answers.
      this._faults.push(`${plugin}.${method}: the plugin has no such method (${contract.source})`)
      return
    }
    this._faults.push(...checkOptions(contract, method, options, !this._jsLayers.has(plugin)))
    if (method === 'addListener' || method === 'removeListener' || method === 'removeAllListeners') {
      return this._listen(contract, method, callbackId, options)
    }
    const fake = this._plugins[plugin]?.[method]
    if (!fake) {
      this._faults.push(
        `${plugin}.${method}: the rehearsal's fake does not answer it; add it to test/phone/fakePlugins.ts`,
      )
      return fail({ message: `${plugin}.${method} is not played by the rehearsal`, code: 'UNIMPLEMENTED' })
    }
    let settled = false
    const call: FakeCall = {
      options,
      resolve: (data) => {
        if (settled) return
        settled = true
        // What the fake answers must be what the plugin's own code puts in its answer.
        this._faults.push(...checkAnswer(contract, method, data))
        this._send({
          save: false,
          callbackId,
          pluginId: plugin,
          methodName: method,
          success: true,
          ...(data ? { data } : {}),
        })
      },
      reject: (messageText, code) => {
        if (settled) return
        settled = true
        this._rejections.push(
          `${plugin}.${method}: ${messageText.replace(/\s*\n\s*/g, ' ').trim()}${code ? ` (${code})` : ''}`,
        )
        fail({ message: messageText, ...(code ? { code } : {}) })
      },
    }
    Promise.resolve(fake(call)).catch((e: unknown) => call.reject(e instanceof Error ? e.message : String(e)))
  }

  private _listen(
    contract: PluginContract,
    method: string,
    callbackId: string,
    options: Record<string, unknown>,
  ): void {
    const plugin = contract.name
    const list = this._listeners.get(plugin) ?? []
    if (method === 'removeAllListeners') {
      this._listeners.set(plugin, [])
      return this._send({ save: false, callbackId, pluginId: plugin, methodName: method, success: true })
    }
    const eventName = String(options.eventName)
    if (method === 'removeListener') {
      this._listeners.set(
        plugin,
        list.filter((l) => l.callbackId !== options.callbackId),
      )
      return
    }
    if (!contract.events.has(eventName)) {
      this._faults.push(`${plugin}.addListener: the plugin never fires "${eventName}" (${contract.source})`)
    }
    list.push({ eventName, callbackId })
    this._listeners.set(plugin, list)
    const retained = this._retained.get(`${plugin}:${eventName}`)
    if (retained) {
      this._retained.delete(`${plugin}:${eventName}`)
      for (const data of retained)
        this._send({
          save: true,
          callbackId,
          pluginId: plugin,
          methodName: 'addListener',
          success: true,
          data,
        })
    }
  }

  /** The reply proxy's postMessage: in order, once the page can take it. */
  private _send(result: Record<string, unknown>): void {
    const json = JSON.stringify(result)
    this._outgoing = this._outgoing
      .then(() =>
        this._page.evaluate(
          (data) =>
            (
              window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }
            ).androidBridge.onmessage({ data }),
          json,
        ),
      )
      .catch(() => undefined)
  }

  /** Bridge.triggerJSEvent(name, "document"). */
  async triggerDocumentEvent(name: string): Promise<void> {
    await this._page.evaluate(
      (n) =>
        (
          window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }
        ).Capacitor.triggerEvent(n, 'document'),
      name,
    )
  }

  /** Waits until everything sent so far has reached the page. */
  settled(): Promise<void> {
    return this._outgoing
  }
}
