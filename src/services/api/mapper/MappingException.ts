/** A JSON value that does not fit the requested type; the whole mapping is abandoned. */
export class MappingException extends Error {
  constructor(
    /** Where in the document the value sits, e.g. "rows[0].status". */
    readonly where: string,
    detail: string,
  ) {
    super(`${where === '' ? '(root)' : where}: ${detail}`)
    this.name = 'MappingException'
  }
}
