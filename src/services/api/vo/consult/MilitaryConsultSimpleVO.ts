import { MilitaryConsultVO } from './MilitaryConsultVO'

/** One row of the day's list. */
export class MilitaryConsultSimpleVO extends MilitaryConsultVO {
  patientName?: string
  patientArmyNumber?: string
  patientUnit?: string
  patientBirth?: string
}
