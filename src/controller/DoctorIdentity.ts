import { Navigator } from '../core/Navigator'
import { JsonType } from '../services/api/mapper/JsonType'

const LIST_ROUTE = '/consult/list'
const IN_PROGRESS = 'CON-ING'

/** The part of a consultation record that tells whose it is. */
export interface ConsultOwner {
  readonly status?: string
  readonly doctorSeq?: number
}

/** The "doctorSeq" of a sign-in answer; undefined when it carries none that is an integer. */
export function doctorSeqOf(signIn: unknown): number | undefined {
  const value = JsonType.isObject(signIn) ? signIn['doctorSeq'] : undefined
  return Number.isSafeInteger(value) ? (value as number) : undefined
}

/**
 * The signed-in doctor's "doctorSeq", from the sign-in answer that the list route carries (a list
 * route pushed later without one leaves the first one below it); undefined where it is unknown.
 */
export function signedInDoctorSeq(): number | undefined {
  for (const entry of Navigator.navigator.stack) {
    const seq = entry.name === LIST_ROUTE ? doctorSeqOf(entry.args) : undefined
    if (seq !== undefined) return seq
  }
  return undefined
}

/**
 * A consultation in progress that is provably the doctor `doctorSeq`'s own: its room can be entered
 * again (the app was gone mid-call without ending it). Unknown on either side counts as not own.
 */
export function isOwnRunningConsult(consult: ConsultOwner, doctorSeq: number | undefined): boolean {
  return consult.status === IN_PROGRESS && doctorSeq !== undefined && consult.doctorSeq === doctorSeq
}

/**
 * A consultation in progress that another doctor has joined: a second doctor's offer would reach
 * the patient of a running call, so its room must not let this one in. Where either side is unknown
 * the record cannot tell, and the backend's own join check decides.
 */
export function isColleaguesRunningConsult(
  consult: ConsultOwner,
  doctorSeq: number | undefined = signedInDoctorSeq(),
): boolean {
  return (
    consult.status === IN_PROGRESS &&
    doctorSeq !== undefined &&
    Number.isSafeInteger(consult.doctorSeq) &&
    consult.doctorSeq !== doctorSeq
  )
}
