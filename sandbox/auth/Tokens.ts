import { randomBytes, randomUUID } from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'

const issuer = 'telemed-sandbox'
const lifetime = '12h'

/** What a verified token says: its doctor, when it runs out (ms), the generation it was issued in. */
export interface TokenClaims {
  id: string
  expiresAt: number
  generation: number
}

/** HS256 bearer tokens. The key is random per start unless a fixed secret is given. */
export class Tokens {
  private readonly _key: Uint8Array
  /** Tokens carry the generation they were issued in; `expireAll` moves it on. */
  private _generation = 0
  private readonly _revoked = new Set<number>()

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

  /** Every token issued so far is withdrawn: it stops verifying, and what it opened is ended. */
  revokeAll(): void {
    this._revoked.add(this._generation)
    this._generation++
  }

  /** What became of a token that verified, by its claims: still good, run out, or withdrawn. */
  state(claims: TokenClaims): 'valid' | 'expired' | 'revoked' {
    if (this._revoked.has(claims.generation)) return 'revoked'
    if (claims.generation !== this._generation || Date.now() >= claims.expiresAt) return 'expired'
    return 'valid'
  }

  /**
   * The doctor id of a valid token, or undefined for anything else (bad signature, other alg, expired,
   * or no expiry at all: a token without one would stay good for as long as the key lives).
   */
  async verify(token: string): Promise<string | undefined> {
    return (await this.claims(token))?.id
  }

  /** What a valid token says (see `verify`), for a holder that must follow what becomes of it. */
  async claims(token: string): Promise<TokenClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        issuer,
        requiredClaims: ['exp'],
      })
      if (payload.gen !== this._generation || typeof payload.sub !== 'string') return undefined
      return { id: payload.sub, expiresAt: payload.exp! * 1000, generation: this._generation }
    } catch {
      return undefined
    }
  }
}
