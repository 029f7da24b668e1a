import type { Accounts } from '../auth/Accounts'
import type { PatientTokens } from '../auth/PatientTokens'
import type { TokenClaims, Tokens } from '../auth/Tokens'
import type { ConsultBook } from '../consult/ConsultBook'

/** Who a broker session speaks for, from the token of its CONNECT. */
export type Principal =
  | { role: 'doctor'; id: string; doctorSeq: number; hospitalSeq: number; token: TokenClaims }
  | { role: 'patient'; seq: number }

/** What a broker asks before it lets a session in, read a destination or send to one. */
export interface BrokerAuthority {
  /** The principal of a CONNECT's "Authorization" header; undefined refuses the session. */
  identify(authorization: string | undefined): Promise<Principal | undefined>
  /**
   * Why `principal` may not read `destination`; undefined when it may. Asked at SUBSCRIBE, and again
   * (`held`) for a subscription made earlier whenever what allowed it may have changed.
   */
  readRefusal(principal: Principal, destination: string, held?: boolean): string | undefined
  /** Why `principal` may not send to `destination`; undefined when it may (or it is no peer destination). */
  sendRefusal(principal: Principal, destination: string): string | undefined
  /** Whether the principal's token was withdrawn: its session ends. */
  revoked(principal: Principal): boolean
}

const hospitalTopic = /^\/topic\/military\/hospital\/(\d{1,9})$/
const roomTopic = /^\/topic\/(?:webrtc\/(\d{1,9})|military\/room\/(\d{1,9})\/patient\/exit)$/
const peerDestination = /^\/peer\/webrtc\/[a-z]+\/(\d{1,9})\/(doctor|patient)$/
const enterable = new Set(['CON-ACC', 'CON-ING'])

/**
 * What a backend should enforce on its broker, as strict mode does: a doctor's sign-in token or a
 * consultation's patient token in CONNECT; a doctor reads its own hospital's topic and the rooms of its
 * hospital's consultations that can be entered, a patient its own room; while a consultation is in
 * progress only its joined doctor and its patient read its room (its offers and candidates carry
 * network addresses); only the doctor who joined a consultation speaks as its doctor, and only its
 * patient as its patient. Decided again at every SUBSCRIBE and SEND and whenever a consultation
 * changes. A doctor whose token has run out keeps only what the consultation it joined needs while
 * that is in progress (the app holds its sign-out through a call, and a lost patient-exit message
 * would strand the call), and gets nothing new.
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
    const claims = await this._tokens.claims(token)
    const doctor = claims === undefined ? undefined : this._accounts.find(claims.id)
    if (!doctor || !claims) return undefined
    const { id, doctorSeq, hospitalSeq } = doctor
    return { role: 'doctor', id, doctorSeq, hospitalSeq, token: claims }
  }

  revoked(principal: Principal): boolean {
    return principal.role === 'doctor' && this._tokens.state(principal.token) === 'revoked'
  }

  readRefusal(principal: Principal, destination: string, held = false): string | undefined {
    const refused = `not allowed to subscribe to ${destination}`
    if (principal.role === 'doctor' && this._tokens.state(principal.token) !== 'valid') {
      if (!held) return `${refused}: the token has run out`
      const room = roomTopic.exec(destination)
      const seq = room ? Number(room[1] ?? room[2]) : undefined
      return seq !== undefined && this._joined(principal, seq)
        ? undefined
        : `${refused}: the token has run out`
    }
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
    if (!ours) return refused
    return record.status !== 'CON-ING' || this._joined(principal, seq) ? undefined : refused
  }

  /** Whether the doctor is the one who joined consultation `seq`, and it is in progress. */
  private _joined(principal: Principal & { role: 'doctor' }, seq: number): boolean {
    const record = this._book.get(seq)
    return (
      record?.hospitalSeq === principal.hospitalSeq &&
      record.status === 'CON-ING' &&
      record.doctorSeq === principal.doctorSeq
    )
  }

  sendRefusal(principal: Principal, destination: string): string | undefined {
    const peer = peerDestination.exec(destination)
    const expired = principal.role === 'doctor' && this._tokens.state(principal.token) !== 'valid'
    if (!peer) return expired ? `not allowed to send to ${destination}: the token has run out` : undefined
    const seq = Number(peer[1])
    const refused = `not allowed to send to ${destination}`
    if (peer[2] === 'patient') {
      return principal.role === 'patient' && principal.seq === seq ? undefined : refused
    }
    if (principal.role !== 'doctor') return refused
    return this._joined(principal, seq) ? undefined : refused
  }
}

/** A principal as the log names it; never its token. */
export function describePrincipal(principal: Principal): string {
  return principal.role === 'doctor' ? `doctor ${principal.id}` : `patient of consultation ${principal.seq}`
}
