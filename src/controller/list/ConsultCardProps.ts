import type { MilitaryConsultSimpleVO } from '../../services/api/vo/consult/MilitaryConsultSimpleVO'

/** What the screen needs to draw one card. */
export interface ConsultCardProps {
  readonly consult: MilitaryConsultSimpleVO
  readonly onClick: (row: MilitaryConsultSimpleVO) => void
  /** The row is a booking: the card shows the "예약" badge. */
  readonly onLabel: boolean
  /** Draws the card's attention (a change the doctor should notice); off unless the list asks for it. */
  readonly highlighted?: boolean
}

/**
 * The card of `row`. Flags that are off are left out, so the props of a card that shows the same
 * compare equal field by field.
 */
export function consultCardProps(
  row: MilitaryConsultSimpleVO,
  onClick: (row: MilitaryConsultSimpleVO) => void,
  highlighted: boolean,
): ConsultCardProps {
  const props: ConsultCardProps = { consult: row, onClick, onLabel: row.status === 'CON-REQ' }
  return highlighted ? { ...props, highlighted } : props
}
