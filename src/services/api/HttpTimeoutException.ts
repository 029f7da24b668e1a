/** What the doctor reads when the backend did not answer in time. */
const TEXT = '서버 응답이 없어요. 잠시 후 다시 시도해 주세요.'

/**
 * A call that got no whole answer in time: the connection, the status or the last byte of the body
 * did not come. Its `toString()` is the text the error dialogs show.
 */
export class HttpTimeoutException extends Error {
  constructor(
    /** How long the call was given, in milliseconds. */
    readonly timeoutMs: number,
  ) {
    super(TEXT)
    this.name = 'HttpTimeoutException'
  }

  override toString(): string {
    return TEXT
  }
}
