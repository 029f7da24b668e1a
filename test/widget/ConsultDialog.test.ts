// @vitest-environment jsdom
import { act, createElement, Fragment } from 'react'
import { createRoot } from 'react-dom/client'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Navigator } from '../../src/core/Navigator'
import { Devices } from '../../src/platform/Devices'
import type { PrefValue } from '../../src/platform/PreferenceStore'
import { Store } from '../../src/utils/Store'
import { ConsultDialog } from '../../src/widget/components/ConsultDialog'
import { DefaultDialog } from '../../src/widget/components/DefaultDialog'
import { Overlays } from '../../src/widget/components/Overlays'
import { installFakePlatform } from '../fakes/fakePlatform'

const CAMERA = '카메라'
const MIC = '마이크'
const BT = '블루투스'

/** The one open surface, drawn as it would appear. */
function openSurface(): { doc: HTMLElement; kind: string; text: (selector: string) => string[] } {
  const open = Overlays.overlays.surfaces.filter((s) => s.isOpen)
  expect(open).toHaveLength(1)
  const markup = renderToStaticMarkup(
    createElement(
      Fragment,
      null,
      open[0]!.render(() => undefined),
    ),
  )
  const doc = document.createElement('div')
  doc.innerHTML = markup
  return {
    doc,
    kind: open[0]!.kind,
    text: (selector) => [...doc.querySelectorAll(selector)].map((el) => el.textContent ?? ''),
  }
}

async function dialogWith(osVersion: number | undefined): Promise<ConsultDialog> {
  const preferences: Record<string, PrefValue> =
    osVersion === undefined ? {} : { androidOsVersion: { type: 'int', value: osVersion } }
  installFakePlatform({ preferences })
  await Store.store.init()
  return new ConsultDialog()
}

beforeEach(() => {
  Navigator.resetForTests()
  Overlays.resetForTests()
  Store.resetForTest()
  Navigator.navigator.start('/consult/room', 7)
})

afterEach(() => {
  Devices.use(undefined)
})

const twoForm = {
  titles: [CAMERA, MIC],
  icons: ['assets/images/ic_video_color.svg', 'assets/images/ic_voice_color.svg'],
  sheetTitle: '진료를 받으려면 카메라, 마이크 사용 권한을 허용해 주세요',
  sheetContent: '카메라, 마이크 사용 권한을 허용해야 진료를 받을 수 있어요. (필수권한)',
  question: '앱 설정에서 카메라, 마이크 권한을 설정할까요?',
  failContent: '카메라, 마이크 권한 허용 후 이용해 주세요',
}
const threeForm = {
  titles: [CAMERA, MIC, BT],
  icons: [...twoForm.icons, 'assets/images/ic_bluetooth_color.svg'],
  sheetTitle: '진료를 받으려면 카메라, 마이크, 블루투스 사용 권한을 허용해 주세요',
  sheetContent: '카메라, 마이크, 블루투스 사용 권한을 허용해야 진료를 받을 수 있어요. (필수권한)',
  question: '앱 설정에서 카메라, 마이크, 블루투스 권한을 설정할까요?',
  failContent: '카메라, 마이크, 블루투스 권한 허용 후 이용해 주세요',
}

