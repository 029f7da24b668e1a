import type { StatusRow } from './turnedReady'

/** Groups of the display order; a status in no group is neither shown nor counted. */
const DISPLAY_GROUPS: readonly (readonly string[])[] = [
  ['CON-ACC', 'CON-ING'],
  ['CON-REQ'],
  ['CON-END'],
  ['CAN-HOS'],
]

/** The rows to show, group by group, each group in the backend's order. */
export function inDisplayOrder<Row extends StatusRow>(rows: readonly Row[]): Row[] {
  return DISPLAY_GROUPS.flatMap((group) => rows.filter((row) => group.includes(row.status ?? '')))
}
