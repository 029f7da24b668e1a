import type { MilitaryConsultSimpleVO } from '../vo/consult/MilitaryConsultSimpleVO'

/** The day's list. Absent `rows` means no rows. */
export class ConsultGroupResponse {
  rows?: MilitaryConsultSimpleVO[]
  /** The backend's echo of the query, kept as it comes and not read. */
  search?: Record<string, unknown>
}
