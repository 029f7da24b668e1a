import type { MethodChannels } from '../../src/platform/MethodChannel'
import { FakeMethodChannel } from './FakeMethodChannel'

/** Channels by name, created on first use and shared afterwards. */
export class FakeMethodChannels implements MethodChannels {
  private readonly _channels = new Map<string, FakeMethodChannel>()

  channel(name: string): FakeMethodChannel {
    let channel = this._channels.get(name)
    if (!channel) {
      channel = new FakeMethodChannel(name)
      this._channels.set(name, channel)
    }
    return channel
  }
}
