// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import {
  BrowserLocalNotifications,
  type WebNotifier,
} from '../../src/platform/browser/BrowserLocalNotifications'
import { FirebasePush } from '../../src/platform/capacitor/FirebasePush'
import type { NotificationChannel } from '../../src/platform/LocalNotifications'

describe('FirebasePush message mapping', () => {
  // A title is enough to produce a notification part, and absent fields stay absent. In the
  // data-only row the id alone produces none, so it is dropped. Missing data becomes an empty map,
  // so readers of `data` need no null check.
  it.each([
    [
      'a push with a notification part',
      { id: '0:17%ab', title: '요청', body: '본문', data: { seq: '5' } },
      { notification: { id: '0:17%ab', title: '요청', body: '본문' }, data: { seq: '5' } },
    ],
    ['a data-only push', { id: '0:18%ab', data: { type: 'X' } }, { data: { type: 'X' } }],
    ['a push without data', { id: 'm', title: 't' }, { notification: { id: 'm', title: 't' }, data: {} }],
  ])('maps %s', (_label, notification, expected) => {
    expect(new FirebasePush().toMessage(notification)).toEqual(expected)
  })

  it('gives pushes without a message id distinct identities', () => {
    const push = new FirebasePush()
    const a = push.toMessage({ title: 'same', body: 'same', data: {} })
    const b = push.toMessage({ title: 'same', body: 'same', data: {} })
    // The two inputs are equal and carry no id, so the mapping has to make up a different one for
    // each; otherwise two separate pushes could be taken for the same one.
    expect(a.notification?.id).toBeTruthy()
    expect(a.notification?.id).not.toBe(b.notification?.id)
  })
})

describe('BrowserLocalNotifications', () => {
  const channel: NotificationChannel = {
    id: 'high_importance_channel',
    name: 'n',
    description: 'd',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    lockScreenVisibility: 'private',
  }

  it('shows through the Web notifier and hands the payload to the tap callback on click', async () => {
    const shown: { title: string; options: unknown; click: () => void }[] = []
    const notifier: WebNotifier = {
      // Records the click callback instead of displaying anything, so the test can fire the click
      // itself.
      show: async (title, options, click) => void shown.push({ title, options, click }),
    }
    const local = new BrowserLocalNotifications(notifier)
    const taps: (string | undefined)[] = []
    await local.ensureChannel(channel)
    // The tap callback is given once here, while the payload belongs to each notification; the
    // click joins the two.
    await local.initialize('@mipmap/ic_launcher', (payload) => taps.push(payload))
    await local.show({ id: 12, title: '요청', body: '본문', payload: '{"seq":"5"}', channel })
    // The numeric id 12 becomes the string tag `12`. Browsers replace a shown notification when
    // another arrives with the same tag, so distinct ids keep notifications apart. The click
    // function is left out of the comparison.
    expect(shown.map(({ title, options }) => ({ title, options }))).toEqual([
      { title: '요청', options: { body: '본문', tag: '12' } },
    ])
    shown[0]!.click()
    expect(taps).toEqual(['{"seq":"5"}'])
  })

  it('rejects a notification the page may not show', async () => {
    // No notifier is passed, so the default one is used, and show() must reject instead of
    // resolving as if something had appeared.
    const local = new BrowserLocalNotifications()
    await local.initialize('@mipmap/ic_launcher', () => undefined)
    // jsdom has no Notification API, like a browser without it.
    await expect(local.show({ id: 1, payload: '{}', channel })).rejects.toThrow(/not supported/)
  })
})
