import { memo } from 'react'
import { IonRippleEffect } from '../toolkit/listToolkit'
import type { ConsultCardProps } from '../../controller/page/ConsultListCtl'
import { SpecCode } from '../../constants/SpecCode'
import './ConsultCard.css'

interface ButtonLook {
  readonly label: string
  readonly modifier: string
}

function buttonLook(status: string | undefined, reenter: boolean): ButtonLook {
  // Taking a consultation up again is the same step as starting it, and looks it.
  if (reenter) return { label: '진료 재입장', modifier: 'acc' }
  switch (status) {
    case 'CON-REQ':
      return { label: '예약취소', modifier: 'req' }
    case 'CON-ACC':
      return { label: '진료시작', modifier: 'acc' }
    case 'CAN-HOS':
      return { label: '취소완료', modifier: 'can' }
    default:
      return { label: '진료종료', modifier: 'end' }
  }
}

/** The fields of its row that a card shows, and the seq its button acts on. */
const SHOWN = ['seq', 'status', 'patientName', 'speciality', 'patientUnit', 'patientArmyNumber'] as const

/**
 * Every reload brings new row objects: a card is drawn again only when what it shows has changed. The
 * row it keeps may then be an older copy, which differs from the newer only in fields no card action
 * reads.
 */
function showsTheSame(a: ConsultCardProps, b: ConsultCardProps): boolean {
  return (
    a.onClick === b.onClick &&
    a.onLabel === b.onLabel &&
    a.highlighted === b.highlighted &&
    a.reenter === b.reenter &&
    SHOWN.every((field) => a.consult[field] === b.consult[field])
  )
}

/** One consultation of the day; only its button acts. */
export const ConsultCard = memo(function ConsultCard({
  consult,
  onClick,
  onLabel,
  highlighted,
  reenter,
}: ConsultCardProps) {
  const active = consult.status === 'CON-ACC'
  const speciality = consult.speciality
  const look = buttonLook(consult.status, reenter === true)
  return (
    <div
      className={`consult-card ion-activatable${active ? ' consult-card--active' : ''}${highlighted ? ' consult-card--highlighted' : ''}`}
      data-testid="consult-card"
      data-status={consult.status ?? ''}
      data-seq={consult.seq ?? ''}
    >
      <IonRippleEffect />
      <div className="consult-card__column">
        <div className="consult-card__title">
          {onLabel ? <span className="consult-card__badge">예약</span> : null}
          <span className="consult-card__name">{consult.patientName ?? ''}</span>
        </div>
        {speciality ? <div className="consult-card__speciality">{SpecCode.getLabel(speciality)}</div> : null}
        <div className="consult-card__gap" />
        <div className="consult-card__sub" data-testid="consult-card-unit">
          {consult.patientUnit ?? ''}
        </div>
        <div className="consult-card__sub" data-testid="consult-card-army-number">
          {consult.patientArmyNumber ?? ''}
        </div>
      </div>
      <button
        type="button"
        className={`consult-card__button consult-card__button--${look.modifier} ion-activatable`}
        onClick={() => onClick(consult)}
      >
        {look.label}
        <IonRippleEffect />
      </button>
    </div>
  )
}, showsTheSame)
