import type { StatusRow } from './turnedReady'

/**
 * What each load of a day changed: seqs whose status differs from the previous applied load of the
 * same day, with the status each had before (`undefined`: new to the day). The first load of a day,
 * and a reload that changed nothing, note no change.
 */
export class StatusNotes {
  changes: ReadonlyMap<number, string | undefined> = new Map()
  private _statuses = new Map<number, string | undefined>()
  private _day: string | undefined

  /** The load of `day` that is being shown brought `rows`; returns the changes it made. */
  note(day: string, rows: readonly StatusRow[]): ReadonlyMap<number, string | undefined> {
    const statuses = new Map<number, string | undefined>()
    for (const row of rows) if (row.seq !== undefined) statuses.set(row.seq, row.status)
    const changes = new Map<number, string | undefined>()
    if (this._day === day) {
      for (const [seq, status] of statuses) {
        const before = this._statuses.get(seq)
        if (before !== status) changes.set(seq, before)
      }
    }
    this._day = day
    this._statuses = statuses
    this.changes = changes
    return changes
  }
}
