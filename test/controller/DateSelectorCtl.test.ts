import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DateSelectorCtl } from '../../src/controller/components/DateSelectorCtl'

const DAY_MS = 86_400_000

function makeAt(now: Date): DateSelectorCtl {
  vi.setSystemTime(now)
  const ctl = new DateSelectorCtl()
  ctl.onInit()
  return ctl
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('header text', () => {
  it.each<[Date, number, string]>([
    [new Date(2026, 11, 14, 9), 1, '12월 14일 월요일ㆍ1건'],
    [new Date(2026, 11, 15, 9), 2, '12월 15일 화요일ㆍ2건'],
    [new Date(2026, 11, 16, 9), 3, '12월 16일 수요일ㆍ3건'],
    [new Date(2026, 11, 17, 9), 12, '12월 17일 목요일ㆍ12건'],
    [new Date(2026, 0, 2, 9), 0, '1월 2일 금요일ㆍ0건'],
    [new Date(2026, 4, 9, 0, 0), 7, '5월 9일 토요일ㆍ7건'],
    [new Date(2026, 4, 10, 23, 59), 100, '5월 10일 일요일ㆍ100건'],
  ])('%s with %i → %s', (day, count, text) => {
    const ctl = makeAt(day)
    ctl.setConsultCount(count)
    expect(ctl.dateText).toBe(text)
  })

  it('starts on today with the count 0 and uses U+318D as the dot', () => {
    const ctl = makeAt(new Date(2026, 11, 16, 14))
    expect(ctl.dateText).toBe('12월 16일 수요일\u318D0건')
  })

  it('keeps the old header across a date change until the next count, which is not reset', () => {
    const ctl = makeAt(new Date(2026, 11, 16, 14))
    ctl.setConsultCount(3)
    ctl.dateAdd()
    expect(ctl.selectedDate.getDate()).toBe(17)
    expect(ctl.dateText).toBe('12월 16일 수요일ㆍ3건')
    ctl.setText()
    expect(ctl.dateText).toBe('12월 17일 목요일ㆍ3건')
    ctl.setConsultCount(0)
    expect(ctl.dateText).toBe('12월 17일 목요일ㆍ0건')
  })
})

describe('bounds', () => {
  it('greys the left arrow on 1 January 2024 and then ignores taps and steps back', () => {
    const ctl = makeAt(new Date(2024, 0, 2, 18, 30))
    const changed: Date[] = []
    ctl.onChanged = (d) => changed.push(d)
    expect(ctl.isMinDate).toBe(false)
    ctl.onClickLeft()
    expect(ctl.isMinDate).toBe(true)
    expect(ctl.isMaxDate).toBe(false)
    expect(ctl.selectedDate).toEqual(new Date(2024, 0, 1, 18, 30))
    ctl.onClickLeft()
    ctl.dateSubtract()
    expect(ctl.selectedDate).toEqual(new Date(2024, 0, 1, 18, 30))
    expect(changed).toHaveLength(1)
    ctl.onClickRight()
    expect(ctl.isMinDate).toBe(false)
  })

  it('greys the right arrow on the day of construction + 365 days, a bound that does not move', () => {
    const ctl = makeAt(new Date(2026, 5, 1, 8))
    expect(ctl.maxDate).toEqual(new Date(new Date(2026, 5, 1, 8).getTime() + 365 * DAY_MS))
    vi.setSystemTime(new Date(2026, 5, 20))
    ctl.changeDate(new Date(2027, 5, 1, 0, 5))
    expect(ctl.isMaxDate).toBe(true)
    ctl.onClickRight()
    ctl.dateAdd()
    expect(ctl.selectedDate).toEqual(new Date(2027, 5, 1, 0, 5))
    ctl.changeDate(new Date(2027, 4, 31, 23, 59))
    expect(ctl.isMaxDate).toBe(false)
  })

  it('compares days only, not times, and sets the flags only on a change', () => {
    const ctl = makeAt(new Date(2024, 0, 1, 23, 59))
    expect(ctl.isMinDate).toBe(false)
    ctl.changeDate(new Date(2024, 0, 1, 0, 0, 1))
    expect(ctl.isMinDate).toBe(true)
    ctl.changeDate(new Date(2023, 11, 31, 23, 59))
    expect(ctl.isMinDate).toBe(false)
  })
})

describe('steps', () => {
  const savedTz = process.env.TZ
  afterEach(() => {
    process.env.TZ = savedTz
  })

  it('moves by exactly 24 hours of time, not by a calendar day', () => {
    // A zone with a clock change shows the difference: 24 h after 00:30 on the change day is 01:30.
    process.env.TZ = 'Europe/Berlin'
    const ctl = makeAt(new Date(2026, 2, 29, 0, 30))
    const start = ctl.selectedDate.getTime()
    ctl.dateAdd()
    expect(ctl.selectedDate.getTime() - start).toBe(DAY_MS)
    expect([ctl.selectedDate.getDate(), ctl.selectedDate.getHours()]).toEqual([30, 1])
    ctl.dateSubtract()
    ctl.dateSubtract()
    expect(ctl.selectedDate.getTime()).toBe(start - DAY_MS)
  })

  it('tells onChanged every new date', () => {
    const ctl = makeAt(new Date(2026, 11, 16, 10))
    const changed: Date[] = []
    ctl.onChanged = (d) => changed.push(d)
    ctl.onClickRight()
    ctl.onClickLeft()
    expect(changed.map((d) => d.getDate())).toEqual([17, 16])
  })
})

describe('arrow callbacks', () => {
  it('calls only the callbacks with the neighbouring days when they are set', () => {
    const ctl = makeAt(new Date(2026, 11, 16, 10))
    const onChanged = vi.fn()
    const left = vi.fn()
    const right = vi.fn()
    Object.assign(ctl, { onChanged, onClickLeftBtn: left, onClickRightBtn: right })
    ctl.onClickLeft()
    ctl.onClickRight()
    expect(left).toHaveBeenCalledWith(new Date(2026, 11, 15, 10))
    expect(right).toHaveBeenCalledWith(new Date(2026, 11, 17, 10))
    expect(ctl.selectedDate).toEqual(new Date(2026, 11, 16, 10))
    expect(onChanged).not.toHaveBeenCalled()
  })

  it('does not call them at the bounds', () => {
    const ctl = makeAt(new Date(2024, 0, 1, 10))
    const left = vi.fn()
    ctl.onClickLeftBtn = left
    ctl.validCheck()
    ctl.onClickLeft()
    expect(left).not.toHaveBeenCalled()
  })
})

describe('picker', () => {
  it('applies the picked day with "선택하기", even the same day again, and closes', () => {
    const ctl = makeAt(new Date(2026, 11, 16, 10))
    const changed: Date[] = []
    ctl.onChanged = (d) => changed.push(d)
    ctl.onClickText()
    expect(ctl.isPickerOpen).toBe(true)
    expect(ctl.pickerDate).toEqual(ctl.selectedDate)
    ctl.onClickSelect()
    expect(changed).toHaveLength(1)
    expect(changed[0]?.getDate()).toBe(16)
    expect(ctl.isPickerOpen).toBe(false)

    ctl.showDatePicker()
    ctl.onPickerChanged(2024, 1, 1)
    ctl.onClickSelect()
    expect(ctl.selectedDate).toEqual(new Date(2024, 0, 1, 10))
    expect(ctl.isMinDate).toBe(true)
  })

  it('changes nothing when closed otherwise, and reopens at the selected day', () => {
    const ctl = makeAt(new Date(2026, 11, 16, 10))
    const onChanged = vi.fn()
    ctl.onChanged = onChanged
    ctl.showDatePicker()
    ctl.onPickerChanged(2026, 3, 5)
    ctl.closePicker()
    expect(ctl.selectedDate).toEqual(new Date(2026, 11, 16, 10))
    expect(onChanged).not.toHaveBeenCalled()
    ctl.showDatePicker()
    expect(ctl.pickerDate).toEqual(new Date(2026, 11, 16, 10))
  })

  // Wheels turn one at a time, so a day can be past the month's end or outside the bounds for a moment.
  it.each<[string, [number, number, number], Date]>([
    ['the 31st turned to February is its last day', [2026, 2, 31], new Date(2026, 1, 28, 10)],
    ['in a leap year, the 29th', [2024, 2, 31], new Date(2024, 1, 29, 10)],
    ['before the lower bound is the lower bound', [2023, 12, 31], new Date(2024, 0, 1, 10)],
    ['after the upper bound is the upper bound', [2027, 12, 31], new Date(2027, 11, 16, 10)],
  ])('%s', (_name, [year, month, day], expected) => {
    const ctl = makeAt(new Date(2026, 11, 16, 10))
    ctl.showDatePicker()
    ctl.onPickerChanged(year, month, day)
    expect(ctl.pickerDate).toEqual(expected)
  })

  it('starts from the day it is given rather than the clock', () => {
    vi.setSystemTime(new Date(2026, 11, 17, 0, 0, 1))
    const ctl = new DateSelectorCtl(new Date(2026, 11, 16, 23, 59, 59))
    ctl.onInit()
    expect(ctl.dateText).toBe('12월 16일 수요일ㆍ0건')
  })
})
