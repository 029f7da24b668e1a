/** The host has no such method on the channel (the standard "not implemented" reply). */
export class NotImplementedError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`)
    this.name = 'NotImplementedError'
  }
}
