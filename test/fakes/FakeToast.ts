/*
 * `messages` gains a text only after `enter` resolves; a call that rejects there leaves it
 * unchanged.
 */
import type { Toast } from '../../src/platform/Toast'
import { FakeFacility } from './FakeFacility'

export class FakeToast extends FakeFacility<'show'> implements Toast {
  readonly messages: string[] = []

  async show(message: string): Promise<void> {
    await this.enter('show', message)
    this.messages.push(message)
  }
}
