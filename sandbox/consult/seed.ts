/*
 * Loads a consultation book with sample bookings so its lists, status transitions and
 * multi-hospital rules have data to work on. Rows hold a day offset instead of a date, and
 * seedConsults turns offset and time into a real booking relative to the day it is given. Fixed
 * tables supply the usual rows, while busyDay generates a large day by cycling through short value
 * lists by row index. Rows of both kinds go through ConsultBook.book, so they meet the same
 * validation as other bookings and get their seqs in insertion order.
 */
import type { ConsultBook } from './ConsultBook'
import type { ConsultStatus } from './ConsultRecord'
import { Days } from './Days'

interface SeedRow {
  /** Days from today. */
  offset: number
  /**
   * Zero-padded 24-hour "HH:mm"; Days.at rejects "9:30", and the booking would then fail with a
   * 400.
   */
  time: string
  /**
   * The book derives the remaining fields from this: a CON-END row at 09:30 gets a start of 09:30
   * and an end of 09:42, and a CAN-HOS row is cancelled an hour before its time.
   */
  status: ConsultStatus
  name: string
  unit: string
  /**
   * Two digits, a hyphen and five to eight digits. The book keys patients by it, so rows sharing a
   * number share one militaryPatientSeq, even across hospitals.
   */
  armyNumber: string
  /**
   * "yyyyMMdd"; the book checks only that there are eight digits, not that the day exists.
   */
  birth: string
  /**
   * Must be a key of specialities, or the booking is refused.
   */
  speciality: string
}

// Today holds every status; yesterday is finished business; tomorrow is all bookings; the day after
// tomorrow is left empty on purpose so the list's empty state can be seen.
const mainHospital: SeedRow[] = [
  {
    offset: -1,
    time: '09:30',
    status: 'CON-END',
    name: '한지훈',
    unit: '제1보병사단 11연대',
    armyNumber: '22-71230418',
    birth: '20030211',
    speciality: 'SPEC-MED',
  },
  {
    offset: -1,
    time: '10:30',
    status: 'CON-END',
    name: '오세진',
    unit: '제3보병사단 22연대',
    armyNumber: '23-76451290',
    birth: '20040619',
    speciality: 'SPEC-OSD',
  },
  {
    offset: -1,
    time: '13:00',
    status: 'CAN-HOS',
    name: '임도윤',
    unit: '제2기갑여단 본부중대',
    armyNumber: '22-71877321',
    birth: '20021102',
    speciality: 'SPEC-DER',
  },
  {
    offset: -1,
    time: '15:30',
    status: 'CON-END',
    name: '배승우',
    unit: '제6보병사단 7연대',
    armyNumber: '24-70093314',
    birth: '20050124',
    speciality: 'SPEC-ENT',
  },
  {
    offset: 0,
    time: '09:00',
    status: 'CON-END',
    name: '김민준',
    unit: '제1보병사단 12연대',
    armyNumber: '22-71234567',
    birth: '20030415',
    speciality: 'SPEC-MED',
  },
  {
    offset: 0,
    time: '09:30',
    status: 'CAN-HOS',
    name: '이서준',
    unit: '제5보병사단 35연대',
    armyNumber: '23-76120984',
    birth: '20040302',
    speciality: 'SPEC-DEN',
  },
  {
    offset: 0,
    time: '10:00',
    status: 'CON-END',
    name: '박도현',
    unit: '제7보병사단 3연대',
    armyNumber: '22-71561208',
    birth: '20021027',
    speciality: 'SPEC-OSD',
  },
  {
    offset: 0,
    time: '10:30',
    status: 'CON-ING',
    name: '최예준',
    unit: '제9보병사단 28연대',
    armyNumber: '23-76789012',
    birth: '20040809',
    speciality: 'SPEC-ENT',
  },
  {
    offset: 0,
    time: '11:00',
    status: 'CON-ACC',
    name: '정시우',
    unit: '제1보병사단 12연대',
    armyNumber: '24-70345671',
    birth: '20050530',
    speciality: 'SPEC-DER',
  },
  {
    offset: 0,
    time: '11:30',
    status: 'CON-REQ',
    name: '강하준',
    unit: '제15보병사단 50연대',
    armyNumber: '22-71908876',
    birth: '20030117',
    speciality: 'SPEC-NPD',
  },
  {
    offset: 0,
    time: '13:30',
    status: 'CON-ACC',
    name: '조주원',
    unit: '제2군단 직할 공병대대',
    armyNumber: '23-76004451',
    birth: '20040921',
    speciality: 'SPEC-EYE',
  },
  {
    offset: 0,
    time: '14:00',
    status: 'CON-REQ',
    name: '윤지호',
    unit: '제21보병사단 66연대',
    armyNumber: '24-70567123',
    birth: '20051208',
    speciality: 'SPEC-REH',
  },
  {
    offset: 0,
    time: '15:00',
    status: 'CON-REQ',
    name: '장준서',
    unit: '제1보병사단 15연대',
    armyNumber: '22-71320098',
    birth: '20020614',
    speciality: 'SPEC-MED',
  },
  {
    offset: 0,
    time: '16:30',
    status: 'CON-REQ',
    name: '문건우',
    unit: '제12보병사단 52연대',
    armyNumber: '23-76983345',
    birth: '20040103',
    speciality: 'SPEC-URO',
  },
  {
    offset: 1,
    time: '09:00',
    status: 'CON-REQ',
    name: '신현우',
    unit: '제3보병사단 18연대',
    armyNumber: '24-70781234',
    birth: '20050412',
    speciality: 'SPEC-FMD',
  },
  {
    offset: 1,
    time: '10:00',
    status: 'CON-REQ',
    name: '권우진',
    unit: '제8기동사단 10연대',
    armyNumber: '22-71456789',
    birth: '20030822',
    speciality: 'SPEC-GSR',
  },
  {
    offset: 1,
    time: '14:30',
    status: 'CON-REQ',
    name: '황선우',
    unit: '제1보병사단 11연대',
    armyNumber: '23-76234578',
    birth: '20041130',
    speciality: 'SPEC-NMD',
  },
]

