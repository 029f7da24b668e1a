import { IonModal } from '@ionic/react'
import type { DatetimeChangeEventDetail } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import ChevronLeft from '../../../assets/images/ic_chevron_left.svg?react'
import ChevronRight from '../../../assets/images/ic_chevron_right.svg?react'
import type { DateSelectorCtl } from '../../controller/components/DateSelectorCtl'
import { Palette } from '../../constants/Palette'
import './DateSelector.css'
import { IonDatetime, IonRippleEffect } from '../toolkit/listToolkit'

/** "YYYY-MM-DD" of the local day, the value form of the wheel picker. */
function dayValue(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

function parseDayValue(value: DatetimeChangeEventDetail['value']): [number, number, number] | undefined {
  const text = Array.isArray(value) ? value[0] : value
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '')
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined
}

const Arrow = observer(function Arrow({
  atBound,
  onClick,
  side,
}: {
  atBound: boolean
  onClick: () => void
  side: 'left' | 'right'
}) {
  const Icon = side === 'left' ? ChevronLeft : ChevronRight
  return (
    <button
      type="button"
      className={atBound ? 'date-selector__arrow' : 'date-selector__arrow ion-activatable'}
      data-testid={side === 'left' ? 'date-selector-left' : 'date-selector-right'}
      data-bound={atBound ? '1' : '0'}
      aria-label={side === 'left' ? '전날' : '다음날'}
      onClick={onClick}
    >
      <Icon width={18} height={18} style={{ color: atBound ? Palette.hint : Palette.ink }} aria-hidden />
      {atBound ? null : <IonRippleEffect type="unbounded" />}
    </button>
  )
})

/** The day bar: arrows step a day, the text opens the wheel sheet. */
export const DateSelector = observer(function DateSelector({
  dateSelectorCtl,
}: {
  dateSelectorCtl: DateSelectorCtl
}) {
  const ctl = dateSelectorCtl
  return (
    <div className="date-selector">
      <Arrow side="left" atBound={ctl.isMinDate} onClick={() => ctl.onClickLeft()} />
      <button type="button" className="date-selector__text" onClick={() => ctl.onClickText()}>
        {ctl.dateText}
      </button>
      <Arrow side="right" atBound={ctl.isMaxDate} onClick={() => ctl.onClickRight()} />
      <IonModal
        className="date-selector__sheet"
        isOpen={ctl.isPickerOpen}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
        onDidDismiss={() => ctl.closePicker()}
      >
        <div className="date-selector__sheet-body">
          <IonDatetime
            className="date-selector__wheel"
            presentation="date"
            preferWheel
            locale="ko-KR"
            min={dayValue(ctl.minDate)}
            max={dayValue(ctl.maxDate)}
            value={dayValue(ctl.pickerDate)}
            onIonChange={(e) => {
              const day = parseDayValue(e.detail.value)
              if (day) ctl.onPickerChanged(...day)
            }}
          />
          <button type="button" className="date-selector__apply" onClick={() => ctl.onClickSelect()}>
            선택하기
          </button>
        </div>
      </IonModal>
    </div>
  )
})
