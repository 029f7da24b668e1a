import type { PermissionName, PermissionStatus, Permissions } from '../../src/platform/Permissions'
import { FakeFacility } from './FakeFacility'

type Answers = Record<PermissionName, PermissionStatus>

/**
 * Runtime permissions with scripted answers, one for `request` and one for `status` per permission
 * (all granted by default). `calls` keeps every request and status query in order.
 */
export class FakePermissions extends FakeFacility<'request' | 'status'> implements Permissions {
  readonly requestAnswers: Answers = { camera: 'granted', microphone: 'granted', bluetoothConnect: 'granted' }
  readonly statusAnswers: Answers = { camera: 'granted', microphone: 'granted', bluetoothConnect: 'granted' }

  /** Scripts both the request's and the status query's answer for `name`. */
  answer(name: PermissionName, status: PermissionStatus): this {
    this.requestAnswers[name] = status
    this.statusAnswers[name] = status
    return this
  }

  /** Scripts every permission at once. */
  answerAll(status: PermissionStatus): this {
    for (const name of Object.keys(this.requestAnswers) as PermissionName[]) this.answer(name, status)
    return this
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    await this.enter('request', name)
    return this.requestAnswers[name]
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    await this.enter('status', name)
    return this.statusAnswers[name]
  }

  /** The calls as "request camera", "status camera", … in order. */
  get trail(): string[] {
    return this.calls.map((c) => `${c.method} ${String(c.args[0])}`)
  }
}
