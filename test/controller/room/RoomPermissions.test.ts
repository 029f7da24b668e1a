import { createElement, Fragment } from 'react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RoomPermissions } from '../../../src/controller/room/RoomPermissions'
import type { PermissionName, PermissionStatus } from '../../../src/platform/Permissions'
import { Store } from '../../../src/utils/Store'
import { ConsultDialog } from '../../../src/widget/components/ConsultDialog'
import { Overlays } from '../../../src/widget/components/Overlays'
import { installFakePlatform, type FakePlatform } from '../../fakes/fakePlatform'

// How the room makes, drives and closes the part is in ConsultRoomCtl.test.ts; here every case of the
// flow, by what the part tells its owner.

let platform: FakePlatform
let closed: boolean
let outcome: string[]

beforeEach(async () => {
  platform = installFakePlatform({ preferences: { isFirstConsultRoom: { type: 'bool', value: false } } })
  await Store.store.init()
  closed = false
  outcome = []
})

afterEach(() => {
  Overlays.resetForTests()
  Store.resetForTest()
})

function permissions(androidOsVersion = 30): RoomPermissions {
  return new RoomPermissions({
    androidOsVersion,
    dialogs: new ConsultDialog(),
    isClosed: () => closed,
    onGranted: async () => void outcome.push('granted'),
    onRefused: () => void outcome.push('refused'),
  })
}

async function answer(content: string, result: boolean): Promise<void> {
  const top = await vi.waitFor(() => {
    const surface = Overlays.overlays.surfaces.filter((s) => s.isOpen).at(-1)
    const text =
      surface &&
      renderToStaticMarkup(
        createElement(
          Fragment,
          null,
          surface.render(() => undefined),
        ),
      )
    expect(text).toContain(content)
    return surface!
  })
  Overlays.overlays.close(top, result)
}

type Answers = Partial<Record<PermissionName, PermissionStatus>>

function answerWith(answers: Answers): void {
  for (const [name, status] of Object.entries(answers))
    platform.permissions.answer(name as PermissionName, status)
}

const req = (...names: string[]) => names.flatMap((name) => [`request ${name}`, `status ${name}`])

// Without a reading ahead, a later visit asks for each required permission in turn and counts those granted.
it.each<[string, number, Answers, string[], 'granted' | 'settings']>([
  [
    'API 30: camera and microphone suffice',
    30,
    { bluetoothConnect: 'denied' },
    req('camera', 'microphone'),
    'granted',
  ],
  ['API 31: three granted', 31, {}, req('camera', 'microphone', 'bluetoothConnect'), 'granted'],
  [
    'API 31: Bluetooth is needed too',
    31,
    { bluetoothConnect: 'denied' },
    req('camera', 'microphone', 'bluetoothConnect'),
    'settings',
  ],
  [
    'a status neither granted nor denied does not count',
    30,
    { microphone: 'other' },
    req('camera', 'microphone'),
    'settings',
  ],
  [
    'a permanent denial does not count',
    30,
    { camera: 'permanentlyDenied' },
    req('camera', 'microphone'),
    'settings',
  ],
])('a later visit — %s', async (_n, api, answers, trail, expected) => {
  answerWith(answers)
  const checking = permissions(api).check()
  if (expected === 'settings') {
    await answer('설정하기', false)
    await answer('필수 권한을 허용하지 않으면 진료를 받을 수 없어요', true)
    await checking
    expect(outcome).toEqual(['refused'])
  } else {
    await checking
    expect(outcome).toEqual(['granted'])
  }
  expect(platform.permissions.trail).toEqual(trail)
})

