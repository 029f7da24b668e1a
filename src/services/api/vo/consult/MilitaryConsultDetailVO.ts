import { MilitaryConsultVO } from './MilitaryConsultVO'

/** One consultation, as the room loads it. */
export class MilitaryConsultDetailVO extends MilitaryConsultVO {
  patientName?: string
  patientArmyNumber?: string
  patientUnit?: string
  patientBirth?: string
}