describe.each<[string, number | undefined, typeof twoForm]>([
  ['no stored version', undefined, twoForm],
  ['API level 30', 30, twoForm],
  ['API level 31', 31, threeForm],
  ['API level 34', 34, threeForm],
])('ConsultDialog with %s', (_label, osVersion, form) => {
  it('asks in the permission sheet with one icon per permission', async () => {
    void (await dialogWith(osVersion)).permissionBottomSheet()
    const sheet = openSurface()
    expect(sheet.kind).toBe('sheet')
    expect(sheet.text('h2')).toEqual([form.sheetTitle])
    const icons = [...sheet.doc.querySelectorAll('[data-testid="permission-icon"] img')]
    expect(icons.map((img) => img.getAttribute('src'))).toEqual(form.icons)
    expect(sheet.text('.consult-dialog__explanation')).toEqual([form.sheetContent])
    expect(sheet.text('button')).toEqual(['다음에', '권한 허용하기'])
  })

  it('lists one required row per permission in the settings sheet', async () => {
    void (await dialogWith(osVersion)).permissionInfoBottomSheet()
    const sheet = openSurface()
    expect(sheet.text('h2')).toEqual(['아래 필수 권한을 모두 허용해야\n진료를 받을 수 있어요.'])
    const rows = [...sheet.doc.querySelectorAll('[data-testid="permission-row"]')]
    expect(rows.map((r) => r.querySelector('.consult-dialog__row-title')?.textContent)).toEqual(form.titles)
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual(form.icons)
    expect(rows.map((r) => r.querySelector('.consult-dialog__badge')?.textContent)).toEqual(
      form.titles.map(() => '필수'),
    )
    expect(sheet.text('.consult-dialog__question')).toEqual([form.question])
    expect(sheet.text('button')).toEqual(['아니요', '설정하기'])
  })

  it('names the same permissions in the failure alert', async () => {
    void (await dialogWith(osVersion)).permissionFailDialog()
    const alert = openSurface()
    expect(alert.kind).toBe('dialog')
    expect(alert.text('h2')).toEqual(['필수 권한을 허용하지 않으면 진료를 받을 수 없어요'])
    expect(alert.text('p')).toEqual([form.failContent])
  })
})

describe('ConsultDialog', () => {
  it('keeps the version it read at construction', async () => {
    const dialog = await dialogWith(30)
    await Store.store.set('androidOsVersion', 33)
    void dialog.permissionBottomSheet()
    expect(openSurface().doc.querySelectorAll('[data-testid="permission-icon"]')).toHaveLength(2)
  })

  it('gives the explanations of each permission word for word', async () => {
    void (await dialogWith(31)).permissionInfoBottomSheet()
    expect(openSurface().text('.consult-dialog__row-content')).toEqual([
      '텔바나 진료는 보다 정확한 진료를 위해 화상으로 진행돼요. 원활한 진료를 위해 카메라 권한을 허용해 주세요.',
      '의사 선생님과 진료를 진행하는데 필수인 음성 통화를 위해 마이크 권한을 허용해 주세요.',
      '무선 이어폰 및 기타 무선 디바이스 연결을 위해 권한을 허용해 주세요.',
    ])
  })

  it('shows the error alert with a blue title and "나가기"', async () => {
    void (await dialogWith(undefined)).consultErrorDialog()
    const alert = openSurface()
    const title = alert.doc.querySelector('h2') as HTMLElement
    expect(title.textContent).toBe('진료실에 다시 입장해주세요!')
    expect(title.style.color).toBe('rgb(52, 123, 246)')
    expect(alert.text('p')).toEqual(['진료 상태가 원할하지 않아서 다시 진료실에 들어와주세요.'])
    expect(alert.text('button')).toEqual(['나가기'])
  })
})

describe('a permission sheet under another surface', () => {
  it('closes itself only when its button is pressed', async () => {
    Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true })
    const dialog = await dialogWith(30)
    const sheetAnswer = dialog.permissionBottomSheet()
    const confirm = DefaultDialog.showConfirm(undefined, '진료실을 나갈까요?', '진료실 나가기')
    const [sheet, above] = Overlays.overlays.surfaces
    const container = document.createElement('div')
    const root = createRoot(container)
    await act(async () =>
      root.render(
        createElement(
          Fragment,
          null,
          sheet!.render((r) => Overlays.overlays.close(sheet!, r)),
        ),
      ),
    )

    const later = [...container.querySelectorAll('button')].find((b) => b.textContent === '다음에')!
    await act(async () => later.click())

    await expect(sheetAnswer).resolves.toBe(false)
    expect([sheet!.isOpen, above!.isOpen]).toEqual([false, true])
    Overlays.overlays.close(above!, false)
    await expect(confirm).resolves.toBe(false)
    act(() => root.unmount())
  })
})
