import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** A demo doctor as configured (the password in clear, since it is printed for whoever runs the sandbox). */
export interface AccountSetting {
  id: string
  password: string
  doctorSeq: number
  doctorName: string
  hospitalSeq: number
  hospitalName: string
}

export type Doctor = Omit<AccountSetting, 'password'>

export const defaultAccounts: readonly AccountSetting[] = [
  {
    id: 'doctor',
    password: 'doctor1234',
    doctorSeq: 101,
    doctorName: '김도윤',
    hospitalSeq: 12,
    hospitalName: '국군한빛병원',
  },
  {
    id: 'doctor2',
    password: 'doctor5678',
    doctorSeq: 202,
    doctorName: '이서연',
    hospitalSeq: 21,
    hospitalName: '국군새솔병원',
  },
]

/** Parses SANDBOX_ACCOUNTS (a JSON array of account settings); throws with a readable reason. */
export function parseAccounts(json: string): AccountSetting[] {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    throw new Error('SANDBOX_ACCOUNTS is not valid JSON')
  }
  if (!Array.isArray(value) || value.length === 0)
    throw new Error('SANDBOX_ACCOUNTS must be a non-empty array')
  const seen = new Set<string>()
  return value.map((item: unknown, i) => {
    const a = item as Partial<Record<keyof AccountSetting, unknown>>
    const ok =
      typeof a === 'object' &&
      a !== null &&
      typeof a.id === 'string' &&
      a.id.length > 0 &&
      typeof a.password === 'string' &&
      a.password.length > 0 &&
      Number.isSafeInteger(a.doctorSeq) &&
      typeof a.doctorName === 'string' &&
      Number.isSafeInteger(a.hospitalSeq) &&
      typeof a.hospitalName === 'string'
    if (!ok) {
      throw new Error(
        `SANDBOX_ACCOUNTS[${i}] needs id, password, doctorName, hospitalName (text) and doctorSeq, hospitalSeq (integers)`,
      )
    }
    if (seen.has(a.id as string)) throw new Error(`SANDBOX_ACCOUNTS has the id "${String(a.id)}" twice`)
    seen.add(a.id as string)
    return a as AccountSetting
  })
}

interface StoredAccount {
  doctor: Doctor
  salt: Buffer
  hash: Buffer
}

const keyLength = 32

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  )
}

/** The sign-in check. Only salted scrypt hashes are kept; the clear passwords stay with the caller. */
export class Accounts {
  private constructor(
    private readonly _byId: ReadonlyMap<string, StoredAccount>,
    private readonly _dummy: StoredAccount,
  ) {}

  static async create(settings: readonly AccountSetting[]): Promise<Accounts> {
    const byId = new Map<string, StoredAccount>()
    for (const { password, ...doctor } of settings) {
      const salt = randomBytes(16)
      byId.set(doctor.id, { doctor, salt, hash: await derive(password, salt) })
    }
    const salt = randomBytes(16)
    const dummy = { doctor: settings[0]!, salt, hash: await derive(randomBytes(16).toString('hex'), salt) }
    return new Accounts(byId, dummy)
  }

  /** The doctor whose id and password match, else undefined. An unknown id costs the same hash work. */
  async verify(id: string, password: string): Promise<Doctor | undefined> {
    const account = this._byId.get(id)
    const stored = account ?? this._dummy
    const hash = await derive(password, stored.salt)
    const same = timingSafeEqual(hash, stored.hash)
    return account && same ? account.doctor : undefined
  }

  find(id: string): Doctor | undefined {
    return this._byId.get(id)?.doctor
  }

  /** Each hospital once, in the order of the settings, with its first doctor. */
  hospitals(): { hospitalSeq: number; hospitalName: string; doctorSeq: number }[] {
    const seen = new Map<number, { hospitalSeq: number; hospitalName: string; doctorSeq: number }>()
    for (const { doctor } of this._byId.values()) {
      if (!seen.has(doctor.hospitalSeq)) seen.set(doctor.hospitalSeq, { ...doctor })
    }
    return [...seen.values()].map(({ hospitalSeq, hospitalName, doctorSeq }) => ({
      hospitalSeq,
      hospitalName,
      doctorSeq,
    }))
  }
}
