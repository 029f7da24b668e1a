import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { describe, expect, it, onTestFinished } from 'vitest'
import { parseAccounts } from '../auth/Accounts'
import { startSandbox } from '../server'
import { json } from './support'

const nurse = {
  id: 'kim',
  password: 'pw-1',
  doctorSeq: 7,
  doctorName: '김하늘',
  hospitalSeq: 33,
  hospitalName: '국군별빛병원',
}

describe('account settings', () => {
  it.each([
    ['not JSON', '[{'],
    ['an empty list', '[]'],
    ['an object instead of a list', JSON.stringify(nurse)],
    ['a missing password', JSON.stringify([{ ...nurse, password: undefined }])],
    ['a text hospitalSeq', JSON.stringify([{ ...nurse, hospitalSeq: '33' }])],
    ['the same id twice', JSON.stringify([nurse, { ...nurse, doctorSeq: 8 }])],
  ])('refuses %s', (_case, text) => {
    expect(() => parseAccounts(text)).toThrow(/SANDBOX_ACCOUNTS/)
  })

  it('signs in configured accounts, seeds their hospital and forgets the defaults', async () => {
    const sandbox = await startSandbox({ port: 0, accounts: parseAccounts(JSON.stringify([nurse])) })
    try {
      const login = (id: string, passwd: string) =>
        fetch(sandbox.url + '/military/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id, passwd }),
        })
      expect((await login('doctor', 'doctor1234')).status).toBe(401)
      const body = await json(await login('kim', 'pw-1'))
      expect(body).toMatchObject({
        hospitalSeq: 33,
        doctorSeq: 7,
        doctorName: '김하늘',
        hospitalName: '국군별빛병원',
      })
      const list = await fetch(sandbox.url + `/military/consult/list?reservationDt=${sandbox.today}`, {
        headers: { Authorization: 'Bearer ' + String(body.jwtToken) },
      })
      expect(((await json(list)).rows as unknown[]).length).toBeGreaterThan(0)
    } finally {
      await sandbox.close()
    }
  })

  it('accepts a fixed token secret only when it is long enough', async () => {
    await expect(startSandbox({ port: 0, jwtSecret: 'short' })).rejects.toThrow(/32 bytes/)
    const secret = 'x'.repeat(32)
    const [a, b] = [
      await startSandbox({ port: 0, jwtSecret: secret }),
      await startSandbox({ port: 0, jwtSecret: secret }),
    ]
    try {
      const login = await fetch(a.url + '/military/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"id":"doctor","passwd":"doctor1234"}',
      })
      const token = String((await json(login)).jwtToken)
      const res = await fetch(b.url + `/military/consult/list?reservationDt=${b.today}`, {
        headers: { Authorization: 'Bearer ' + token },
      })
      expect(res.status).toBe(200)
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})

describe('command line', () => {
  it('takes its settings from the environment, prints the URLs and credentials, and stops on SIGTERM', async () => {
    const child = spawn('node_modules/.bin/tsx', ['sandbox/main.ts'], {
      env: { ...process.env, PORT: '0', SANDBOX_ACCOUNTS: JSON.stringify([nurse]), SANDBOX_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const lines: string[] = []
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    })
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    await new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line)
        if (line.includes('kim / pw-1')) resolve()
      })
    })
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(lines.join('\n'))?.[1]
    expect(url).toBeDefined()
    expect(lines.join('\n')).toContain(`${url}/patient/`)
    expect(
      (
        await fetch(url + '/military/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"id":"kim","passwd":"pw-1"}',
        })
      ).status,
    ).toBe(200)
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  })
})
