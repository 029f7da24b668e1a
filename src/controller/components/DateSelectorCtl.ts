import { action, makeObservable, observable, observableRef } from 'mobx'
import { Controller } from '../../core/Controller'

/** One step of the arrows: a fixed span of time, not a calendar day. */
const DAY_MS = 24 * 60 * 60 * 1000
const WEEKDAYS = ['일요일', '월요일', '화요일', '수요일', '목요일', '금요일', '토요일'] as const

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/**
 * The day bar above the consultation list. It knows nothing of consultations: its owner tells it the
 * count and plugs in the callbacks.
 */
export class DateSelectorCtl extends Controller {
  selectedDate: Date = new Date()
  dateText = ''
  consultCount = 0
  readonly minDate: Date = new Date(2024, 0, 1, 0, 0)
  /** Fixed for the controller's life: it does not move at midnight. */
  readonly maxDate: Date = new Date(Date.now() + 365 * DAY_MS)
  onChanged?: (date: Date) => void
  /** When set, the left arrow only calls it with the day before instead of stepping by itself. */
  onClickLeftBtn?: (date: Date) => void
  /** When set, the right arrow only calls it with the day after instead of stepping by itself. */
  onClickRightBtn?: (date: Date) => void
  isMinDate = false
  isMaxDate = false
  /** Working value of the open picker; applied only by its button. */
  pickerDate: Date = new Date()
  isPickerOpen = false

  private readonly _initialDate: Date | undefined

  /** @param initialDate the day `onInit` selects; the current moment when left out. */
  constructor(initialDate?: Date) {
    super()
    this._initialDate = initialDate
    makeObservable(this, {
      dateText: observable,
      isMinDate: observable,
      isMaxDate: observable,
      isPickerOpen: observable,
      pickerDate: observableRef,
      onPickerChanged: action,
      setText: action,
      validCheck: action,
      showDatePicker: action,
      closePicker: action,
    })
  }

  override onInit(): void {
    super.onInit()
    this.selectedDate = this._initialDate ?? new Date()
    this.setText()
  }

  setConsultCount(value: number): void {
    this.consultCount = value
    this.setText()
  }

  /** Writes the header, e.g. "12월 16일 수요일ㆍ3건", from `selectedDate` and `consultCount`. */
  setText(): void {
    const d = this.selectedDate
    this.dateText = `${d.getMonth() + 1}월 ${d.getDate()}일 ${WEEKDAYS[d.getDay()]}ㆍ${this.consultCount}건`
  }

  /** Selects `date` and tells `onChanged`; the header keeps its old text until the next count. */
  changeDate(date: Date): void {
    this.selectedDate = date
    this.onChanged?.(date)
    this.validCheck()
  }

  validCheck(): void {
    this.isMinDate = sameDay(this.selectedDate, this.minDate)
    this.isMaxDate = sameDay(this.selectedDate, this.maxDate)
  }

  dateAdd(): void {
    if (this.isMaxDate) return
    this.changeDate(new Date(this.selectedDate.getTime() + DAY_MS))
  }

  dateSubtract(): void {
    if (this.isMinDate) return
    this.changeDate(new Date(this.selectedDate.getTime() - DAY_MS))
  }

  onClickLeft(): void {
    if (this.isMinDate) return
    if (this.onClickLeftBtn) this.onClickLeftBtn(new Date(this.selectedDate.getTime() - DAY_MS))
    else this.dateSubtract()
  }

  onClickRight(): void {
    if (this.isMaxDate) return
    if (this.onClickRightBtn) this.onClickRightBtn(new Date(this.selectedDate.getTime() + DAY_MS))
    else this.dateAdd()
  }

  onClickText(): void {
    this.showDatePicker()
  }

  /** Opens the wheel sheet at the selected day. */
  showDatePicker(): void {
    this.pickerDate = this.selectedDate
    this.isPickerOpen = true
  }

  /**
   * The wheels show another day; the time of day of the working value is kept. Wheels turn one by
   * one, so a day past the month's end becomes its last day, and a day outside the bounds the bound.
   */
  onPickerChanged(year: number, month: number, day: number): void {
    const p = this.pickerDate
    const lastDay = new Date(year, month, 0).getDate()
    const at = (d: Date) =>
      new Date(
        d.getFullYear(),
        d.getMonth(),
        d.getDate(),
        p.getHours(),
        p.getMinutes(),
        p.getSeconds(),
        p.getMilliseconds(),
      )
    let next = at(new Date(year, month - 1, Math.min(day, lastDay)))
    if (next < at(this.minDate)) next = at(this.minDate)
    if (next > at(this.maxDate)) next = at(this.maxDate)
    this.pickerDate = next
  }

  /** The years the picker offers, from the lower bound's to the upper bound's. */
  get pickerYears(): number[] {
    const years: number[] = []
    for (let y = this.minDate.getFullYear(); y <= this.maxDate.getFullYear(); y++) years.push(y)
    return years
  }

  /** "선택하기": applies the working value, even when it is the selected day again. */
  onClickSelect(): void {
    this.changeDate(this.pickerDate)
    this.closePicker()
  }

  /** Any close of the sheet; on its own it changes no date. */
  closePicker(): void {
    this.isPickerOpen = false
  }
}
