import { randomBytes, randomUUID } from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'

const issuer = 'telemed-sandbox'
const lifetime = '12h'

/** HS256 bearer tokens. The key is random per start unless a fixed secret is given. */
export class Tokens {
  private readonly _key: Uint8Array
  /** Tokens carry the generation they were issued in; `expireAll` moves it on. */
  private _generation = 0

  constructor(secret?: string) {
    if (secret !== undefined && Buffer.byteLength(secret) < 32) {
      throw new Error('SANDBOX_JWT_SECRET must be at least 32 bytes')
    }
    this._key = secret === undefined ? new Uint8Array(randomBytes(32)) : new TextEncoder().encode(secret)
  }

  /**
   * A token with a unique id: two sign-ins within one second would otherwise get the same token, and
   * the app could not tell the token it sent from the one stored since.
   */
  issue(doctorId: string, claims: { doctorSeq: number; hospitalSeq: number }): Promise<string> {
    return new SignJWT({ ...claims, gen: this._generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(doctorId)
      .setIssuer(issuer)
      .setIssuedAt()
      .setJti(randomUUID())
      .setExpirationTime(lifetime)
      .sign(this._key)
  }

  /** Every token issued so far stops verifying, as if all of them had run out; new sign-ins work. */
  expireAll(): void {
    this._generation++
  }

  /**
   * The doctor id of a valid token, or undefined for anything else (bad signature, other alg, expired,
   * or no expiry at all: a token without one would stay good for as long as the key lives).
   */
  async verify(token: string): Promise<string | undefined> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        issuer,
        requiredClaims: ['exp'],
      })
      if (payload.gen !== this._generation) return undefined
      return typeof payload.sub === 'string' ? payload.sub : undefined
    } catch {
      return undefined
    }
  }
}
