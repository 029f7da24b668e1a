/** One permission the room needs, as the permission sheets show it. */
export interface PermissionEntry {
  readonly title: string
  /** The explanation under the title. */
  readonly content: string
  readonly required: boolean
  /** Path of the row's picture among the packaged assets. */
  readonly icon: string
}

/** The texts of the room's permission surfaces that name the permissions asked for. */
export interface PermissionTexts {
  readonly sheetTitle: string
  readonly sheetContent: string
  readonly settingsQuestion: string
  readonly failContent: string
}

const CAMERA: PermissionEntry = {
  title: '카메라',
  content:
    '텔바나 진료는 보다 정확한 진료를 위해 화상으로 진행돼요. 원활한 진료를 위해 카메라 권한을 허용해 주세요.',
  required: true,
  icon: 'assets/images/ic_video_color.svg',
}

const MICROPHONE: PermissionEntry = {
  title: '마이크',
  content: '의사 선생님과 진료를 진행하는데 필수인 음성 통화를 위해 마이크 권한을 허용해 주세요.',
  required: true,
  icon: 'assets/images/ic_voice_color.svg',
}

const BLUETOOTH: PermissionEntry = {
  title: '블루투스',
  content: '무선 이어폰 및 기타 무선 디바이스 연결을 위해 권한을 허용해 주세요.',
  required: true,
  icon: 'assets/images/ic_bluetooth_color.svg',
}

const TWO: PermissionTexts = {
  sheetTitle: '진료를 받으려면 카메라, 마이크 사용 권한을 허용해 주세요',
  sheetContent: '카메라, 마이크 사용 권한을 허용해야 진료를 받을 수 있어요. (필수권한)',
  settingsQuestion: '앱 설정에서 카메라, 마이크 권한을 설정할까요?',
  failContent: '카메라, 마이크 권한 허용 후 이용해 주세요',
}

const THREE: PermissionTexts = {
  sheetTitle: '진료를 받으려면 카메라, 마이크, 블루투스 사용 권한을 허용해 주세요',
  sheetContent: '카메라, 마이크, 블루투스 사용 권한을 허용해야 진료를 받을 수 있어요. (필수권한)',
  settingsQuestion: '앱 설정에서 카메라, 마이크, 블루투스 권한을 설정할까요?',
  failContent: '카메라, 마이크, 블루투스 권한 허용 후 이용해 주세요',
}

/**
 * Which permissions the room asks for on a given Android API level, and the texts that name them.
 * Bluetooth-connect is a runtime permission from API level 31 (Android 12) on.
 */
export class ConsultPermissions {
  /** True when Bluetooth belongs to the required permissions: API level 31 and above. */
  static withBluetooth(osVersion: number): boolean {
    return osVersion > 30
  }

  /** The entries in display order: camera, microphone, then Bluetooth where it applies. */
  static entries(osVersion: number): PermissionEntry[] {
    return ConsultPermissions.withBluetooth(osVersion)
      ? [CAMERA, MICROPHONE, BLUETOOTH]
      : [CAMERA, MICROPHONE]
  }

  static texts(osVersion: number): PermissionTexts {
    return ConsultPermissions.withBluetooth(osVersion) ? THREE : TWO
  }
}
