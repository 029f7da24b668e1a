// Imported first by the entry: module bodies run in import order, so the platform's chunk is on its
// way while the toolkit, React and the services are still being evaluated.
import { Devices } from './Devices'

// A failed fetch surfaces again, unhandled, from Devices.init in start-up.
Devices.preload().catch(() => undefined)
