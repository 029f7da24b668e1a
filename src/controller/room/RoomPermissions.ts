import { Devices } from '../../platform/Devices'
import type { PermissionName, PermissionStatus } from '../../platform/Permissions'
import { Store } from '../../utils/Store'
import type { ConsultDialog } from '../../widget/components/ConsultDialog'
import { unawaited } from '../../utils/Unawaited'

/** From this API level on (Android 12) Bluetooth-connect is a required permission. */
const BLUETOOTH_API_LEVEL = 31

function isDenial(status: PermissionStatus): boolean {
  return status === 'denied' || status === 'permanentlyDenied'
}

export interface RoomPermissionsOptions {
  /** The Android API level, 0 when unknown. */
  readonly androidOsVersion: number
  readonly dialogs: ConsultDialog
  /** The room went: nothing more is asked or shown. */
  readonly isClosed: () => boolean
  /** Enough is granted: the room is entered. */
  readonly onGranted: () => Promise<void>
  /** The failure alert was closed: the room goes back. */
  readonly onRefused: () => void
}

/**
 * The camera, microphone and (from Android 12 on) Bluetooth-connect permissions of the room, with
 * the sheets that ask for them: the first visit's sheet, the settings offer, the failure alert, and
 * the wait for the doctor's return from the OS settings.
 */
export class RoomPermissions {
  /** The doctor was sent to the app's settings; the next return to the foreground reads the statuses. */
  isOpenedSettings = false
  /** The statuses read while the record loads, for the next `check`. */
  private _readAhead: Promise<PermissionStatus[] | undefined> | undefined

  constructor(private readonly _options: RoomPermissionsOptions) {}

  /**
   * Reads (never requests) the statuses a later visit's `check` needs, so that the check has them
   * as soon as the record is vetted. Reading shows nothing; the first visit reads nothing, as its
   * sheet comes before any question to the OS. True when every permission the room needs reads
   * granted: the check will then enter without asking anything.
   */
  readAhead(): Promise<boolean> {
    if (this._isFirstVisit()) return Promise.resolve(false)
    // A read that fails is no answer (undefined): the check then asks the OS as if nothing was read.
    const ahead = this._statuses(this._required(), /* request */ false).catch(() => undefined)
    this._readAhead = ahead
    return ahead.then((statuses) => statuses !== undefined && this._enough(statuses))
  }

  /** The first visit shows its sheet; every later one asks the OS directly. */
  async check(): Promise<void> {
    if (this._isFirstVisit()) {
      // The cache changes at once; a failed write only means the sheet shows again next time.
      unawaited(Store.store.set('isFirstConsultRoom', false), 'first-visit flag write')
      await this.showPermissionBottomSheet()
      return
    }
    const ahead = await this._readAhead
    this._readAhead = undefined
    if (this._options.isClosed()) return
    // Everything already granted: a request could show nothing and answer nothing new. Anything
    // else is asked for, in order, as if nothing had been read.
    const granted = (ahead && this._enough(ahead)) || (await this._allGranted(/* request */ true))
    if (this._options.isClosed()) return
    if (granted) await this._options.onGranted()
    else await this.showPermissionInfoBottomSheet()
  }

  /** The first visit's sheet; Bluetooth is asked for here whatever the Android version. */
  async showPermissionBottomSheet(): Promise<void> {
    const allow = await this._options.dialogs.permissionBottomSheet()
    if (this._options.isClosed()) return
    if (allow !== true) {
      await this.showPermissionInfoBottomSheet()
      return
    }
    const statuses = await this._statuses(['camera', 'microphone', 'bluetoothConnect'], /* request */ true)
    if (this._options.isClosed()) return
    // Unlike a later visit, a status that is neither granted nor a denial lets the doctor in.
    if (statuses.some(isDenial)) await this.showPermissionInfoBottomSheet()
    else await this._options.onGranted()
  }

  async showPermissionInfoBottomSheet(): Promise<void> {
    const openSettings = await this._options.dialogs.permissionInfoBottomSheet()
    if (this._options.isClosed()) return
    if (openSettings !== true) {
      await this.showPermissionFailDialog()
      return
    }
    this.isOpenedSettings = true
    try {
      await Devices.current.appSettings.open()
    } catch {
      // No settings screen to come back from: waiting for a resume would leave the doctor stuck.
      if (this._options.isClosed() || !this.isOpenedSettings) return
      this.isOpenedSettings = false
      await this.showPermissionFailDialog()
    }
  }

  async showPermissionFailDialog(): Promise<void> {
    await this._options.dialogs.permissionFailDialog()
    if (!this._options.isClosed()) this._options.onRefused()
  }

  /** Back in the foreground: after a trip to the settings the statuses are only read, nothing is asked again. */
  async onResumed(): Promise<void> {
    if (!this.isOpenedSettings) return
    this.isOpenedSettings = false
    const granted = await this._allGranted(/* request */ false)
    if (this._options.isClosed()) return
    if (granted) await this._options.onGranted()
    else await this.showPermissionFailDialog()
  }

  private _isFirstVisit(): boolean {
    const isFirst = Store.store.get('isFirstConsultRoom', 'bool')
    return isFirst === undefined || isFirst
  }

  /** 2 below API 31, 3 from it on. */
  private _required(): PermissionName[] {
    return this._options.androidOsVersion >= BLUETOOTH_API_LEVEL
      ? ['camera', 'microphone', 'bluetoothConnect']
      : ['camera', 'microphone']
  }

  private _enough(statuses: readonly PermissionStatus[]): boolean {
    return statuses.filter((s) => s === 'granted').length === this._required().length
  }

  /** Every required permission granted. */
  private async _allGranted(request: boolean): Promise<boolean> {
    return this._enough(await this._statuses(this._required(), request))
  }

  /**
   * Requests each permission in turn and reads back its status; without `request` the statuses are
   * only read, all at once.
   */
  private async _statuses(names: readonly PermissionName[], request: boolean): Promise<PermissionStatus[]> {
    const permissions = Devices.current.permissions
    if (!request) return Promise.all(names.map((name) => permissions.status(name)))
    const statuses: PermissionStatus[] = []
    for (const name of names) {
      await permissions.request(name)
      statuses.push(await permissions.status(name))
    }
    return statuses
  }
}
