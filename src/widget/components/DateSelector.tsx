import { IonModal } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import ChevronLeft from '../../../assets/images/ic_chevron_left.svg?react'
import ChevronRight from '../../../assets/images/ic_chevron_right.svg?react'
import type { DateSelectorCtl } from '../../controller/components/DateSelectorCtl'
import { Palette } from '../../constants/Palette'
import { LoopWheel } from './LoopWheel'
import './DateSelector.css'
import { IonRippleEffect } from '../toolkit/listToolkit'

const MONTHS = Array.from({ length: 12 }, (_, i) => `${i + 1}월`)

/** Year, month and day wheels over the working value; each settled turn goes to the controller. */
const PickerWheels = observer(function PickerWheels({ ctl }: { ctl: DateSelectorCtl }) {
  const p = ctl.pickerDate
  const year = p.getFullYear()
  const month = p.getMonth() + 1
  const day = p.getDate()
  const years = ctl.pickerYears
  const lastDay = new Date(year, month, 0).getDate()
  const days = Array.from({ length: lastDay }, (_, i) => `${i + 1}일`)
  return (
    <div className="date-selector__wheel" data-testid="date-picker">
      <div className="date-selector__wheel-line" />
      <LoopWheel
        name="year"
        label="연도"
        labels={years.map((y) => `${y}년`)}
        selected={Math.max(years.indexOf(year), 0)}
        onSelect={(i) => ctl.onPickerChanged(years[i]!, month, day)}
      />
      <LoopWheel
        name="month"
        label="월"
        labels={MONTHS}
        selected={month - 1}
        onSelect={(i) => ctl.onPickerChanged(year, i + 1, day)}
      />
      <LoopWheel
        name="day"
        label="일"
        labels={days}
        selected={day - 1}
        onSelect={(i) => ctl.onPickerChanged(year, month, i + 1)}
      />
    </div>
  )
})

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
  showsPicker = true,
}: {
  dateSelectorCtl: DateSelectorCtl
  /** False on a screen that is not on top: one controller's sheet must open once, not per screen. */
  showsPicker?: boolean
}) {
  const ctl = dateSelectorCtl
  return (
    <div className="date-selector">
      <Arrow side="left" atBound={ctl.isMinDate} onClick={() => ctl.onClickLeft()} />
      <button type="button" className="date-selector__text" onClick={() => ctl.onClickText()}>
        {ctl.dateText}
      </button>
      <Arrow side="right" atBound={ctl.isMaxDate} onClick={() => ctl.onClickRight()} />
      {/* Kept while another screen covers this one: building the sheet again on every return costs a
          slow phone a frame, and taking it down costs the tap that covers the list. */}
      <IonModal
        className="date-selector__sheet"
        htmlAttributes={{ 'aria-label': '날짜 선택' }}
        isOpen={showsPicker && ctl.isPickerOpen}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
        onDidDismiss={() => ctl.closePicker()}
      >
        <div className="date-selector__sheet-body">
          <PickerWheels ctl={ctl} />
          <button type="button" className="date-selector__apply" onClick={() => ctl.onClickSelect()}>
            선택하기
          </button>
        </div>
      </IonModal>
    </div>
  )
})
