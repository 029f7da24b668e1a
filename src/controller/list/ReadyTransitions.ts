/** The part of a list row the detector reads. */
export interface StatusRow {
  readonly seq?: number
  readonly status?: string
}

const READY = 'CON-ACC'

/**
 * Which cards became ready between two loads of the same day: a seq that the previous load of that
 * day showed in another status and this load shows as "CON-ACC". The first load of a day, the first
 * after a day change, and cards that were ready already, give nothing.
 */
export class ReadyTransitions {
  private _day: string | undefined
  private _statuses = new Map<number, string | undefined>()

  /** The seqs of `rows` that turned ready since the previous load of `day`, in row order. */
  next(day: string, rows: readonly StatusRow[]): number[] {
    const previous = this._day === day ? this._statuses : undefined
    const statuses = new Map<number, string | undefined>()
    for (const row of rows) if (typeof row.seq === 'number') statuses.set(row.seq, row.status)
    this._day = day
    this._statuses = statuses
    if (!previous) return []
    const turned: number[] = []
    for (const [seq, status] of statuses) {
      if (status === READY && previous.has(seq) && previous.get(seq) !== READY) turned.push(seq)
    }
    return turned
  }

  /** Another day was chosen: the next load is a first one, whatever day it is. */
  reset(): void {
    this._day = undefined
    this._statuses = new Map()
  }
}
