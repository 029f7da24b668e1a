/** The runtime permissions the room needs, by role (Android: CAMERA, RECORD_AUDIO, BLUETOOTH_CONNECT). */
export type PermissionName = 'camera' | 'microphone' | 'bluetoothConnect'

/** 'other' is any state that is neither granted nor a denial (e.g. not asked yet). */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'other'

export interface Permissions {
  /** Shows the OS prompt when the OS still allows one; resolves with the resulting status. */
  request(name: PermissionName): Promise<PermissionStatus>
  /** Reads the status without showing anything. */
  status(name: PermissionName): Promise<PermissionStatus>
}