/**
 * Booked once for each hospital after the first. With three hospitals these patients appear in two
 * lists, under different consultation seqs but the same patient seqs.
 */
const otherHospital: SeedRow[] = [
  {
    offset: 0,
    time: '10:00',
    status: 'CON-REQ',
    name: '송민재',
    unit: '제27보병사단 77연대',
    armyNumber: '23-76540021',
    birth: '20040707',
    speciality: 'SPEC-MED',
  },
  {
    offset: 0,
    time: '11:00',
    status: 'CON-ACC',
    name: '안태윤',
    unit: '제7보병사단 5연대',
    armyNumber: '24-70112233',
    birth: '20050219',
    speciality: 'SPEC-PSR',
  },
  {
    offset: 1,
    time: '09:30',
    status: 'CON-REQ',
    name: '홍재원',
    unit: '제2보병사단 17연대',
    armyNumber: '22-71012345',
    birth: '20021225',
    speciality: 'SPEC-RAD',
  },
]

/**
 * Paired with GIVEN: the surname advances on each row and the given name once per 16 rows, so
 * names repeat only after 16 * 20 = 320 rows. Row 17 is 이 + 서준.
 */
const SURNAMES = [
  '김',
  '이',
  '박',
  '최',
  '정',
  '강',
  '조',
  '윤',
  '장',
  '임',
  '한',
  '오',
  '서',
  '신',
  '권',
  '황',
]
const GIVEN = [
  '민준',
  '서준',
  '도윤',
  '예준',
  '시우',
  '하준',
  '주원',
  '지호',
  '지후',
  '준서',
  '건우',
  '현우',
  '우진',
  '선우',
  '연우',
  '유준',
  '정우',
  '승우',
  '승현',
  '시윤',
]
const UNITS = [
  '제1보병사단 12연대',
  '제3보병사단 22연대',
  '제7보병사단 3연대',
  '제2군단 직할 공병대대',
  '제8기동사단 10연대',
  '제21보병사단 66연대',
  '제2기갑여단 본부중대',
]
/**
 * Ten entries against the 20 of BUSY_STATUSES, so a status slot always meets the same speciality:
 * the CON-ING at index 12 is always SPEC-DER. Changing either length changes that pairing.
 */
