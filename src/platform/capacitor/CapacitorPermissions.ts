import type { PermissionState } from '@capacitor/core'
import type { PermissionName, PermissionStatus } from '../Permissions'
import type { HostPermissionsPlugin } from './HostPlugin'

/** BLUETOOTH_CONNECT exists from Android 12 on; before that, Bluetooth needs no runtime grant. */
const BLUETOOTH_CONNECT_API_LEVEL = 31

/**
 * Runtime permissions through the "Host" plugin's `@Permission` aliases. Android itself only says
 * granted or not; Capacitor tells the two denials apart from what Android answered to the last
 * request: "prompt-with-rationale" (the prompt can still be shown) is `denied`, "denied" (no
 * rationale after a refusal: "don't ask again") is `permanentlyDenied`, "prompt" (never asked) is
 * neither. A request always goes to Android, so a stale "denied" is corrected by the next request.
 */
export class CapacitorPermissions {
  private _apiLevel: Promise<number> | undefined

  constructor(
    private readonly _host: HostPermissionsPlugin,
    private readonly _readApiLevel: () => Promise<number>,
  ) {}

  async request(name: PermissionName): Promise<PermissionStatus> {
    if (await this._needsNoGrant(name)) return 'granted'
    const states = await this._host.requestPermissions({ permissions: [name] })
    return CapacitorPermissions.fromCapacitor(states[name])
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    if (await this._needsNoGrant(name)) return 'granted'
    const states = await this._host.checkPermissions()
    return CapacitorPermissions.fromCapacitor(states[name])
  }

  static fromCapacitor(state: PermissionState | undefined): PermissionStatus {
    switch (state) {
      case 'granted':
        return 'granted'
      case 'prompt-with-rationale':
        return 'denied'
      case 'denied':
        return 'permanentlyDenied'
      default:
        return 'other'
    }
  }

  /** Asking Android for BLUETOOTH_CONNECT below API 31 gets a refusal that would read as permanent. */
  private async _needsNoGrant(name: PermissionName): Promise<boolean> {
    if (name !== 'bluetoothConnect') return false
    this._apiLevel ??= this._readApiLevel().catch((e: unknown) => {
      this._apiLevel = undefined
      throw e
    })
    return (await this._apiLevel) < BLUETOOTH_CONNECT_API_LEVEL
  }
}
