// How much the record mapping adds to reading a day's list (every field checked and converted), against
// JSON.parse of the same text in the same run.
import { performance } from 'node:perf_hooks'
import { ConsultGroupResponse } from '../src/services/api/dto/ConsultGroupResponse'
import { JsonMapper } from '../src/services/api/mapper/JsonMapper'
import type { BenchResult, Figure } from './lib/figure'

/**
 * Rows take these in turn by index modulo 6, so even the 10-row list contains each status.
 */
const STATUSES = ['CON-REQ', 'CON-ACC', 'CON-ING', 'CON-END', 'CAN-HOS', 'CON-XXX']

/**
 * The text depends on the row count alone, so repeated runs read identical input. Null and filled
 * fields are mixed: doctorSeq is null on even rows and 101 on odd ones.
 */
function dayText(rows: number): string {
  const list = Array.from({ length: rows }, (_, i) => ({
    seq: 1000 + i,
    status: STATUSES[i % STATUSES.length],
    hospitalSeq: 12,
    doctorSeq: i % 2 ? 101 : null,
    speciality: 'SPEC-MED',
    militaryPatientSeq: String(5000 + i),
    reservationDtm: 1797670800000 + i * 60000,
    cancelDtm: null,
    cancelReason: null,
    startDtm: null,
    endDtm: null,
    patientAppStatus: 'WAIT',
    registerDtm: 1797713101245,
    registerId: '22-71234567',
    updateDtm: null,
    updateId: null,
    patientName: '김민준',
    patientArmyNumber: '22-71234567',
    patientUnit: '제1보병사단 12연대',
    patientBirth: '20030415',
  }))
  return JSON.stringify({ rows: list, search: { reservationDt: '20261219' } })
}

/**
 * Returns the mean milliseconds per call. The 20 warm-up calls stay off the clock. The time is
 * checked between calls, so the last one runs to its end: at 12 ms a call and a minimum of 30,
 * three calls take 36 ms and give 12. minMs must be positive, or no call would be counted.
 */
function timePerRun(run: () => unknown, minMs = 300): number {
  for (let i = 0; i < 20; i++) run()
  let runs = 0
  const start = performance.now()
  while (performance.now() - start < minMs) {
    run()
    runs++
  }
  return (performance.now() - start) / runs
}

/** Record mapping of a day's list against JSON.parse of the same text, per list size. */
export function listDecodingBench(options: { quick: boolean }): BenchResult {
  // Done before any timing, so its cost is in none of the figures.
  JsonMapper.mapper.build()
  const minMs = options.quick ? 30 : 300
  const figures: Figure[] = [10, 100, 1000].map((rows) => {
    const text = dayText(rows)
    const base = timePerRun(() => JSON.parse(text), minMs)
    // Parsing is timed here as well, so the ratio compares the whole reading with the parse alone:
    // 3 ms against 2 ms gives 1.50×, the mapping adding half. Each decode also gets a freshly
    // parsed object.
    const mapped = timePerRun(() => JsonMapper.mapper.decode(ConsultGroupResponse, JSON.parse(text)), minMs)
    return {
      name: `Record mapping, ${rows} rows`,
      unit: 'µs',
      value: mapped * 1000,
      baselineName: 'JSON.parse of the same text',
      baseline: base * 1000,
      runs: 1,
      note: `mean over ≥ ${minMs} ms of repetitions, Node`,
    }
  })
  return { figures, breakdowns: [] }
}