describe('the first visit', () => {
  beforeEach(async () => {
    await Store.store.remove('isFirstConsultRoom')
  })

  it('shows the sheet even with everything granted and stores false before any answer', async () => {
    const checking = permissions().check()
    await vi.waitFor(() => expect(Overlays.overlays.surfaces.filter((s) => s.isOpen)).toHaveLength(1))
    expect(Store.store.get('isFirstConsultRoom', 'bool')).toBe(false)
    expect(platform.preferences.callsOf('write')).toEqual([
      ['isFirstConsultRoom', { type: 'bool', value: false }],
    ])
    expect(platform.permissions.calls).toEqual([])

    // Declining leads to the settings offer, then (declined too) the failure alert.
    await answer('다음에', false)
    await answer('아래 필수 권한을 모두 허용해야', false)
    await answer('필수 권한을 허용하지 않으면 진료를 받을 수 없어요', true)
    await checking
    expect(outcome).toEqual(['refused'])
    expect(platform.permissions.calls).toEqual([])
  })

  it.each<[string, Answers, boolean]>([
    ['all granted', {}, true],
    ['Bluetooth neither granted nor denied', { bluetoothConnect: 'other' }, true],
    ['the camera denied', { camera: 'denied' }, false],
    ['Bluetooth permanently denied', { bluetoothConnect: 'permanentlyDenied' }, false],
  ])('on "권한 허용하기" asks all three even at API 30; %s', async (_n, answers, granted) => {
    answerWith(answers)
    const checking = permissions(30).check()
    await answer('권한 허용하기', true)
    if (!granted) {
      await answer('설정하기', false)
      await answer('필수 권한을 허용하지 않으면 진료를 받을 수 없어요', true)
    }
    await checking
    expect(outcome).toEqual([granted ? 'granted' : 'refused'])
    expect(platform.permissions.trail).toEqual(req('camera', 'microphone', 'bluetoothConnect'))
  })
})

describe('the settings round trip', () => {
  async function toSettings(api: number): Promise<RoomPermissions> {
    platform.permissions.answer('camera', 'denied')
    const p = permissions(api)
    const checking = p.check()
    await answer('설정하기', true)
    await checking
    expect([platform.appSettings.openCount, p.isOpenedSettings]).toEqual([1, true])
    platform.permissions.calls.length = 0
    return p
  }

  it.each<[number, Answers, boolean]>([
    [30, {}, true],
    [30, { bluetoothConnect: 'denied' }, true],
    [31, { bluetoothConnect: 'denied' }, false],
    [30, { camera: 'denied' }, false],
  ])('at API %i with %o granted back, only the statuses are read', async (api, answers, granted) => {
    const p = await toSettings(api)
    platform.permissions.answerAll('granted')
    answerWith(answers)

    const resuming = p.onResumed()
    if (!granted) await answer('필수 권한을 허용하지 않으면 진료를 받을 수 없어요', true)
    await resuming
    expect(outcome).toEqual([granted ? 'granted' : 'refused'])
    const names = api >= 31 ? ['camera', 'microphone', 'bluetoothConnect'] : ['camera', 'microphone']
    expect(platform.permissions.trail).toEqual(names.map((n) => `status ${n}`))
    expect(p.isOpenedSettings).toBe(false)
  })

  it('back from the settings it only reads the statuses, once', async () => {
    const p = await toSettings(30)
    platform.permissions.answerAll('granted')

    await Promise.all([p.onResumed(), p.onResumed()])
    expect(platform.permissions.trail).toEqual(['status camera', 'status microphone'])
    expect([outcome, p.isOpenedSettings]).toEqual([['granted'], false])
  })

  it('a return to the foreground without a trip to the settings does nothing', async () => {
    const p = await toSettings(30)
    platform.permissions.answerAll('granted')
    await p.onResumed()
    const seen = platform.permissions.calls.length

    await p.onResumed()
    expect(platform.permissions.calls).toHaveLength(seen)
    expect(outcome).toEqual(['granted'])
  })

  it('a settings screen that cannot open ends in the failure alert instead of waiting forever', async () => {
    platform.appSettings.failOn('open')
    platform.permissions.answer('camera', 'denied')
    const p = permissions()
    const checking = p.check()
    await answer('설정하기', true)
    await answer('필수 권한을 허용하지 않으면 진료를 받을 수 없어요', true)
    await checking
    expect([outcome, p.isOpenedSettings]).toEqual([['refused'], false])
  })
})

it('a room that went while a sheet was up goes no further', async () => {
  await Store.store.remove('isFirstConsultRoom')
  const checking = permissions().check()
  closed = true
  await answer('권한 허용하기', true)
  await checking
  expect(platform.permissions.calls).toEqual([])
  expect(outcome).toEqual([])
})
