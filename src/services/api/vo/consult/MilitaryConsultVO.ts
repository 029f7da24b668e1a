/** Fields common to every consultation record the backend sends. */
export class MilitaryConsultVO {
  seq?: number
  status?: string
  hospitalSeq?: number
  doctorSeq?: number
  speciality?: string
  militaryPatientSeq?: number
  reservationDtm?: number
  cancelDtm?: number
  cancelReason?: string
  startDtm?: number
  endDtm?: number
  patientAppStatus?: string
  registerDtm?: number
  registerId?: string
  updateDtm?: number
  updateId?: string
}