const SPECIALITIES = [
  'SPEC-MED',
  'SPEC-OSD',
  'SPEC-DER',
  'SPEC-ENT',
  'SPEC-EYE',
  'SPEC-DEN',
  'SPEC-NPD',
  'SPEC-REH',
  'SPEC-URO',
  'SPEC-FMD',
]
/** A busy day seen at midday, every 20 rows: most booked or finished, a few waiting, one in a call, one cancelled. */
const BUSY_STATUSES: ConsultStatus[] = [
  'CON-END',
  'CON-REQ',
  'CON-END',
  'CON-REQ',
  'CON-ACC',
  'CON-END',
  'CON-REQ',
  'CON-END',
  'CON-REQ',
  'CAN-HOS',
  'CON-END',
  'CON-REQ',
  'CON-ING',
  'CON-REQ',
  'CON-END',
  'CON-REQ',
  'CON-ACC',
  'CON-END',
  'CON-REQ',
  'CON-REQ',
]

/** `count` consultations of one day, spread from 08:00 to 20:00, every status, unique patients. */
function busyDay(count: number): SeedRow[] {
  return Array.from({ length: count }, (_, i) => {
    // Rounding down keeps whole minutes, and i stays below count, so 20:00 itself is never
    // reached: with 20 rows, row 5 is at 11:00 and the last at 19:24. Above 720 rows some share a
    // minute, and the book's list then orders them by seq.
    const minutes = 8 * 60 + Math.floor((i * 12 * 60) / count)
    // The index padded to seven digits keeps army numbers unique below ten million rows, whatever
    // the prefix. Row 23 gives "23-70000023" and birth "20050613"; months stay within 01 to 09 and
    // days within 10 to 19, so the date is always real.
    return {
      offset: 0,
      time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
      status: BUSY_STATUSES[i % BUSY_STATUSES.length]!,
      name: SURNAMES[i % SURNAMES.length]! + GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]!,
      unit: UNITS[i % UNITS.length]!,
      armyNumber: `2${i % 5}-7${String(10_000_000 + i).slice(1)}`,
      birth: `200${i % 6}0${(i % 9) + 1}1${i % 10}`,
      speciality: SPECIALITIES[i % SPECIALITIES.length]!,
    }
  })
}

/**
 * Fills the book afresh: the first hospital gets the full day plan, every other one a small one.
 * `todayCount` replaces the first hospital's today by a busy day of that many consultations.
 */
export function seedConsults(
  book: ConsultBook,
  today: Date,
  hospitals: readonly { hospitalSeq: number; doctorSeq: number }[],
  todayCount?: number,
): void {
  // Compared with undefined because 0 is a valid count: it leaves today empty while yesterday and
  // tomorrow keep their fixed rows.
  const main =
    todayCount === undefined
      ? mainHospital
      : [...mainHospital.filter((row) => row.offset !== 0), ...busyDay(todayCount)]
  // Position decides which hospital gets the full plan, not its seq, so the caller's order
  // matters.
  hospitals.forEach(({ hospitalSeq, doctorSeq }, index) => {
    for (const row of index === 0 ? main : otherHospital) {
      // Throws a 400 at the first invalid row or unknown hospital, leaving earlier rows booked.
      // Each success also fires onChange, so a listener set before seeding hears every insert.
      book.book({
        hospitalSeq,
        patientName: row.name,
        patientUnit: row.unit,
        patientArmyNumber: row.armyNumber,
        patientBirth: row.birth,
        speciality: row.speciality,
        day: Days.format(Days.addDays(today, row.offset)),
        time: row.time,
        status: row.status,
        // Consultations a doctor has taken part in name that doctor.
        doctorSeq: row.status === 'CON-ING' || row.status === 'CON-END' ? doctorSeq : null,
      })
    }
  })
}
