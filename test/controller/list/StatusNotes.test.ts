import { describe, expect, it } from 'vitest'
import { StatusNotes } from '../../../src/controller/list/StatusNotes'

describe('StatusNotes', () => {
  it('notes what a reload of the same day changed, with the status before; nothing on a new day', () => {
    const notes = new StatusNotes()
    expect([
      ...notes.note('d1', [
        { seq: 1, status: 'CON-REQ' },
        { seq: 2, status: 'CON-ACC' },
      ]),
    ]).toEqual([])
    const changes = notes.note('d1', [
      { seq: 1, status: 'CON-ACC' },
      { seq: 2, status: 'CON-ACC' },
      { seq: 3, status: 'CON-REQ' },
      { status: 'CON-REQ' },
    ])
    expect([...changes]).toEqual([
      [1, 'CON-REQ'],
      [3, undefined],
    ])
    expect(notes.changes).toBe(changes)
    expect([...notes.note('d1', [{ seq: 1, status: 'CON-ACC' }])]).toEqual([])
    expect([...notes.note('d2', [{ seq: 1, status: 'CON-END' }])]).toEqual([])
    // The day before is forgotten once another was shown.
    expect([...notes.note('d1', [{ seq: 1, status: 'CON-ING' }])]).toEqual([])
  })
})
