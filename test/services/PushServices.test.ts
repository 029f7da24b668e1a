/*
 * Tests the path of a push from the platform to app events and local notifications, and the upkeep
 * of the subscribed topic. Foreground pushes raise an event and may then show a notification; taps
 * and opened pushes raise a click event. Topic changes run one after another, and the topic is
 * kept in the store so that a later run can drop it. The services are shared instances over one
 * fake platform, so they are reset around each test, and the store must be initialised before use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '../../src/platform/Push'
import { FirebaseService, PUSH_TOPIC_KEY } from '../../src/services/FirebaseService'
import { NotificationService } from '../../src/services/NotificationService'
import { EventMap, type EventPayload } from '../../src/utils/EventMap'
import { Store } from '../../src/utils/Store'
import { installFakePlatform, type FakePlatform } from '../fakes/fakePlatform'

/** Lets every pending promise continuation run. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

const consultPush = (id: string): PushMessage => ({
  notification: { id, title: '진료 요청', body: '환자가 진료실에 입장했어요' },
  data: { type: 'CONSULT_REQUEST', seq: '42' },
})

describe('push intake and local notifications', () => {
  let platform: FakePlatform
  // Collects event names and shown notifications in one list, so tests can check the order between
  // the two.
  let log: string[]
  const events: Record<string, EventPayload[]> = {}

  const listen = (name: string): void => {
    // Starts a fresh list on each registration, so payloads from an earlier test do not carry over
    // in the shared record.
    events[name] = []
    EventMap.eventMap.addEventListen(name, (payload) => {
      log.push(name)
      events[name]!.push(payload)
    })
  }

  beforeEach(async () => {
    platform = installFakePlatform()
    EventMap.resetForTest()
    FirebaseService.resetForTest()
    NotificationService.resetForTest()
    Store.resetForTest()
    await Store.store.init()
    // Signed in, unless a test says otherwise.
    await Store.store.set('jwtToken', 'token')
    log = []
    for (const name of ['@onMessage', '@pushClick', '@initLink']) listen(name)
    // Bound to the fake before it is replaced: the wrapper logs the call and then lets the
    // original record it as usual.
    const show = platform.localNotifications.show.bind(platform.localNotifications)
    platform.localNotifications.show = async (n) => {
      log.push('notification')
      await show(n)
    }
  })

  afterEach(() => {
    EventMap.resetForTest()
    FirebaseService.resetForTest()
    NotificationService.resetForTest()
    Store.resetForTest()
  })

  /** A new process on the same phone: the store reopens from what the platform kept. */
  const restart = async (): Promise<void> => {
    // The platform object is kept on purpose, with its topics, call records and stored values.
    // Only the in-memory instances are dropped, and the token is removed so the new run begins
    // signed out.
    FirebaseService.resetForTest()
    Store.resetForTest()
    await Store.store.init()
    await Store.store.remove('jwtToken')
  }

  const start = async (): Promise<void> => {
    // Set-up is awaited before push intake starts, because a push arriving earlier raises its
    // event but shows no notification.
    await NotificationService.notificationService.init()
    FirebaseService.firebaseService.initPush()
  }

  it('sets up the channel, the foreground presentation and the small icon once', async () => {
    await NotificationService.notificationService.init()
    await NotificationService.notificationService.init()
    // The outer list holds calls and the inner one arguments, so this means one call with one
    // argument despite two init() calls.
    expect(platform.push.callsOf('setForegroundPresentation')).toEqual([
      [{ alert: true, badge: true, sound: true }],
    ])
    expect(platform.localNotifications.callsOf('ensureChannel')).toHaveLength(1)
    expect(platform.localNotifications.callsOf('initialize')).toHaveLength(1)
    expect(platform.localNotifications.channels[0]).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: 'high',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
      lockScreenVisibility: 'private',
    })
    expect(platform.localNotifications.smallIcon).toBe('@mipmap/ic_launcher')
  })

  it('turns a foreground push into "@onMessage" and then one notification carrying the data as JSON', async () => {
    await start()
    const push = consultPush('m-1')
    platform.push.deliverForeground(push)
    await flush()
    // The event comes first, so listeners have the data before the notification appears.
    expect(log).toEqual(['@onMessage', 'notification'])
    expect(events['@onMessage']).toEqual([push.data])
    const [shown] = platform.localNotifications.shown
    expect(shown).toMatchObject({ title: '진료 요청', body: '환자가 진료실에 입장했어요' })
    // The payload is text that must parse back to the same data map, since a tap later hands only
    // this text back.
    expect(JSON.parse(shown!.payload)).toEqual(push.data)
    expect(shown!.channel.id).toBe('high_importance_channel')
  })

  it('raises only "@onMessage" for a data-only push and for a push before set-up has finished', async () => {
    // Intake starts before init() here. The push `early` has a notification part and still shows
    // nothing; the second arrives after set-up but carries only data.
    FirebaseService.firebaseService.initPush()
    platform.push.deliverForeground(consultPush('early'))
    await NotificationService.notificationService.init()
    platform.push.deliverForeground({ data: { type: 'CONSULT_REQUEST' } })
    await flush()
    expect(log).toEqual(['@onMessage', '@onMessage'])
    expect(platform.localNotifications.callsOf('show')).toHaveLength(0)
  })

  it('shows two identical pushes as two notifications', async () => {
    await start()
    // Same title, body and data; only one digit of the message id differs, which must be enough to
    // give another notification id.
    platform.push.deliverForeground(consultPush('0:1700000000000001%abc'))
    platform.push.deliverForeground(consultPush('0:1700000000000002%abc'))
    await flush()
    const ids = platform.localNotifications.shown.map((n) => n.id)
    expect(ids).toHaveLength(2)
    expect(ids[0]).not.toBe(ids[1])
    // Android takes notification ids as signed 32-bit integers, so 0x7fffffff (2147483647) is the
    // largest that fits without turning negative.
    for (const id of ids) expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true)
  })

  it('emits "@pushClick" with the data map when a shown notification is tapped', async () => {
    await start()
    const push = consultPush('m-2')
    platform.push.deliverForeground(push)
    await flush()
    platform.localNotifications.tap(platform.localNotifications.shown[0]!.payload)
    expect(events['@pushClick']).toEqual([push.data])
  })

  // The first three rows are valid JSON but not an object, so parsing alone would accept them; the
  // last fails in parsing.
  it.each<[string, string]>([
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"text"'],
    ['null', 'null'],
    ['no JSON at all', '{seq: 1'],
  ])('fails the tap on %s and emits nothing', async (_label, payload) => {
    await start()
    // The callback runs inside tap(), so its error comes out here synchronously.
    expect(() => platform.localNotifications.tap(payload)).toThrow()
    expect(events['@pushClick']).toEqual([])
  })

  it('ignores a tap on a notification without payload', async () => {
    await start()
    platform.localNotifications.tap(undefined)
    expect(events['@pushClick']).toEqual([])
  })

  it('emits "@pushClick" with the data of a push that opened the app', async () => {
    await start()
    const push = consultPush('m-3')
    // No flush is needed: the click event is raised during delivery, and the push is not also
    // treated as a foreground one.
    platform.push.deliverOpened(push)
    expect(events['@pushClick']).toEqual([push.data])
    expect(events['@onMessage']).toEqual([])
  })

  it('subscribes to a topic without waiting and swallows a failure', async () => {
    platform.push.failOn('subscribeToTopic', new Error('offline'))
    FirebaseService.firebaseService.subscribe('military_3_consult_request')
    // A leaked rejection would fail the run as unhandled.
    await flush()
    expect(platform.push.callsOf('subscribeToTopic')).toEqual([['military_3_consult_request']])
  })

  it('drops the previous topic before the next, and on unsubscribe, in the order asked', async () => {
    const firebase = FirebaseService.firebaseService
    // Holds the first platform call open, so the following requests all pile up behind it.
    const release = platform.push.holdCalls('subscribeToTopic')
    firebase.subscribe('military_12_consult_request')
    // Signed out while the subscription is still under way, then in again at another hospital.
    firebase.unsubscribe()
    firebase.subscribe('military_21_consult_request')
    // No unsubscribe() is asked for in between; subscribing to another topic drops the previous
    // one by itself.
    firebase.subscribe('military_3_consult_request')
    release()
    await vi.waitFor(() => expect(platform.push.topics).toEqual(['military_3_consult_request']))
    // Nothing is skipped or merged: topic 12 is fully subscribed before it is removed, so a slow
    // subscription cannot land after its own removal.
    expect(platform.push.calls.map((c) => [c.method, c.args[0]])).toEqual([
      ['subscribeToTopic', 'military_12_consult_request'],
      ['unsubscribeFromTopic', 'military_12_consult_request'],
      ['subscribeToTopic', 'military_21_consult_request'],
      ['unsubscribeFromTopic', 'military_21_consult_request'],
      ['subscribeToTopic', 'military_3_consult_request'],
    ])
    firebase.unsubscribe()
    firebase.unsubscribe()
    await vi.waitFor(() => expect(platform.push.topics).toEqual([]))
    // Topics 12 and 21 were removed above and topic 3 here, which makes three; the second
    // unsubscribe() finds no topic left and makes no platform call.
    expect(platform.push.callsOf('unsubscribeFromTopic')).toHaveLength(3)
  })

  it('shows nothing and queues nothing for a foreground push while nobody is signed in', async () => {
    await start()
    // The token is removed after start(), so the sign-in state has to be checked for each push,
    // not once at start-up.
    await Store.store.remove('jwtToken')
    platform.push.deliverForeground(consultPush('m-4'))
    await flush()
    expect(log).toEqual([])
    expect(platform.localNotifications.callsOf('show')).toHaveLength(0)
    EventMap.resetForTest()
    listen('@onMessage')
    expect(events['@onMessage']).toEqual([])
  })

  it('remembers the subscribed topic and forgets it once a sign-out has dropped it', async () => {
    const firebase = FirebaseService.firebaseService
    firebase.subscribe('military_12_consult_request')
    // Read right after subscribe() without waiting: the name is recorded at once, so a process
    // that ends early still leaves a trace of it.
    expect(Store.store.get(PUSH_TOPIC_KEY, 'string')).toBe('military_12_consult_request')
    firebase.unsubscribe()
    await vi.waitFor(() => expect(Store.store.get(PUSH_TOPIC_KEY, 'string')).toBeUndefined())
    expect(platform.push.topics).toEqual([])
    // What the platform holds, not only the cache.
    await restart()
    expect(Store.store.get(PUSH_TOPIC_KEY, 'string')).toBeUndefined()
  })

  it('drops the topic of an earlier run at start-up, and retries a failed removal at the next start', async () => {
    FirebaseService.firebaseService.subscribe('military_12_consult_request')
    await vi.waitFor(() => expect(platform.push.topics).toEqual(['military_12_consult_request']))

    // The process ends without a sign-out (swiped away); the next start finds the phone offline.
    await restart()
    // The 1 limits the failure to a single call, so the attempt in the following run succeeds.
    platform.push.failOn('unsubscribeFromTopic', new Error('SERVICE_NOT_AVAILABLE'), 1)
    FirebaseService.firebaseService.leaveStoredTopic()
    await vi.waitFor(() => expect(platform.push.callsOf('unsubscribeFromTopic')).toHaveLength(1))
    // The attempt has been made, but its rejection still has to be handled; only then does the
    // next line show that the name was kept.
    await flush()
    expect(Store.store.get(PUSH_TOPIC_KEY, 'string')).toBe('military_12_consult_request')

    await restart()
    FirebaseService.firebaseService.leaveStoredTopic()
    await vi.waitFor(() => expect(platform.push.topics).toEqual([]))
    await vi.waitFor(() => expect(Store.store.get(PUSH_TOPIC_KEY, 'string')).toBeUndefined())
    await restart()
    FirebaseService.firebaseService.leaveStoredTopic()
    await flush()
    // One failed attempt and one that worked. The third start finds no stored topic and makes no
    // call.
    expect(platform.push.callsOf('unsubscribeFromTopic')).toHaveLength(2)
  })

  it('retries a failed removal at the next sign-in, before subscribing another hospital', async () => {
    const firebase = FirebaseService.firebaseService
    firebase.subscribe('military_12_consult_request')
    // Set before unsubscribe(), so the sign-out removal is the call that fails and the device
    // stays subscribed to topic 12.
    platform.push.failOn('unsubscribeFromTopic', new Error('SERVICE_NOT_AVAILABLE'), 1)
    firebase.unsubscribe()
    await vi.waitFor(() => expect(platform.push.callsOf('unsubscribeFromTopic')).toHaveLength(1))
    expect(platform.push.topics).toEqual(['military_12_consult_request'])

    firebase.subscribe('military_21_consult_request')
    // Exact equality matters: had the new subscription gone ahead without repeating the removal,
    // topic 12 would still be in the list.
    await vi.waitFor(() => expect(platform.push.topics).toEqual(['military_21_consult_request']))
    expect(Store.store.get(PUSH_TOPIC_KEY, 'string')).toBe('military_21_consult_request')
  })

  it('keeps a sign-in that overtakes the start-up removal of the same topic', async () => {
    FirebaseService.firebaseService.subscribe('military_12_consult_request')
    await restart()
    // Keeps the start-up removal unfinished while the sign-in asks for the same topic again.
    const release = platform.push.holdCalls('unsubscribeFromTopic')
    FirebaseService.firebaseService.leaveStoredTopic()
    FirebaseService.firebaseService.subscribe('military_12_consult_request')
    release()
    // One subscription belongs to the earlier run and one to this one. The second must be sent
    // although the stored name is the same, since the removal ahead of it takes the topic away.
    await vi.waitFor(() => expect(platform.push.callsOf('subscribeToTopic')).toHaveLength(2))
    await flush()
    expect(platform.push.topics).toEqual(['military_12_consult_request'])
    // The finished removal must not erase the stored name, which by now belongs to the new
    // subscription.
    expect(Store.store.get(PUSH_TOPIC_KEY, 'string')).toBe('military_12_consult_request')
  })

  it('emits "@initLink" for a pending and a later dynamic link, skipping one that is no URI', async () => {
    // Set before initDynamicLink(), which delivers it; the two links sent afterwards arrive
    // through the listener.
    platform.dynamicLinks.pendingLink = 'https://example.org/open?seq=1'
    await FirebaseService.firebaseService.initDynamicLink()
    platform.dynamicLinks.sendLink('not a uri')
    platform.dynamicLinks.sendLink('https://example.org/later')
    const links = events['@initLink']!.map((p) => {
      expect(Object.keys(p)).toEqual(['initLink'])
      // Converted to text so the comparison does not depend on how the payload represents the
      // link.
      return String(p.initLink)
    })
    expect(links).toEqual(['https://example.org/open?seq=1', 'https://example.org/later'])
  })

  it('emits no "@initLink" when there is no pending dynamic link', async () => {
    await FirebaseService.firebaseService.initDynamicLink()
    expect(events['@initLink']).toEqual([])
    // The listener is installed even without a pending link, so later ones are still received.
    expect(platform.dynamicLinks.listenerCount).toBe(1)
  })
})
