import { afterAll, beforeAll, vi } from 'vitest'
import { Config } from '../../src/constants/Config'
import { ControllerRegistry } from '../../src/core/ControllerRegistry'
import { Navigator } from '../../src/core/Navigator'
import { ApiService } from '../../src/services/api/ApiService'
import { FirebaseService } from '../../src/services/FirebaseService'
import { EventMap } from '../../src/utils/EventMap'
import { Store } from '../../src/utils/Store'
import { Overlays } from '../../src/widget/components/Overlays'
import { ProbeWebSocket } from '../webrtc/ProbeWebSocket'
import { StompPeer } from '../webrtc/stompPeer'

/**
 * One real STOMP broker for every test of the file, handed to `take` once it listens. The app's
 * socket takes the global WebSocket, which Node's test environment lacks: `ws` stands in while it runs,
 * as the probe that counts what each socket received.
 */
export function useSharedBroker(take: (broker: StompPeer) => void): void {
  let broker: StompPeer | undefined
  beforeAll(async () => {
    vi.stubGlobal('WebSocket', ProbeWebSocket)
    broker = await StompPeer.start()
    take(broker)
  })
  afterAll(async () => {
    await broker?.stop()
    vi.unstubAllGlobals()
  })
}

/** Puts back the app's singletons that a signed-in screen sets up, so no test sees the last one's. */
export function resetAppSingletons(): void {
  for (const reset of [
    Navigator.resetForTests,
    ControllerRegistry.resetForTests,
    Overlays.resetForTests,
    EventMap.resetForTest,
    ApiService.resetForTest,
    Config.resetForTest,
    Store.resetForTest,
    FirebaseService.resetForTest,
  ])
    reset()
}
