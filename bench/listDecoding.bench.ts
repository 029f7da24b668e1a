// How much the record mapping adds to reading a day's list (every field checked and converted), against
// JSON.parse of the same text in the same run. Prints ratios, asserts nothing: `npm run bench`.
import { performance } from 'node:perf_hooks'
import { ConsultGroupResponse } from '../src/services/api/dto/ConsultGroupResponse'
import { JsonMapper } from '../src/services/api/mapper/JsonMapper'

const STATUSES = ['CON-REQ', 'CON-ACC', 'CON-ING', 'CON-END', 'CAN-HOS', 'CON-XXX']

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

JsonMapper.mapper.build()
console.log('rows   JSON.parse   parse+map (ratio to JSON.parse)')
for (const rows of [10, 100, 1000]) {
  const text = dayText(rows)
  const base = timePerRun(() => JSON.parse(text))
  const mapped = timePerRun(() => JsonMapper.mapper.decode(ConsultGroupResponse, JSON.parse(text)))
  console.log(
    `${String(rows).padStart(4)}   ${(base * 1000).toFixed(1).padStart(7)} µs   ` +
      `${(mapped / base).toFixed(2).padStart(6)}×`,
  )
}
