import { createElement, Fragment } from 'react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { RoomPermissions } from '../../../src/controller/room/RoomPermissions'
import type { PermissionStatus } from '../../../src/platform/Permissions'
import { Store } from '../../../src/utils/Store'
import { ConsultDialog } from '../../../src/widget/components/ConsultDialog'
import { Overlays } from '../../../src/widget/components/Overlays'
import { installFakePlatform, type FakePlatform } from '../../fakes/fakePlatform'

// The flow as the room drives it is in ConsultRoomCtl.test.ts; here what the part tells its owner.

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

it.each<[number, PermissionStatus, string]>([
  [30, 'denied', 'granted'],
  [31, 'granted', 'granted'],
  [31, 'denied', 'settings'],
])('at API %i with Bluetooth %s: %s', async (api, bluetooth, expected) => {
  platform.permissions.answer('bluetoothConnect', bluetooth)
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
})

it('back from the settings it only reads the statuses, once', async () => {
  platform.permissions.answer('camera', 'denied')
  const p = permissions()
  const checking = p.check()
  await answer('설정하기', true)
  await checking
  expect(p.isOpenedSettings).toBe(true)
  platform.permissions.answerAll('granted')
  platform.permissions.calls.length = 0

  await Promise.all([p.onResumed(), p.onResumed()])
  expect(platform.permissions.trail).toEqual(['status camera', 'status microphone'])
  expect([outcome, p.isOpenedSettings]).toEqual([['granted'], false])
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
