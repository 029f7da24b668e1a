import { Toolkit } from '../core/Toolkit'
import { Devices } from '../platform/Devices'

/**
 * What every screen after the first waits for before it draws: the toolkit's runtime, and the device
 * facilities of the signed-in screens (fetched apart from the first screen's).
 */
export function readySignedIn(): Promise<unknown> {
  return Promise.all([Toolkit.load(), Devices.loadSignedIn()])
}
