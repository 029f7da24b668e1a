export const consultStatuses = ['CON-REQ', 'CON-ACC', 'CON-ING', 'CON-END', 'CAN-HOS'] as const
export type ConsultStatus = (typeof consultStatuses)[number]

/** One consultation as the backend sends it; the keys are the wire keys, in the wire order. */
export interface ConsultRecord {
  seq: number
  status: ConsultStatus
  hospitalSeq: number
  doctorSeq: number | null
  speciality: string
  militaryPatientSeq: number
  reservationDtm: number
  cancelDtm: number | null
  cancelReason: string | null
  startDtm: number | null
  endDtm: number | null
  patientAppStatus: string | null
  registerDtm: number
  registerId: string
  updateDtm: number | null
  updateId: string | null
  patientName: string
  patientArmyNumber: string
  patientUnit: string
  patientBirth: string | null
}

const wireKeys: readonly (keyof ConsultRecord)[] = [
  'seq',
  'status',
  'hospitalSeq',
  'doctorSeq',
  'speciality',
  'militaryPatientSeq',
  'reservationDtm',
  'cancelDtm',
  'cancelReason',
  'startDtm',
  'endDtm',
  'patientAppStatus',
  'registerDtm',
  'registerId',
  'updateDtm',
  'updateId',
  'patientName',
  'patientArmyNumber',
  'patientUnit',
  'patientBirth',
]

/** A detached copy in wire order, so callers can neither see nor cause later changes. */
export function toWire(record: ConsultRecord): ConsultRecord {
  const out: Record<string, unknown> = {}
  for (const key of wireKeys) out[key] = record[key]
  return out as unknown as ConsultRecord
}

/** Speciality codes the backend knows, with their Korean names (for the patient console's picker). */
export const specialities: Readonly<Record<string, string>> = {
  'SPEC-ANE': '마취통증의학과',
  'SPEC-APD': '병리과',
  'SPEC-COV': '코로나진료',
  'SPEC-CST': '심장혈관흉부외과',
  'SPEC-DEN': '치과',
  'SPEC-DER': '피부과',
  'SPEC-ENT': '이비인후과',
  'SPEC-EYE': '안과',
  'SPEC-FMD': '가정의학과',
  'SPEC-GSR': '외과',
  'SPEC-HCN': '가정간호과',
  'SPEC-MED': '내과',
  'SPEC-NMD': '신경과',
  'SPEC-NPD': '정신건강의학과',
  'SPEC-NSD': '신경외과',
  'SPEC-OBD': '산부인과',
  'SPEC-OSD': '정형외과',
  'SPEC-PED': '소아청소년과',
  'SPEC-PMD': '예방의학과',
  'SPEC-PSR': '성형외과',
  'SPEC-RAD': '영상의학과',
  'SPEC-REH': '재활의학과',
  'SPEC-ROD': '방사선종양학과',
  'SPEC-URO': '비뇨의학과',
}
