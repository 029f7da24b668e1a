import type { BackHandlers } from '../../src/core/BackHandlers'
import type { Navigator } from '../../src/core/Navigator'
import type { Devices } from '../../src/platform/Devices'
import type { ApiService } from '../../src/services/api/ApiService'
import type { EventMap } from '../../src/utils/EventMap'
import type { DefaultDialog } from '../../src/widget/components/DefaultDialog'

/** What a diagnostics build of the app puts on `window.__app` for test drivers. */
export interface AppHook {
  DefaultDialog: typeof DefaultDialog
  Navigator: typeof Navigator
  BackHandlers: typeof BackHandlers
  ApiService: typeof ApiService
  Devices: typeof Devices
  EventMap: typeof EventMap
  controllersOf(routeName: string): { registered: number; closedReachable: number }
}

declare global {
  interface Window {
    __app: AppHook
    __e2e: { launchScreenGoneAt?: number }
  }
}
