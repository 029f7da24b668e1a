// The native side of every plugin the app uses, as the phone rehearsal plays it: what each method
// answers and rejects, as the plugin's Android code does (read there), over the state of one
// installation on one phone. The bridge checks every call against the plugin's own sources before it
// gets here (contracts.ts); this file only decides what the phone does. A plugin method the app calls
// and no entry here answers fails the rehearsal, naming the method to add.

/** Capacitor's permission states, as `checkPermissions` reports them. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'
/** What the user answers to the OS's own permission prompt. */
export type PromptAnswer = 'allow' | 'deny'

/** A notification in the status bar. */
export interface ShadeEntry {
  readonly kind: 'push' | 'local'
  readonly title?: string
  readonly body?: string
  readonly channelId?: string
  /** For a push: its data; for a local notification: the scheduled JSON, as the plugin keeps it. */
  readonly payload: Record<string, unknown>
}

/** One installation of the app on one phone: what survives the app's process. */
export class Installation {
  /** Android API level (Build.VERSION.SDK_INT). */
  apiLevel = 34
  /** The permissions the APK's merged manifest declares; the OS grants nothing else. */
  declaredPermissions = new Set<string>()
  /** SharedPreferences of @capacitor/preferences ("CapacitorStorage"). */
  readonly preferences = new Map<string, string>()
  /** Entries of the secure storage (prefixed key → text), encrypted on a real phone. */
  readonly secure = new Map<string, string>()
  /** Runtime permissions by Android permission alias of the plugin that asks. */
  readonly permissions = new Map<string, PermissionState>()
  /** The user's answers to the next OS prompts, per alias (default: allow). */
  readonly promptAnswers = new Map<string, PromptAnswer>()
  /** Every OS prompt shown, by alias, in order. */
  readonly prompts: string[] = []
  readonly channels = new Map<string, Record<string, unknown>>()
  /** Topics of this installation's push registration; the push service keeps them across starts. */
  readonly topics = new Set<string>()
  /** Topic changes the push service has not done yet: it does them once the phone is online. */
  readonly pendingTopicChanges: { subscribe: boolean; topic: string }[] = []
  online = true
  readonly shade: ShadeEntry[] = []
  /** The state the device's facilities were last left in by the app. */
  readonly state: {
    splashHidden: boolean
    orientation?: string
    barStyle?: string
    keptAwake: boolean
    settingsOpened: string[]
    exited: boolean
    callAudio?: Record<string, unknown>
    audioRoute: string
    callVolumeRaised: boolean
    /** What the page last told the host about picture-in-picture (setPictureInPicture). */
    pictureInPicture: { live: boolean; width?: number; height?: number }
    /** Short vibrations the haptics plugin was asked for. */
    vibrations: number
  } = {
    splashHidden: false,
    keptAwake: false,
    settingsOpened: [],
    exited: false,
    audioRoute: 'earpiece',
    callVolumeRaised: false,
    pictureInPicture: { live: false },
    vibrations: 0,
  }
  /** Connected call-audio outputs, in the host's order of preference. */
  audioOutputs: { deviceId: string; label: string }[] = [
    { deviceId: 'earpiece', label: '휴대전화' },
    { deviceId: 'speaker', label: '스피커' },
  ]
  /** The link that launched the app (the launch intent's data), if any. */
  launchUrl: string | undefined

  /** The push service applies queued topic changes once the phone is back online. */
  setOnline(online: boolean): void {
    this.online = online
    if (!online) return
    for (const change of this.pendingTopicChanges.splice(0)) {
      if (change.subscribe) this.topics.add(change.topic)
      else this.topics.delete(change.topic)
    }
  }
}

/** A plugin call as the fake sees it. */
export interface FakeCall {
  readonly options: Record<string, unknown>
  resolve(data?: Record<string, unknown>): void
  /** PluginCall.reject(message, code?, data?). */
  reject(message: string, code?: string): void
}

