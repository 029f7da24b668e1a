import { HttpError } from '../http/HttpKit'
import { type ConsultRecord, type ConsultStatus, specialities, toWire } from './ConsultRecord'
import { Days } from './Days'

export interface BookingInput {
  hospitalSeq: number
  patientName: string
  patientUnit: string
  patientArmyNumber: string
  patientBirth?: string | null
  speciality: string
  /** "yyyyMMdd" */
  day: string
  /** "HH:mm", local time */
  time: string
  /** Seeding only: the state the booking is created in. */
  status?: ConsultStatus
  doctorSeq?: number | null
}

/** What changed in a hospital's list: a new booking or a status change. */
export interface ConsultChange {
  kind: 'insert' | 'update'
  record: ConsultRecord
}

const armyNumberPattern = /^\d{2}-\d{5,8}$/
const birthPattern = /^\d{8}$/

/**
 * The consultations of every hospital, in memory, with the transitions the backend allows. Each method
 * refuses what a real backend would refuse (unknown consultation, another hospital's consultation, a
 * transition out of the wrong state) with the HTTP status the REST layer answers.
 */
export class ConsultBook {
  private readonly _records = new Map<number, ConsultRecord>()
  private readonly _patients = new Map<string, number>()
  private readonly _connections = new Map<number, number[]>()
  private _nextSeq = 1001
  private _nextPatientSeq = 501

  onChange: (change: ConsultChange) => void = () => {}

  constructor(
    private readonly _now: () => Date,
    private readonly _hospitals: ReadonlySet<number>,
  ) {}

  book(input: BookingInput): ConsultRecord {
    const fields = ConsultBook.checkBooking(input, this._hospitals)
    const now = this._now().getTime()
    const status = input.status ?? 'CON-REQ'
    const record: ConsultRecord = {
      seq: this._nextSeq++,
      status,
      hospitalSeq: input.hospitalSeq,
      doctorSeq: input.doctorSeq ?? null,
      speciality: input.speciality,
      militaryPatientSeq: this._patientSeq(fields.patientArmyNumber),
      reservationDtm: fields.reservation.getTime(),
      cancelDtm: null,
      cancelReason: null,
      startDtm: null,
      endDtm: null,
      patientAppStatus: null,
      registerDtm: now,
      registerId: fields.patientArmyNumber,
      updateDtm: null,
      updateId: null,
      patientName: fields.patientName,
      patientArmyNumber: fields.patientArmyNumber,
      patientUnit: fields.patientUnit,
      patientBirth: input.patientBirth ?? null,
    }
    this._applySeedState(record, status)
    this._records.set(record.seq, record)
    this.onChange({ kind: 'insert', record: toWire(record) })
    return toWire(record)
  }

  get(seq: number): ConsultRecord | undefined {
    const record = this._records.get(seq)
    return record && toWire(record)
  }

  /** A hospital's consultations of one day, in the backend's order: reservation time, then seq. */
  list(hospitalSeq: number, day: string): ConsultRecord[] {
    return [...this._records.values()]
      .filter((r) => r.hospitalSeq === hospitalSeq && Days.format(new Date(r.reservationDtm)) === day)
      .sort((a, b) => a.reservationDtm - b.reservationDtm || a.seq - b.seq)
      .map(toWire)
  }

  all(): ConsultRecord[] {
    return [...this._records.values()].map(toWire)
  }

  /** Times (ms) at which the doctor's app reported the call as connected. */
  connections(seq: number): number[] {
    return [...(this._connections.get(seq) ?? [])]
  }

  /** The doctor cancels a booking that has not begun. */
  cancel(hospitalSeq: number, seq: number, by: string): ConsultRecord {
    const record = this._own(hospitalSeq, seq)
    this._expect(record, ['CON-REQ'], '대기 중인 예약만 취소할 수 있습니다.')
    const now = this._now().getTime()
    record.cancelDtm = now
    record.cancelReason = '병원 사정으로 취소'
    return this._update(record, 'CAN-HOS', by)
  }

  /**
   * The doctor enters the room. Entering again while the call runs (the room allows "CON-ING") is
   * accepted without a change, so a doctor whose app restarted can return to the patient; another
   * doctor's call in progress is refused: that doctor's offer would reach the patient of a running call.
   */
  join(hospitalSeq: number, seq: number, doctorSeq: number, by: string): ConsultRecord {
    const record = this._own(hospitalSeq, seq)
    if (record.status === 'CON-ING') {
      if (record.doctorSeq !== null && record.doctorSeq !== doctorSeq)
        throw new HttpError(409, '다른 의사가 진행 중인 진료입니다.')
      return toWire(record)
    }
    this._expect(record, ['CON-ACC'], '환자가 대기 중인 진료만 시작할 수 있습니다.')
    record.doctorSeq = doctorSeq
    record.startDtm = this._now().getTime()
    return this._update(record, 'CON-ING', by)
  }

  /** The doctor's app saw the patient's video. The status does not change, so the list is not told. */
  connect(hospitalSeq: number, seq: number, by: string): ConsultRecord {
    const record = this._own(hospitalSeq, seq)
    this._expect(record, ['CON-ING'], '진행 중인 진료가 아닙니다.')
    const now = this._now().getTime()
    this._connections.set(seq, [...(this._connections.get(seq) ?? []), now])
    record.patientAppStatus = 'CALL'
    record.updateDtm = now
    record.updateId = by
    return toWire(record)
  }

  exit(hospitalSeq: number, seq: number, by: string): ConsultRecord {
    const record = this._own(hospitalSeq, seq)
    this._expect(record, ['CON-ING'], '진행 중인 진료가 아닙니다.')
    record.endDtm = this._now().getTime()
    return this._update(record, 'CON-END', by)
  }

