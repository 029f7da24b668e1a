/*
 * Keeps channels, shown notifications and the tap callback in memory. `initialize` must have
 * completed before `tap`, which plays the user and hands a payload to that callback; `show` has no
 * such precondition.
 */
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../../src/platform/LocalNotifications'
import { FakeFacility } from './FakeFacility'

export class FakeLocalNotifications
  extends FakeFacility<'ensureChannel' | 'initialize' | 'show'>
  implements LocalNotifications
{
  readonly channels: NotificationChannel[] = []
  readonly shown: LocalNotification[] = []
  smallIcon: string | undefined
  private _onTap: ((payload: string | undefined) => void) | undefined

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    await this.enter('ensureChannel', channel)
    // The first channel with an id wins: a later one with the same id appears in `calls`, but its
    // settings are not taken over.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel)
  }

  async initialize(smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    await this.enter('initialize', smallIcon, onTap)
    this.smallIcon = smallIcon
    // A repeated `initialize` replaces the callback, so a tap reaches one receiver.
    this._onTap = onTap
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.enter('show', notification)
    this.shown.push(notification)
  }

  /** The user taps a shown notification (or one whose payload is gone). */
  tap(payload: string | undefined): void {
    if (!this._onTap) throw new Error('initialize has not run')
    this._onTap(payload)
  }
}
