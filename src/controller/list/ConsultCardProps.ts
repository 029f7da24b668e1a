import type { MilitaryConsultSimpleVO } from '../../services/api/vo/consult/MilitaryConsultSimpleVO'
import { isOwnRunningConsult } from '../DoctorIdentity'

/** What the screen needs to draw one card. */
export interface ConsultCardProps {
  readonly consult: MilitaryConsultSimpleVO
  readonly onClick: (row: MilitaryConsultSimpleVO) => void
  /** The row is a booking: the card shows the "예약" badge. */
  readonly onLabel: boolean
  /** Draws the card's attention (a change the doctor should notice); off unless the list asks for it. */
  readonly highlighted?: boolean
  /** The doctor's own consultation in progress: the button takes it up again. */
  readonly reenter?: boolean
}

/**
 * The card of `row` for the doctor `doctorSeq` (undefined: unknown). Flags that are off are left
 * out, so the props of a card that shows the same compare equal field by field.
 */
export function consultCardProps(
  row: MilitaryConsultSimpleVO,
  onClick: (row: MilitaryConsultSimpleVO) => void,
  doctorSeq: number | undefined,
  highlighted: boolean,
): ConsultCardProps {
  const props: ConsultCardProps = { consult: row, onClick, onLabel: row.status === 'CON-REQ' }
  const reenter = isOwnRunningConsult(row, doctorSeq)
  if (!reenter && !highlighted) return props
  return { ...props, ...(highlighted && { highlighted }), ...(reenter && { reenter }) }
}