  /** The patient enters the waiting room: the booking becomes ready for the doctor. */
  patientEnter(seq: number): ConsultRecord {
    const record = this._find(seq)
    this._expect(record, ['CON-REQ'], '예약 상태의 진료만 입장할 수 있습니다.')
    record.patientAppStatus = 'WAIT'
    return this._update(record, 'CON-ACC', 'patient')
  }

  /**
   * The patient leaves. From the waiting room the booking falls back to "CON-REQ". During a call the
   * status is left to the doctor's app: it answers the exit message with its own exit call, which
   * would be refused had the consultation already been ended here.
   */
  patientLeave(seq: number): { record: ConsultRecord; inCall: boolean } {
    const record = this._find(seq)
    this._expect(record, ['CON-ACC', 'CON-ING'], '입장한 진료가 아닙니다.')
    if (record.status === 'CON-ING') {
      record.patientAppStatus = 'EXIT'
      record.updateDtm = this._now().getTime()
      record.updateId = 'patient'
      return { record: toWire(record), inCall: true }
    }
    record.patientAppStatus = null
    return { record: this._update(record, 'CON-REQ', 'patient'), inCall: false }
  }

  /**
   * Takes a record as another sandbox on the same broker changed it, without announcing it again (that
   * sandbox did). Seqs stay ahead of every record seen, so a booking made here next does not reuse one.
   * Returns false for a record of a hospital this sandbox does not serve.
   */
  apply(record: ConsultRecord): boolean {
    if (!this._hospitals.has(record.hospitalSeq)) return false
    this._records.set(record.seq, toWire(record))
    this._patients.set(record.patientArmyNumber, record.militaryPatientSeq)
    this._nextSeq = Math.max(this._nextSeq, record.seq + 1)
    this._nextPatientSeq = Math.max(this._nextPatientSeq, record.militaryPatientSeq + 1)
    return true
  }

  /** Validates a booking; throws a 400 naming the first bad field. */
  static checkBooking(
    input: BookingInput,
    hospitals: ReadonlySet<number>,
  ): { patientName: string; patientUnit: string; patientArmyNumber: string; reservation: Date } {
    const text = (value: unknown, max: number): string | undefined =>
      typeof value === 'string' && value.trim().length > 0 && value.trim().length <= max
        ? value.trim()
        : undefined
    if (!hospitals.has(input.hospitalSeq)) throw new HttpError(400, '알 수 없는 병원입니다.')
    const patientName = text(input.patientName, 20)
    if (!patientName) throw new HttpError(400, '이름을 확인해 주세요.')
    const patientUnit = text(input.patientUnit, 40)
    if (!patientUnit) throw new HttpError(400, '소속 부대를 확인해 주세요.')
    const patientArmyNumber = text(input.patientArmyNumber, 20)
    if (!patientArmyNumber || !armyNumberPattern.test(patientArmyNumber)) {
      throw new HttpError(400, '군번을 확인해 주세요. (예: 22-71234567)')
    }
    if (input.patientBirth != null && !birthPattern.test(input.patientBirth)) {
      throw new HttpError(400, '생년월일을 확인해 주세요. (예: 20030415)')
    }
    if (typeof input.speciality !== 'string' || !(input.speciality in specialities)) {
      throw new HttpError(400, '진료과를 확인해 주세요.')
    }
    const day = typeof input.day === 'string' ? Days.parse(input.day) : undefined
    const reservation = day && typeof input.time === 'string' ? Days.at(day, input.time) : undefined
    if (!reservation) throw new HttpError(400, '예약 일시를 확인해 주세요.')
    return { patientName, patientUnit, patientArmyNumber, reservation }
  }

  private _patientSeq(armyNumber: string): number {
    let seq = this._patients.get(armyNumber)
    if (seq === undefined) {
      seq = this._nextPatientSeq++
      this._patients.set(armyNumber, seq)
    }
    return seq
  }

  /** Seeded bookings start in later states; fill the fields those states imply. */
  private _applySeedState(record: ConsultRecord, status: ConsultStatus): void {
    const at = record.reservationDtm
    if (status === 'CON-ACC') record.patientAppStatus = 'WAIT'
    if (status === 'CON-ING' || status === 'CON-END') {
      record.startDtm = at
      record.patientAppStatus = status === 'CON-ING' ? 'CALL' : 'EXIT'
    }
    if (status === 'CON-END') record.endDtm = at + 12 * 60_000
    if (status === 'CAN-HOS') {
      record.cancelDtm = at - 60 * 60_000
      record.cancelReason = '병원 사정으로 취소'
    }
    if (status !== 'CON-REQ') {
      record.updateDtm = record.registerDtm
      record.updateId = 'seed'
    }
  }

  private _find(seq: number): ConsultRecord {
    const record = this._records.get(seq)
    if (!record) throw new HttpError(404, '진료를 찾을 수 없습니다.')
    return record
  }

  /** Another hospital's consultation answers like a missing one, so its existence is not disclosed. */
  private _own(hospitalSeq: number, seq: number): ConsultRecord {
    const record = this._find(seq)
    if (record.hospitalSeq !== hospitalSeq) throw new HttpError(404, '진료를 찾을 수 없습니다.')
    return record
  }

  private _expect(record: ConsultRecord, allowed: ConsultStatus[], message: string): void {
    if (!allowed.includes(record.status)) throw new HttpError(409, message)
  }

  private _update(record: ConsultRecord, status: ConsultStatus, by: string): ConsultRecord {
    record.status = status
    record.updateDtm = this._now().getTime()
    record.updateId = by
    const copy = toWire(record)
    this.onChange({ kind: 'update', record: copy })
    return toWire(record)
  }
}
