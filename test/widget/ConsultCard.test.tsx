// @vitest-environment jsdom
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SpecCode } from '../../src/constants/SpecCode'
import type { ConsultCardProps } from '../../src/controller/page/ConsultListCtl'
import type { MilitaryConsultSimpleVO } from '../../src/services/api/vo/consult/MilitaryConsultSimpleVO'
import { ConsultCard } from '../../src/widget/components/ConsultCard'

const row: MilitaryConsultSimpleVO = {
  seq: 31,
  status: 'CON-REQ',
  patientName: '김하늘',
  speciality: 'SPEC-MED',
  patientUnit: '제1보병사단',
  patientArmyNumber: '22-71234567',
  reservationDtm: 1797670800000,
}

let root: Root
let host: HTMLElement
beforeEach(() => {
  ;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
})
afterEach(() => {
  act(() => root.unmount())
  host.remove()
  vi.restoreAllMocks()
})

/** Draws the card for `props`, as a reload does with a new row object each time. */
function draw(props: ConsultCardProps): void {
  act(() => root.render(<ConsultCard {...props} />))
}

describe('a card across reloads', () => {
  const onClick = () => undefined
  const base: ConsultCardProps = { consult: row, onClick, onLabel: true }

  it.each<[string, Partial<MilitaryConsultSimpleVO> | Partial<ConsultCardProps>, boolean]>([
    ['a copy of the row with the same fields', {}, false],
    ['a field no card shows', { reservationDtm: 1797670860000, patientBirth: '20030415' }, false],
    ['the status', { status: 'CON-ACC' }, true],
    ['the name', { patientName: '이바다' }, true],
    ['the speciality', { speciality: 'SPEC-DER' }, true],
    ['the unit', { patientUnit: '제3보병사단' }, true],
    ['the army number', { patientArmyNumber: '23-76120984' }, true],
    ['the seq its button acts on', { seq: 32 }, true],
  ])('%s: drawn again %s', (_name, change, redrawn) => {
    const renders = vi.spyOn(SpecCode, 'getLabel')
    draw(base)
    expect(renders).toHaveBeenCalledTimes(1)

    draw({ ...base, consult: { ...row, ...change } })

    expect(renders).toHaveBeenCalledTimes(redrawn ? 2 : 1)
    const card = host.querySelector<HTMLElement>('[data-testid="consult-card"]')!
    expect(card.dataset.status).toBe({ ...row, ...change }.status)
    expect(card.textContent).toContain({ ...row, ...change }.patientName)
  })

  it.each<[string, Partial<ConsultCardProps>]>([
    ['the badge', { onLabel: false }],
    ['the highlight', { highlighted: true }],
    ['taking it up again', { reenter: true }],
    ['the action', { onClick: () => undefined }],
  ])('%s: drawn again', (_name, change) => {
    const renders = vi.spyOn(SpecCode, 'getLabel')
    draw(base)
    draw({ ...base, consult: { ...row }, ...change })
    expect(renders).toHaveBeenCalledTimes(2)
  })

  it('a tap after a skipped redraw acts on the row as shown', () => {
    const taps: MilitaryConsultSimpleVO[] = []
    const props = { ...base, onClick: (r: MilitaryConsultSimpleVO) => void taps.push(r) }
    draw(props)
    draw({ ...props, consult: { ...row, reservationDtm: 0 } })
    act(() => host.querySelector('button')!.click())
    expect(taps).toHaveLength(1)
    expect(taps[0]).toMatchObject({ seq: 31, status: 'CON-REQ', patientName: '김하늘' })
  })
})

describe('the button of a consultation in progress', () => {
  it.each<[string, boolean | undefined, string, string]>([
    ["the doctor's own", true, '진료 재입장', 'consult-card__button--acc'],
    ["another's, or one the app cannot tell", undefined, '진료종료', 'consult-card__button--end'],
  ])('%s: "%s"', (_name, reenter, label, look) => {
    const consult = { ...row, status: 'CON-ING' }
    draw({ consult, onClick: () => undefined, onLabel: false, ...(reenter && { reenter }) })
    const button = host.querySelector('button')!
    expect(button.textContent).toBe(label)
    expect(button.classList.contains(look)).toBe(true)
    // The card itself keeps the look of a consultation in progress.
    expect(host.querySelector('.consult-card--active')).toBeNull()
  })
})
