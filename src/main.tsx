import './platform/preload'
import { createRoot } from 'react-dom/client'
import './widget/app.css'
import { CustomOption } from './constants/CustomOption'
import { LaterSession } from './controller/LaterSession'
import { Config } from './constants/Config'
import { DefaultFirebaseOptions } from './constants/DefaultFirebaseOptions'
import { BackHandlers } from './core/BackHandlers'
import type { Controller } from './core/Controller'
import { ControllerRegistry } from './core/ControllerRegistry'
import { Navigator } from './core/Navigator'
import { Toolkit } from './core/Toolkit'
import { registerMappers } from './main.mapper.g'
import { Devices } from './platform/Devices'
import type { PushMessage } from './platform/Push'
import { ApiService } from './services/api/ApiService'
import { FirebaseService } from './services/FirebaseService'
import { NativeService } from './services/NativeService'
import { NotificationService } from './services/NotificationService'
import { EventMap } from './utils/EventMap'
import { InitLink } from './utils/InitLink'
import { Log } from './utils/Log'
import { firstScreenIdle } from './utils/WhenIdle'
import { Store } from './utils/Store'
import { loadDefaultDialog } from './widget/components/LaterDialog'
import { RootApp } from './widget/RootApp'
import { unawaited } from './utils/Unawaited'

const LAUNCH_SCREEN_AFTER_ROOT_MS = 1000

/** Marks the end of a start-up step on the page's timeline, for the start-up benchmark; absent from release builds. */
function mark(step: string): void {
  if (__DIAGNOSTICS__) performance.mark('startup:' + step)
}

/**
 * Brings the services up in their fixed order while the launch screen is held, then attaches the root.
 * Nothing here is guarded: a failing step leaves the launch screen up and the root unattached.
 */
async function main(): Promise<void> {
  mark('main')
  // The test browser's hook hands out the dialogs; release builds fetch them after the first frame.
  const dialogs = __DIAGNOSTICS__ ? loadDefaultDialog() : undefined
  const device = await Devices.init()
  await device.launchScreen.hold()
  mark('devices')
  // The back key is announced by BackHandlers from the first frame on; the toolkit's root, whose
  // runtime comes after that frame, would announce every press a second time.
  Toolkit.bind({ hardwareBackButton: false, mode: 'md' })
  device.backKey.install()

  // Not waited for; platforms that cannot lock (desktop browsers) refuse, and the layout is portrait anyway.
  unawaited(device.orientation.lockPortrait(), 'portrait lock')
  await device.systemBars.apply(CustomOption.systemAppBarOption)
  mark('system-ui')

  await _initApp()

  device.appLifecycle.onResume(() => ControllerRegistry.registry.resumed())
  if (__DIAGNOSTICS__) {
    const DefaultDialog = (await dialogs)!
    const registered: { ref: WeakRef<Controller>; routeName: string | undefined }[] = []
    ControllerRegistry.onRegistered = (controller, routeName) =>
      registered.push({ ref: new WeakRef(controller), routeName })
    // Reach for the shared pieces from a test browser; absent from release builds.
    Object.assign(window, {
      __app: {
        DefaultDialog,
        Navigator,
        BackHandlers,
        // A test shortens the REST time-out here rather than wait out the real one.
        ApiService,
        Devices,
        EventMap,
        /** Controllers registered under `routeName`: how many, and how many closed ones are still reachable. */
        controllersOf: (routeName: string) => {
          const mine = registered.filter((r) => r.routeName === routeName)
          return {
            registered: mine.length,
            closedReachable: mine.filter((r) => r.ref.deref()?.isClosed === true).length,
          }
        },
        /** The newest open controller registered under `routeName`, to put a screen into a state by hand. */
        controllerOf: (routeName: string) =>
          registered
            .filter((r) => r.routeName === routeName)
            .map((r) => r.ref.deref())
            .findLast((c) => c !== undefined && !c.isClosed),
        loadConsultDialog: () => import('./widget/components/ConsultDialog').then((m) => m.ConsultDialog),
      },
    })
  }
  createRoot(document.getElementById('root')!).render(<RootApp />)
  if (__DIAGNOSTICS__) performance.mark('root-attached')

  setTimeout(() => {
    // The overlay is ours to drop; should the platform refuse, there is nobody to tell.
    unawaited(device.launchScreen.release(), 'launch screen release')
  }, LAUNCH_SCREEN_AFTER_ROOT_MS)
}

async function _initApp(): Promise<void> {
  // Its own task on the event loop, started here and not waited for; its code is fetched once the
  // first screen has been drawn, which maps no record.
  setTimeout(() => void firstScreenIdle.then(registerMappers), 0)
  await _initStore()
  mark('store')
  await Config.config.init()
  mark('config')
  ApiService.apiService.init()
  LaterSession.install()
  await _initFirebase()
  mark('push')
  await NotificationService.notificationService.init()
  mark('notifications')
  await _initAndroid()
  mark('android')
}

/** Every start of the process begins signed out, unless something outside the app wrote "isFirstLaunch" false. */
async function _initStore(): Promise<void> {
  await Store.store.init()
  const isFirstLaunch = Store.store.get('isFirstLaunch', 'bool')
  if (isFirstLaunch === undefined || isFirstLaunch) await Store.store.remove('jwtToken')
}

async function _initFirebase(): Promise<void> {
  const push = Devices.current.push
  // Where pushes ride on the backend (the browser's development channel), the intake needs its host;
  // a backend without that channel leaves the page without push. Not waited for.
  const host = Config.config.get('API_HOST')
  void push
    .connect?.(host, () => Store.store.get('jwtToken', 'string') || undefined)
    .then((offered) => {
      if (!offered) Log.d('initPush no development push channel at ' + host + ': no push in this page')
    })
  await push.initialize(DefaultFirebaseOptions.currentPlatform)
  push.setBackgroundHandler(_firebaseMessagingBackgroundHandler)
  void FirebaseService.firebaseService.initPush()
  // Every start is signed out: a topic left subscribed by an earlier run goes, without holding the launch screen.
  FirebaseService.firebaseService.leaveStoredTopic()
  await FirebaseService.firebaseService.initDynamicLink()
}

async function _initAndroid(): Promise<void> {
  const version = await NativeService.nativeService.callAndroid('getAndroidVersion')
  if (typeof version !== 'number' || !Number.isInteger(version)) {
    throw new Error(`getAndroidVersion answered ${String(version)}, not an API level`)
  }
  await Store.store.set('androidOsVersion', version)
  const links = Devices.current.deepLinks
  InitLink.emit(await links.getLaunchLink())
  links.onLink((link) => InitLink.emit(link))
}

/** Runs apart from the UI for pushes that arrive in the background; the message itself is not used. */
async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await Devices.current.push.initialize(DefaultFirebaseOptions.currentPlatform, 'telvana_app')
}

// Start-up has no error path: a failure surfaces as an unhandled rejection, stack and all.
void main()
