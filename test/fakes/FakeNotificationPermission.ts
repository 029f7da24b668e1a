/*
 * Answers a permission request with `answer`, read after any hold, so a test can change it while
 * the request waits.
 */
import type { NotificationPermission } from '../../src/platform/NotificationPermission'
import { FakeFacility } from './FakeFacility'

export class FakeNotificationPermission extends FakeFacility<'request'> implements NotificationPermission {
  answer: 'granted' | 'denied' | 'unsupported' = 'granted'

  async request(): Promise<'granted' | 'denied' | 'unsupported'> {
    await this.enter('request')
    return this.answer
  }
}