/** What the fakes can do to the running app beyond answering a call. */
export interface AppSide {
  /** Plugin.notifyListeners(event, data, retain). */
  notify(plugin: string, event: string, data?: Record<string, unknown>, retain?: boolean): void
  /** The app leaves (App.exitApp finishes the activity). */
  finish(): void
  /** The permission aliases a plugin declares in its @CapacitorPlugin annotation. */
  aliasesOf(plugin: string): string[]
  /** The Android permissions of one of those aliases. */
  permissionsOf(plugin: string, alias: string): string[]
  /**
   * Another activity comes over the app's. A prompt ("dialog") leaves it visible: onPause only, and
   * onResume once answered. A screen that covers it ("screen", the settings) stops it too.
   */
  covered(by: 'dialog' | 'screen'): void
  /** The covering prompt is answered: onResume. */
  uncovered(): void
}

export type FakeMethod = (call: FakeCall) => void | Promise<void>
export type FakePlugin = Record<string, FakeMethod>

/**
 * The host's own channel methods ("/android"): one entry per method, answering its value. A new host
 * method of the app goes here.
 */
export function hostChannelMethods(phone: Installation): Record<string, Record<string, () => unknown>> {
  return {
    '/android': {
      getAndroidVersion: () => phone.apiLevel,
      setMaxVolume: () => {
        phone.state.callVolumeRaised = true
        return undefined
      },
    },
  }
}

/**
 * The "Host" plugin (HostPlugin.java): one entry per plugin method. A new method of the plugin goes
 * here, next to its siblings.
 */
function fakeHost(
  phone: Installation,
  base: Pick<FakePlugin, 'checkPermissions' | 'requestPermissions'>,
): FakePlugin {
  const CALL_AUDIO_VALUES: Record<string, string> = {
    audioMode: 'inCommunication',
    audioFocusMode: 'gain',
    streamType: 'voiceCall',
    usage: 'voiceCommunication',
    contentType: 'speech',
  }
  const connected = (id: string) => phone.audioOutputs.some((o) => o.deviceId === id)
  return {
    ...base,
    invoke(call) {
      const channel = typeof call.options.channel === 'string' ? call.options.channel : ''
      const method = typeof call.options.method === 'string' ? call.options.method : ''
      const run = hostChannelMethods(phone)[channel]?.[method]
      if (!run)
        return call.reject(
          `No implementation found for method ${method} on channel ${channel}`,
          'NOT_IMPLEMENTED',
        )
      const value = run()
      call.resolve(value === undefined ? undefined : { value })
    },
    reply(call) {
      call.resolve()
    },
    configureCallAudio(call) {
      for (const [key, expected] of Object.entries(CALL_AUDIO_VALUES)) {
        const value = call.options[key]
        if (typeof value === 'string' && value !== expected)
          return call.reject(`Unsupported ${key}: ${value}`)
      }
      if (call.options.forceHandleAudioRouting === false)
        return call.reject('Unsupported forceHandleAudioRouting: false')
      phone.state.callAudio = { ...call.options }
      call.resolve()
    },
    setSpeakerphoneOn(call) {
      phone.state.audioRoute = call.options.on === true ? 'speaker' : 'earpiece'
      call.resolve()
    },
    setSpeakerphoneOnButPreferBluetooth(call) {
      phone.state.audioRoute = connected('bluetooth') ? 'bluetooth' : 'speaker'
      call.resolve()
    },
    selectAudioOutput(call) {
      const id = typeof call.options.deviceId === 'string' ? call.options.deviceId : ''
      if (!connected(id)) return call.reject(`Audio output ${id} is not connected`)
      phone.state.audioRoute = id
      call.resolve()
    },
    clearCommunicationDevice(call) {
      phone.state.audioRoute = 'earpiece'
      phone.state.callAudio = undefined
      call.resolve()
    },
    listAudioOutputs(call) {
      call.resolve({ outputs: phone.audioOutputs.map((o) => ({ ...o })) })
    },
    setPictureInPicture(call) {
      const { live, width, height } = call.options
      if (typeof live !== 'boolean') return call.reject('live must be a boolean')
      for (const [key, value] of Object.entries({ width, height })) {
        if (value !== undefined && !Number.isInteger(value)) return call.reject(`${key} must be an integer`)
      }
      phone.state.pictureInPicture = {
        live,
        ...(typeof width === 'number' ? { width } : {}),
        ...(typeof height === 'number' ? { height } : {}),
      }
      call.resolve()
    },
  }
}

