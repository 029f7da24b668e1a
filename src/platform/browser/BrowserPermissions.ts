import type { PermissionName as AppPermission, PermissionStatus as AppPermissionStatus } from '../Permissions'

/** The parts of `navigator` the permission checks use; absent members count as unsupported. */
export interface PermissionNavigator {
  readonly permissions?: { query(descriptor: { name: 'camera' | 'microphone' }): Promise<{ state: string }> }
  readonly mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> }
}

/**
 * Camera and microphone permissions of the page. The status comes from the Permissions API
 * ("prompt" is neither granted nor denied); a request not yet granted opens the browser's prompt
 * through a short capture of that kind. A browser has no gate for Bluetooth, so that one is always granted,
 * and no "never ask again" either: a denial stays `denied`.
 */
export class BrowserPermissions {
  constructor(private readonly _navigator: () => PermissionNavigator = () => navigator) {}

  async request(name: AppPermission): Promise<AppPermissionStatus> {
    if (name === 'bluetoothConnect') return 'granted'
    // Already granted: there is no prompt to show, and a capture would only hold up entering the room.
    const known = await this._query(name)
    if (known === 'granted') return 'granted'
    const probed = await this._probe(name)
    // Media in hand is proof enough; browsers that auto-accept (kiosk, test flags) may still say "prompt".
    if (probed === 'granted') return 'granted'
    return (await this._query(name)) ?? probed
  }

  async status(name: AppPermission): Promise<AppPermissionStatus> {
    if (name === 'bluetoothConnect') return 'granted'
    return (await this._query(name)) ?? 'other'
  }

  /** undefined when the browser cannot tell (no Permissions API, or it does not know the name). */
  private async _query(name: 'camera' | 'microphone'): Promise<AppPermissionStatus | undefined> {
    const permissions = this._navigator().permissions
    if (!permissions) return undefined
    try {
      const { state } = await permissions.query({ name })
      if (state === 'granted') return 'granted'
      if (state === 'denied') return 'denied'
      return 'other'
    } catch {
      return undefined
    }
  }

  private async _probe(name: 'camera' | 'microphone'): Promise<AppPermissionStatus> {
    const media = this._navigator().mediaDevices
    // No mediaDevices outside a secure context: nothing can be asked.
    if (!media) return 'other'
    try {
      const stream = await media.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
      for (const track of stream.getTracks()) track.stop()
      return 'granted'
    } catch (e) {
      const errorName = (e as { name?: unknown } | null)?.name
      // A missing or busy device says nothing about the permission.
      return errorName === 'NotAllowedError' || errorName === 'SecurityError' ? 'denied' : 'other'
    }
  }
}
