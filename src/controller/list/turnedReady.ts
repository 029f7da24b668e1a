/** The part of a list row the rule reads. */
export interface StatusRow {
  readonly seq?: number
  readonly status?: string
}

const READY = 'CON-ACC'

/**
 * The cards that became ready with the latest load: rows now "CON-ACC" whose seq the previous load of
 * the same day showed in another status. `changes` maps each seq whose status that load changed to
 * its status before (undefined: new to the day), and is empty after a first load of a day, so the
 * first load, a day change and a card that was ready already give nothing.
 */
export function turnedReady(
  rows: readonly StatusRow[],
  changes: ReadonlyMap<number, string | undefined>,
): number[] {
  const turned: number[] = []
  for (const row of rows) {
    const seq = row.seq
    if (seq === undefined || row.status !== READY || !changes.has(seq)) continue
    const before = changes.get(seq)
    if (before !== undefined && before !== READY && !turned.includes(seq)) turned.push(seq)
  }
  return turned
}