/** Capacitor's Plugin base class: permission states over the plugin's aliases, asking the OS. */
function permissionCalls(
  phone: Installation,
  app: AppSide,
  plugin: string,
): Pick<FakePlugin, 'checkPermissions' | 'requestPermissions'> {
  const states = () =>
    Object.fromEntries(app.aliasesOf(plugin).map((a) => [a, phone.permissions.get(a) ?? 'prompt']))
  return {
    checkPermissions: (call) => call.resolve(states()),
    requestPermissions(call) {
      const asked = Array.isArray(call.options.permissions)
        ? call.options.permissions.map(String)
        : app.aliasesOf(plugin)
      for (const alias of asked) {
        if (!app.aliasesOf(plugin).includes(alias)) return call.reject(`No permission alias ${alias}`)
      }
      let missing: string | undefined
      withPrompts(
        phone,
        app,
        () => (missing = askOsFor(phone, app, plugin, asked)),
        () => (missing ? call.reject(missing) : call.resolve(states())),
      )
    },
  }
}

/**
 * Runs `ask` (which may show the OS's prompts), then `answer` (which settles the call). A prompt comes
 * over the activity: it pauses before the answer, and resumes after it (Android hands the result over
 * while the activity is started but paused, then resumes it).
 */
function withPrompts(phone: Installation, app: AppSide, ask: () => void, answer: () => void): void {
  const before = phone.prompts.length
  ask()
  const prompted = phone.prompts.length > before
  if (prompted) app.covered('dialog')
  answer()
  if (prompted) app.uncovered()
}

/**
 * Capacitor's requestPermissionForAliases: the OS asks for each alias; a permission the merged
 * manifest lacks is refused without a prompt, and Bridge.validatePermissions then rejects the call
 * with its name (returned here). Undefined when every permission was declared.
 */
function askOsFor(phone: Installation, app: AppSide, plugin: string, aliases: string[]): string | undefined {
  const missing: string[] = []
  for (const alias of aliases) {
    const undeclared = app.permissionsOf(plugin, alias).filter((p) => !phone.declaredPermissions.has(p))
    if (undeclared.length === 0) {
      askOs(phone, alias)
      continue
    }
    missing.push(...undeclared)
    // Refused with no rationale to show: Capacitor keeps it as denied.
    if (phone.permissions.get(alias) !== 'granted') phone.permissions.set(alias, 'denied')
  }
  if (missing.length === 0) return undefined
  return `Missing the following permissions in AndroidManifest.xml:\n${missing.join('\n')}\n`
}

/**
 * Android's prompt: granted stays granted, a second refusal is "don't ask again" (Capacitor then
 * reports "denied"), a first one leaves a rationale ("prompt-with-rationale").
 */
