import type { Accounts } from '../auth/Accounts'
import type { PatientTokens } from '../auth/PatientTokens'
import type { Tokens } from '../auth/Tokens'
import type { ConsultBook } from '../consult/ConsultBook'

/** Who a broker session speaks for, from the token of its CONNECT. */
export type Principal =
  { role: 'doctor'; id: string; doctorSeq: number; hospitalSeq: number } | { role: 'patient'; seq: number }

/** What a broker asks before it lets a session in, read a destination or send to one. */
export interface BrokerAuthority {
  /** The principal of a CONNECT's "Authorization" header; undefined refuses the session. */
  identify(authorization: string | undefined): Promise<Principal | undefined>
  /** Why `principal` may not subscribe to `destination`; undefined when it may. */
  readRefusal(principal: Principal, destination: string): string | undefined
  /** Why `principal` may not send to `destination`; undefined when it may (or it is no peer destination). */
  sendRefusal(principal: Principal, destination: string): string | undefined
}

const hospitalTopic = /^\/topic\/military\/hospital\/(\d{1,9})$/
const roomTopic = /^\/topic\/(?:webrtc\/(\d{1,9})|military\/room\/(\d{1,9})\/patient\/exit)$/
const peerDestination = /^\/peer\/webrtc\/[a-z]+\/(\d{1,9})\/(doctor|patient)$/
const enterable = new Set(['CON-ACC', 'CON-ING'])

/**
 * What a backend should enforce on its broker, as strict mode does: a doctor's sign-in token or a
 * consultation's patient token in CONNECT; a doctor reads its own hospital's topic and the rooms of its
 * hospital's consultations that can be entered, a patient its own room; only the doctor who joined a
 * consultation speaks as its doctor, and only its patient as its patient.
 */
export class SignalAuthority implements BrokerAuthority {
  constructor(
    private readonly _tokens: Tokens,
    private readonly _accounts: Accounts,
    private readonly _book: ConsultBook,
    private readonly _patients: PatientTokens,
  ) {}

  async identify(authorization: string | undefined): Promise<Principal | undefined> {
    const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1]
    if (token === undefined) return undefined
    const seq = this._patients.seqOf(token)
    if (seq !== undefined) return { role: 'patient', seq }
    const id = await this._tokens.verify(token)
    const doctor = id === undefined ? undefined : this._accounts.find(id)
    if (!doctor) return undefined
    return { role: 'doctor', id: doctor.id, doctorSeq: doctor.doctorSeq, hospitalSeq: doctor.hospitalSeq }
  }

  readRefusal(principal: Principal, destination: string): string | undefined {
    const refused = `not allowed to subscribe to ${destination}`
    const hospital = hospitalTopic.exec(destination)
    if (hospital) {
      return principal.role === 'doctor' && principal.hospitalSeq === Number(hospital[1])
        ? undefined
        : refused
    }
    const room = roomTopic.exec(destination)
    if (!room) return refused
    const seq = Number(room[1] ?? room[2])
    if (principal.role === 'patient') return principal.seq === seq ? undefined : refused
    const record = this._book.get(seq)
    const ours = record?.hospitalSeq === principal.hospitalSeq && enterable.has(record.status)
    return ours ? undefined : refused
  }

  sendRefusal(principal: Principal, destination: string): string | undefined {
    const peer = peerDestination.exec(destination)
    if (!peer) return undefined
    const seq = Number(peer[1])
    const refused = `not allowed to send to ${destination}`
    if (peer[2] === 'patient') {
      return principal.role === 'patient' && principal.seq === seq ? undefined : refused
    }
    if (principal.role !== 'doctor') return refused
    const record = this._book.get(seq)
    const joined =
      record?.hospitalSeq === principal.hospitalSeq &&
      record.status === 'CON-ING' &&
      record.doctorSeq === principal.doctorSeq
    return joined ? undefined : refused
  }
}

/** A principal as the log names it; never its token. */
export function describePrincipal(principal: Principal): string {
  return principal.role === 'doctor' ? `doctor ${principal.id}` : `patient of consultation ${principal.seq}`
}
