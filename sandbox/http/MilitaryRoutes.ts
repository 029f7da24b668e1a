import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Accounts, Doctor } from '../auth/Accounts'
import { LoginThrottle, maxIdLength } from '../auth/LoginThrottle'
import type { Tokens } from '../auth/Tokens'
import type { ConsultBook } from '../consult/ConsultBook'
import { Days } from '../consult/Days'
import { HttpError, isPlainObject, readJson, readJsonRequest, requestUrl, sendJson } from './HttpKit'

const consultPath = /^\/military\/consult\/(\d{1,9})(?:\/(cancel|join|connect|exit))?$/

/** The backend's REST face: sign-in and the consultations of the signed-in doctor's hospital. */
export class MilitaryRoutes {
  constructor(
    private readonly _accounts: Accounts,
    private readonly _tokens: Tokens,
    private readonly _book: ConsultBook,
    private readonly _throttle = new LoginThrottle((id) => _accounts.find(id) !== undefined),
  ) {}

  /** Handles "/military/…"; false when the path is outside it. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const { pathname, searchParams } = requestUrl(req)
    if (!pathname.startsWith('/military/')) return false
    if (pathname === '/military/login') {
      if (req.method !== 'POST') throw new HttpError(405, '허용되지 않은 메서드입니다.')
      await this._login(req, res)
      return true
    }
    const doctor = await this._authenticate(req)
    if (pathname === '/military/consult/list') {
      if (req.method !== 'GET') throw new HttpError(405, '허용되지 않은 메서드입니다.')
      const reservationDt = searchParams.get('reservationDt') ?? ''
      if (!Days.parse(reservationDt)) throw new HttpError(400, 'reservationDt는 yyyyMMdd 형식이어야 합니다.')
      sendJson(res, 200, {
        rows: this._book.list(doctor.hospitalSeq, reservationDt),
        search: { reservationDt },
      })
      return true
    }
    const match = consultPath.exec(pathname)
    if (!match) throw new HttpError(404, '요청한 경로를 찾을 수 없습니다.')
    const seq = Number(match[1])
    const action = match[2]
    if (action === undefined) {
      if (req.method !== 'GET') throw new HttpError(405, '허용되지 않은 메서드입니다.')
      const record = this._book.get(seq)
      if (!record || record.hospitalSeq !== doctor.hospitalSeq)
        throw new HttpError(404, '진료를 찾을 수 없습니다.')
      sendJson(res, 200, record)
      return true
    }
    if (req.method !== 'PUT') throw new HttpError(405, '허용되지 않은 메서드입니다.')
    const body = await readJson(req)
    const h = doctor.hospitalSeq
    switch (action) {
      case 'cancel':
        MilitaryRoutes._expectObjectOrNull(body)
        sendJson(res, 200, this._book.cancel(h, seq, doctor.id))
        break
      case 'join':
        MilitaryRoutes._expectObjectOrNull(body)
        sendJson(res, 200, this._book.join(h, seq, doctor.doctorSeq, doctor.id))
        break
      case 'connect':
        MilitaryRoutes._expectSeq(body, seq)
        sendJson(res, 200, this._book.connect(h, seq, doctor.id))
        break
      case 'exit':
        MilitaryRoutes._expectSeq(body, seq)
        sendJson(res, 200, this._book.exit(h, seq, doctor.id))
        break
    }
    return true
  }

  private async _login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // JSON only: a page of another site can post plain text here without asking, and lock a doctor
    // out through the throttle.
    const body = await readJsonRequest(req)
    if (!isPlainObject(body) || typeof body.id !== 'string' || typeof body.passwd !== 'string') {
      throw new HttpError(400, '"id"와 "passwd"가 필요합니다.')
    }
    if (body.id.length > maxIdLength) throw new HttpError(401, '아이디 또는 비밀번호가 올바르지 않습니다.')
    const wait = this._throttle.reserve(body.id)
    if (wait > 0) {
      throw new HttpError(
        429,
        `로그인 시도가 너무 많습니다. ${Math.ceil(wait / 1000)}초 후에 다시 시도해 주세요.`,
      )
    }
    const doctor = await this._accounts.verify(body.id, body.passwd)
    if (!doctor) {
      throw new HttpError(401, '아이디 또는 비밀번호가 올바르지 않습니다.')
    }
    this._throttle.succeeded(body.id)
    const jwtToken = await this._tokens.issue(doctor.id, {
      doctorSeq: doctor.doctorSeq,
      hospitalSeq: doctor.hospitalSeq,
    })
    sendJson(res, 200, {
      jwtToken,
      hospitalSeq: doctor.hospitalSeq,
      doctorSeq: doctor.doctorSeq,
      doctorName: doctor.doctorName,
      hospitalName: doctor.hospitalName,
    })
  }

  private async _authenticate(req: IncomingMessage): Promise<Doctor> {
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
    const id = match ? await this._tokens.verify(match[1]!) : undefined
    const doctor = id === undefined ? undefined : this._accounts.find(id)
    if (!doctor) throw new HttpError(401, '로그인이 필요합니다.')
    return doctor
  }

  private static _expectObjectOrNull(body: unknown): void {
    if (body !== null && !isPlainObject(body)) throw new HttpError(400, '요청 본문은 JSON 객체여야 합니다.')
  }

  private static _expectSeq(body: unknown, seq: number): void {
    if (!isPlainObject(body) || body.seq !== seq)
      throw new HttpError(400, '요청 본문의 "seq"가 경로와 맞지 않습니다.')
  }
}