export function askOs(phone: Installation, alias: string): void {
  const now = phone.permissions.get(alias) ?? 'prompt'
  if (now === 'granted' || now === 'denied') return
  phone.prompts.push(alias)
  const answer = phone.promptAnswers.get(alias) ?? 'allow'
  phone.permissions.set(
    alias,
    answer === 'allow' ? 'granted' : now === 'prompt' ? 'prompt-with-rationale' : 'denied',
  )
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

/** Every plugin of the app, by the name it registers under. */
export function fakePlugins(phone: Installation, app: AppSide): Record<string, FakePlugin> {
  const base = (plugin: string) => permissionCalls(phone, app, plugin)
  const notificationsAllowed = () => phone.apiLevel < 33 || phone.permissions.get('display') === 'granted'
  return {
    Host: fakeHost(phone, base('Host')),

    Haptics: {
      vibrate(call) {
        if (call.options.duration !== undefined && !Number.isInteger(call.options.duration))
          return call.reject('duration must be an integer')
        phone.state.vibrations++
        call.resolve()
      },
    },

    Preferences: {
      configure: (call) => call.resolve(),
      get(call) {
        const key = text(call.options.key)
        if (key === undefined) return call.reject('Must provide key')
        call.resolve({ value: phone.preferences.get(key) ?? null })
      },
      set(call) {
        const key = text(call.options.key)
        if (key === undefined) return call.reject('Must provide key')
        phone.preferences.set(key, text(call.options.value) ?? '')
        call.resolve()
      },
      remove(call) {
        const key = text(call.options.key)
        if (key === undefined) return call.reject('Must provide key')
        phone.preferences.delete(key)
        call.resolve()
      },
      keys: (call) => call.resolve({ keys: [...phone.preferences.keys()] }),
      clear(call) {
        phone.preferences.clear()
        call.resolve()
      },
    },

    // The plugin's JavaScript layer (native.js) turns getItem/setItem/… into these.
    SecureStorage: {
      internalSetItem(call) {
        const key = text(call.options.prefixedKey)
        if (!key) return call.reject('Missing or empty key param', 'missingKey')
        const data = text(call.options.data)
        if (data === undefined) return call.reject('The data is invalid', 'invalidData')
        phone.secure.set(key, data)
        call.resolve()
      },
      internalGetItem(call) {
        const key = text(call.options.prefixedKey)
        if (!key) return call.reject('Missing or empty key param', 'missingKey')
        // An absent key is no error: its data is null.
        call.resolve({ data: phone.secure.get(key) ?? null })
      },
      internalRemoveItem(call) {
        const key = text(call.options.prefixedKey)
        if (!key) return call.reject('Missing or empty key param', 'missingKey')
        call.resolve({ success: phone.secure.delete(key) })
      },
      internalGetPrefixedKeys(call) {
        const prefix = text(call.options.prefix)
        if (!prefix?.trim()) return call.reject('Missing or empty prefix param', 'missingPrefix')
        call.resolve({ keys: [...phone.secure.keys()].filter((k) => k.startsWith(prefix)) })
      },
      internalClearItemsWithPrefix(call) {
        const prefix = text(call.options.prefix)
        if (!prefix?.trim()) return call.reject('Missing or empty prefix param', 'missingPrefix')
        for (const k of [...phone.secure.keys()]) if (k.startsWith(prefix)) phone.secure.delete(k)
        call.resolve()
      },
    },

    SplashScreen: {
      show(call) {
        phone.state.splashHidden = false
        call.resolve()
      },
      hide(call) {
        phone.state.splashHidden = true
        call.resolve()
      },
    },

    ScreenOrientation: {
      lock(call) {
        const orientation = text(call.options.orientation)
        if (!orientation) return call.reject("Input option 'orientation' must be provided.")
        phone.state.orientation = orientation
        call.resolve()
      },
      unlock(call) {
        phone.state.orientation = undefined
        call.resolve()
      },
      orientation: (call) => call.resolve({ type: 'portrait-primary' }),
    },

    SystemBars: {
      setStyle(call) {
        phone.state.barStyle = text(call.options.style)
        call.resolve()
      },
      show: (call) => call.resolve(),
      hide: (call) => call.resolve(),
    },

    KeepAwake: {
      keepAwake(call) {
        phone.state.keptAwake = true
        call.resolve()
      },
      allowSleep(call) {
        phone.state.keptAwake = false
        call.resolve()
      },
      isSupported: (call) => call.resolve({ isSupported: true }),
      isKeptAwake: (call) => call.resolve({ isKeptAwake: phone.state.keptAwake }),
    },

    NativeSettings: {
      openAndroid(call) {
        const option = text(call.options.option)
        if (!option) return call.reject('Missing option parameter')
        phone.state.settingsOpened.push(option)
        call.resolve({ status: true })
        // The settings screen comes over the app, which stays behind it until the user comes back.
        app.covered('screen')
      },
    },

    App: {
      ...base('App'),
      exitApp(call) {
        phone.state.exited = true
        call.resolve()
        app.finish()
      },
      getLaunchUrl: (call) => call.resolve(phone.launchUrl ? { url: phone.launchUrl } : undefined),
      getInfo: (call) =>
        call.resolve({ name: '비대면 진료', id: 'kr.mil.telemed.doctor', build: '1', version: '1.0' }),
      getState: (call) => call.resolve({ isActive: true }),
      minimizeApp: (call) => call.resolve(),
      toggleBackButtonHandler: (call) => call.resolve(),
    },

    LocalNotifications: {
      checkPermissions: (call) =>
        call.resolve({
          display: notificationsAllowed() ? 'granted' : (phone.permissions.get('display') ?? 'prompt'),
        }),
      requestPermissions(call) {
        let missing: string | undefined
        withPrompts(
          phone,
          app,
          () => {
            if (phone.apiLevel >= 33 && !notificationsAllowed())
              missing = askOsFor(phone, app, 'LocalNotifications', ['display'])
          },
          () =>
            missing
              ? call.reject(missing)
              : call.resolve({
                  display: notificationsAllowed()
                    ? 'granted'
                    : (phone.permissions.get('display') ?? 'prompt'),
                }),
        )
      },
      createChannel(call) {
        const id = text(call.options.id)
        if (!id) return call.reject('Channel is missing an identifier.', 'OS-PLUG-LNOT-0015')
        if (!text(call.options.name)) return call.reject('Channel is missing a name.', 'OS-PLUG-LNOT-0016')
        // Android keeps a channel's settings from its creation: a second create changes nothing.
        if (!phone.channels.has(id)) phone.channels.set(id, { ...call.options })
        call.resolve()
      },
      deleteChannel(call) {
        phone.channels.delete(text(call.options.id) ?? '')
        call.resolve()
      },
      listChannels: (call) => call.resolve({ channels: [...phone.channels.values()].map((c) => ({ ...c })) }),
      schedule(call) {
        // From API 33 on the plugin asks for POST_NOTIFICATIONS first.
        if (!notificationsAllowed()) {
          let missing: string | undefined
          withPrompts(
            phone,
            app,
            () => (missing = askOsFor(phone, app, 'LocalNotifications', ['display'])),
            () => missing && call.reject(missing),
          )
          if (missing) return
        }
        if (!notificationsAllowed())
          return call.reject('Notifications are not enabled on this device.', 'OS-PLUG-LNOT-0005')
        const list = call.options.notifications
        if (!Array.isArray(list))
          return call.reject(
            'Must provide a notifications array as the notifications option.',
            'OS-PLUG-LNOT-0001',
          )
        for (const n of list as Record<string, unknown>[]) {
          // Android drops a notification posted to a channel that does not exist.
          const channelId = text(n.channelId) ?? 'default'
          if (phone.channels.has(channelId) || channelId === 'default') {
            phone.shade.push({
              kind: 'local',
              title: text(n.title),
              body: text(n.body),
              channelId,
              payload: { ...n },
            })
          }
        }
        call.resolve({ notifications: (list as Record<string, unknown>[]).map((n) => ({ id: n.id })) })
      },
    },

    FirebaseMessaging: {
      // The plugin hands topic changes to the push service and resolves at once; the service does them
      // when the phone is online.
      subscribeToTopic(call) {
        const topic = text(call.options.topic)
        if (topic === undefined) return call.reject('topic must be provided.')
        if (phone.online) phone.topics.add(topic)
        else phone.pendingTopicChanges.push({ subscribe: true, topic })
        call.resolve()
      },
      unsubscribeFromTopic(call) {
        const topic = text(call.options.topic)
        if (topic === undefined) return call.reject('topic must be provided.')
        if (phone.online) phone.topics.delete(topic)
        else phone.pendingTopicChanges.push({ subscribe: false, topic })
        call.resolve()
      },
      checkPermissions: (call) => call.resolve({ receive: notificationsAllowed() ? 'granted' : 'prompt' }),
      requestPermissions(call) {
        if (phone.apiLevel >= 33 && !notificationsAllowed()) {
          // The same POST_NOTIFICATIONS as the local notifications' "display", kept under that alias.
          const undeclared = app
            .permissionsOf('FirebaseMessaging', 'receive')
            .filter((p) => !phone.declaredPermissions.has(p))
          if (undeclared.length > 0)
            return call.reject(
              `Missing the following permissions in AndroidManifest.xml:\n${undeclared.join('\n')}\n`,
            )
          const before = phone.prompts.length
          askOs(phone, 'display')
          if (phone.prompts.length > before) {
            app.covered('dialog')
            call.resolve({ receive: notificationsAllowed() ? 'granted' : 'denied' })
            return app.uncovered()
          }
        }
        call.resolve({ receive: notificationsAllowed() ? 'granted' : 'denied' })
      },
    },
  }
}
