import { Palette } from '../../constants/Palette'
import type { TextRun } from '../../widget/components/DefaultDialog'
import { isOwnRunningConsult, type ConsultOwner } from '../DoctorIdentity'

/** What a card's button does. */
export type CardAction = 'askCancel' | 'openRoom' | 'tellCancelled' | 'none'

/**
 * The action of a card's button, by the row's status; a consultation in progress that is the doctor
 * `doctorSeq`'s own opens its room again.
 */
export function cardAction(row: ConsultOwner, doctorSeq: number | undefined): CardAction {
  if (isOwnRunningConsult(row, doctorSeq)) return 'openRoom'
  switch (row.status) {
    case 'CON-REQ':
      return 'askCancel'
    case 'CON-ACC':
      return 'openRoom'
    case 'CAN-HOS':
      return 'tellCancelled'
    default:
      return 'none'
  }
}

/** The cancel question: the patient's name in blue, then the question in black. */
export function cancelQuestion(patientName: string | undefined): TextRun[] {
  return [
    { text: patientName ?? '', color: Palette.primary },
    { text: ' 예약을 취소하시겠어요?', color: Palette.black },
  ]
}
