import GearIcon from '../../../assets/images/ic_gear_fill.svg?react'
import { Palette } from '../../constants/Palette'
import { Store } from '../../utils/Store'
import { ConsultPermissions, type PermissionEntry, type PermissionTexts } from './ConsultPermissions'
import { DefaultDialog, useSheetClose } from './DefaultDialog'
import './ConsultDialog.css'

// Icons are packaged assets addressed relative to the document base, as every packaged file is.
function PermissionIcon({ entry }: { entry: PermissionEntry }) {
  return (
    <span className="consult-dialog__icon" data-testid="permission-icon">
      <img src={entry.icon} width={28} height={28} alt={entry.title} />
    </span>
  )
}

/** Each closes its own sheet only, even when another surface has opened above it. */
function SheetButtons(props: { decline: string; accept: string }) {
  const close = useSheetClose()
  return (
    <div className="consult-dialog__buttons">
      <button
        type="button"
        className="consult-dialog__button consult-dialog__button--decline"
        onClick={() => close(false)}
      >
        {props.decline}
      </button>
      <button
        type="button"
        className="consult-dialog__button consult-dialog__button--accept"
        onClick={() => close(true)}
      >
        {props.accept}
      </button>
    </div>
  )
}

function PermissionRow({ entry }: { entry: PermissionEntry }) {
  return (
    <div className="consult-dialog__row" data-testid="permission-row">
      <PermissionIcon entry={entry} />
      <div className="consult-dialog__row-text">
        <div className="consult-dialog__row-head">
          <span className="consult-dialog__row-title">{entry.title}</span>
          <span className="consult-dialog__badge">필수</span>
        </div>
        <p className="consult-dialog__row-content">{entry.content}</p>
      </div>
    </div>
  )
}

/**
 * The surfaces shown around entering a consultation. It decides nothing: each operation settles with
 * the button pressed and the room acts on it. Bluetooth counts among the permissions from API level 31.
 */
export class ConsultDialog {
  private readonly _osVersion: number
  private readonly _permissions: readonly PermissionEntry[]

  /** Reads "androidOsVersion" now (absent counts as 0): a version stored later applies to the next room. */
  constructor() {
    this._osVersion = Store.store.get('androidOsVersion', 'int') ?? 0
    this._permissions = ConsultPermissions.entries(this._osVersion)
  }

  private get _texts(): PermissionTexts {
    return ConsultPermissions.texts(this._osVersion)
  }

  /** The first-visit request: "다음에" settles false, "권한 허용하기" true. */
  permissionBottomSheet(): Promise<boolean | undefined> {
    const texts = this._texts
    return DefaultDialog.bottomSheet([
      <h2 className="consult-dialog__heading">{texts.sheetTitle}</h2>,
      <div className="consult-dialog__icons">
        {this._permissions.map((entry) => (
          <PermissionIcon key={entry.title} entry={entry} />
        ))}
      </div>,
      <p className="consult-dialog__explanation">{texts.sheetContent}</p>,
      <SheetButtons decline="다음에" accept="권한 허용하기" />,
    ])
  }

  /** The offer to open the app's settings: "아니요" settles false, "설정하기" true. */
  permissionInfoBottomSheet(): Promise<boolean | undefined> {
    const texts = this._texts
    return DefaultDialog.bottomSheet([
      <h2 className="consult-dialog__heading">{'아래 필수 권한을 모두 허용해야\n진료를 받을 수 있어요.'}</h2>,
      <div className="consult-dialog__rows">
        {this._permissions.map((entry) => (
          <PermissionRow key={entry.title} entry={entry} />
        ))}
      </div>,
      <p className="consult-dialog__question">
        <GearIcon className="consult-dialog__gear" width={15} height={15} aria-hidden />
        {texts.settingsQuestion}
      </p>,
      <SheetButtons decline="아니요" accept="설정하기" />,
    ])
  }

  /** The consultation cannot go on without the permissions. */
  permissionFailDialog(): Promise<boolean | undefined> {
    return DefaultDialog.showAlert(
      '필수 권한을 허용하지 않으면 진료를 받을 수 없어요',
      this._texts.failContent,
      '확인',
    )
  }

  /** Asks the doctor to enter the room again after a failure. */
  consultErrorDialog(): Promise<boolean | undefined> {
    return DefaultDialog.showAlert(
      '진료실에 다시 입장해주세요!',
      '진료 상태가 원할하지 않아서 다시 진료실에 들어와주세요.',
      '나가기',
      { titleColor: Palette.primary },
    )
  }
}
