/*
 * Declares, as plain data, which JSON keys are read for each record class and how each value is
 * converted. `JsonMapper.build` indexes the entries by class, and decoding then walks an entry's
 * fields in order. A JSON key not listed here is silently ignored, and a class without an entry
 * fails to decode.
 */
import { ConsultGroupResponse } from '../dto/ConsultGroupResponse'
import { MilitaryConsultDetailVO } from '../vo/consult/MilitaryConsultDetailVO'
import { MilitaryConsultSimpleVO } from '../vo/consult/MilitaryConsultSimpleVO'
import { MilitaryConsultVO } from '../vo/consult/MilitaryConsultVO'
import type { FieldSpec, RecordSpec } from './FieldKind'

/**
 * An "int" accepts 17 or "17", but 17.5 or an empty string abandons the whole decode. A null or
 * absent member leaves its field unset.
 */
const consultFields: readonly FieldSpec[] = [
  { key: 'seq', kind: 'int' },
  { key: 'status', kind: 'text' },
  { key: 'hospitalSeq', kind: 'int' },
  { key: 'doctorSeq', kind: 'int' },
  { key: 'speciality', kind: 'text' },
  { key: 'militaryPatientSeq', kind: 'int' },
  { key: 'reservationDtm', kind: 'int' },
  { key: 'cancelDtm', kind: 'int' },
  { key: 'cancelReason', kind: 'text' },
  { key: 'startDtm', kind: 'int' },
  { key: 'endDtm', kind: 'int' },
  { key: 'patientAppStatus', kind: 'text' },
  { key: 'registerDtm', kind: 'int' },
  { key: 'registerId', kind: 'text' },
  { key: 'updateDtm', kind: 'int' },
  { key: 'updateId', kind: 'text' },
]

/**
 * Text is never converted from a number: a `patientArmyNumber` of "0123" keeps its zero, while a
 * bare 123 fails.
 */
const patientFields: readonly FieldSpec[] = [
  { key: 'patientName', kind: 'text' },
  { key: 'patientArmyNumber', kind: 'text' },
  { key: 'patientUnit', kind: 'text' },
  { key: 'patientBirth', kind: 'text' },
]

/**
 * The JSON shape of every record the backend sends. Keys equal the field names of the classes; keep
 * both in step when a field is added.
 */
export class RecordMappings {
  /**
   * Lookup is by exact class, so subclasses must repeat `consultFields`.
   */
  static readonly all: readonly RecordSpec[] = [
    { name: 'MilitaryConsultVO', type: MilitaryConsultVO, fields: consultFields },
    {
      name: 'MilitaryConsultSimpleVO',
      type: MilitaryConsultSimpleVO,
      fields: [...consultFields, ...patientFields],
    },
    {
      name: 'MilitaryConsultDetailVO',
      type: MilitaryConsultDetailVO,
      fields: [...consultFields, ...patientFields],
    },
    {
      name: 'ConsultGroupResponse',
      type: ConsultGroupResponse,
      fields: [
        { key: 'rows', kind: { listOf: MilitaryConsultSimpleVO } },
        { key: 'search', kind: 'map' },
      ],
    },
  ]
}
