import { Devices } from '../platform/Devices'
import { EventMap } from '../utils/EventMap'
import { InitLink } from '../utils/InitLink'
import { Store } from '../utils/Store'
import { unawaited } from '../utils/Unawaited'
import { NotificationService } from './NotificationService'

/**
 * The push topic this device may still be subscribed to: written when the list subscribes, removed
 * once a removal has succeeded. Every start begins signed out, so a topic left here by an earlier
 * run is dropped at start-up: its pushes name patients, and nobody is signed in to read them.
 */
export const PUSH_TOPIC_KEY = 'pushTopic'

/** Push intake, topic subscription and dynamic links, turned into events on the bus. */
export class FirebaseService {
  private static _instance: FirebaseService | undefined
  /** The topic this device is subscribed to (or being subscribed to) by the signed-in doctor. */
  private _topic: string | undefined
  /** A topic whose removal failed in this run; the next sign-in tries it again. */
  private _notLeft: string | undefined
  /** Topic calls run one after the other, so a sign-out's removal never overtakes the next sign-in. */
  private _topicCalls: Promise<void> = Promise.resolve()

  private constructor() {}

  static get firebaseService(): FirebaseService {
    FirebaseService._instance ??= new FirebaseService()
    return FirebaseService._instance
  }

  /** @internal for tests */
  static resetForTest(): void {
    FirebaseService._instance = undefined
  }

  /**
   * Starts listening to foreground pushes ("@onMessage", then a local notification) and to pushes
   * that opened the app ("@pushClick"). Returns at once.
   */
  initPush(): void {
    const push = Devices.current.push
    push.onForegroundMessage((message) => {
      // Signed out, a push is nobody's to see (a removal of the topic may still be on its way); queued
      // on the bus it would also raise the list's banner after the next sign-in.
      if (Store.store.get('jwtToken', 'string') === undefined) return
      EventMap.eventMap.emit('@onMessage', message.data)
      NotificationService.notificationService.showPushNotification(message).catch(() => {
        // A notification that cannot be shown ends there; the event above has gone out already.
      })
    })
    push.onMessageOpenedApp((message) => {
      EventMap.eventMap.emit('@pushClick', message.data)
    })
  }

  /** Emits the pending launch link, if any, as "@initLink", then every later one. */
  async initDynamicLink(): Promise<void> {
    const links = Devices.current.dynamicLinks
    const pending = await links.getPendingLink()
    if (pending !== undefined) InitLink.emit(pending)
    links.onLink((link) => InitLink.emit(link))
  }

  /**
   * Subscribes this device to `topic` without waiting for the result; a different topic subscribed
   * before (another hospital's) is dropped first.
   */
  subscribe(topic: string): void {
    const previous = this._topic
    this._topic = topic
    this._remember(topic)
    const push = Devices.current.push
    this._queue(async () => {
      // Decided when its turn comes: a removal queued before may have failed by then, and is retried
      // here when it was of another topic.
      const stale = previous ?? this._notLeft
      if (stale !== undefined && stale !== topic) await this._drop(stale)
    })
    // Not retried and not shown: the list works without pushes.
    this._queue(() => push.subscribeToTopic(topic))
  }

  /**
   * Drops the topic of the signed-in doctor, if any, without waiting for the result. A removal that
   * fails stays remembered and is tried again at the next start or sign-in.
   */
  unsubscribe(): void {
    const topic = this._topic
    if (topic === undefined) return
    this._topic = undefined
    this._leave(topic)
  }

  /**
   * Start-up: drops the topic an earlier run left subscribed, in the background. The push service
   * completes the removal only once the phone is online, so nothing waits for it.
   */
  leaveStoredTopic(): void {
    const stored = this._storedTopic()
    if (stored !== undefined && this._topic === undefined) this._leave(stored)
  }

  private _leave(topic: string): void {
    this._queue(() => this._drop(topic))
  }

  private async _drop(topic: string): Promise<void> {
    try {
      await Devices.current.push.unsubscribeFromTopic(topic)
    } catch (e) {
      this._notLeft = topic
      throw e
    }
    if (this._notLeft === topic) this._notLeft = undefined
    // Signed in again meanwhile: the key now names the new doctor's topic.
    if (this._topic === undefined && this._storedTopic() === topic) await Store.store.remove(PUSH_TOPIC_KEY)
  }

  private _storedTopic(): string | undefined {
    return Store.store.get(PUSH_TOPIC_KEY, 'string')
  }

  private _remember(topic: string): void {
    // A lost write leaves the key as it was: at worst the next start drops a topic already dropped.
    if (this._storedTopic() !== topic) unawaited(Store.store.set(PUSH_TOPIC_KEY, topic), 'push topic write')
  }

  private _queue(call: () => Promise<void>): void {
    // The queue waits for each call's end, not its success: a topic not left is remembered by `_drop`,
    // and a failed call must not hold back the ones queued after it.
    this._topicCalls = this._topicCalls.then(call).catch(() => undefined)
  }
}
