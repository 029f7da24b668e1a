import { randomBytes } from 'node:crypto'

/**
 * One token per consultation for its patient, made when first asked for and kept while the sandbox
 * runs. The patient console gets it from the patient routes and proves with it, in strict mode, that it
 * speaks for that consultation's patient on the broker.
 */
export class PatientTokens {
  private readonly _bySeq = new Map<number, string>()
  private readonly _byToken = new Map<string, number>()

  tokenFor(seq: number): string {
    let token = this._bySeq.get(seq)
    if (token === undefined) {
      token = 'patient.' + randomBytes(24).toString('base64url')
      this._bySeq.set(seq, token)
      this._byToken.set(token, seq)
    }
    return token
  }

  /** The consultation a token speaks for, or undefined for any other text. */
  seqOf(token: string): number | undefined {
    return this._byToken.get(token)
  }
}
