import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config'
import {
  contentSecurityPolicy,
  readEndpoints,
  releaseEnvProblems,
  SANDBOX_ENV_FILE,
  type Endpoints,
} from '../../scripts/webViewPolicy.ts'

const root = resolve(__dirname, '../..')

function directive(policy: string, name: string): string | undefined {
  return policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1)
}

describe('content security policy', () => {
  it.each<[string, Endpoints, string]>([
    [
      'the sandbox: plain http and ws forms of one host',
      { apiHost: 'http://127.0.0.1:8787', signalEndpoint: 'http://127.0.0.1:8787/signal' },
      "'self' http://127.0.0.1:8787 ws://127.0.0.1:8787",
    ],
    [
      'two secure hosts; the default port is implied, path and query do not narrow it',
      {
        apiHost: 'https://api.hospital.example:443',
        signalEndpoint: 'https://sig.hospital.example:8443/ws/signal?x=1',
      },
      "'self' https://api.hospital.example wss://api.hospital.example https://sig.hospital.example:8443 wss://sig.hospital.example:8443",
    ],
    [
      'a wss endpoint still gets its https form',
      { apiHost: 'https://h.example', signalEndpoint: 'wss://h.example/signal' },
      "'self' https://h.example wss://h.example",
    ],
    ['missing or unparsable endpoints add nothing', { apiHost: 'not a url' }, "'self'"],
    [
      'a host that would break out of the policy adds nothing',
      { apiHost: 'https://a;script-src*.example', signalEndpoint: 'https://b".example/s' },
      "'self'",
    ],
    [
      'an IPv6 host keeps its brackets',
      { apiHost: 'http://[::1]:8787', signalEndpoint: 'http://[::1]:8787/signal' },
      "'self' http://[::1]:8787 ws://[::1]:8787",
    ],
  ])('%s', (_name, endpoints, connect) => {
    expect(directive(contentSecurityPolicy(endpoints), 'connect-src')).toBe(connect)
  })

  it('locks everything else to the page and keeps what the screens use', () => {
    const policy = contentSecurityPolicy({})
    expect(directive(policy, 'default-src')).toBe("'self'")
    expect(directive(policy, 'script-src')).toBe("'self'")
    expect(directive(policy, 'object-src')).toBe("'none'")
    expect(directive(policy, 'base-uri')).toBe("'self'")
    expect(directive(policy, 'img-src')).toBe("'self' data:")
    expect(directive(policy, 'media-src')).toBe("'self' blob: mediastream:")
  })

  it("reads the endpoints with the app's own line rules", () => {
    const text = [
      '# c',
      'export API_HOST="https://a.example" # note',
      'APP_SIGNAL_ENDPOINT=${API_HOST}/signal',
      'API_HOST=https://later.example',
    ].join('\n')
    expect(readEndpoints(text)).toEqual({
      apiHost: 'https://a.example',
      signalEndpoint: 'https://a.example/signal',
    })
  })
})

describe('release environment check', () => {
  const good =
    'API_HOST=https://consult.hospital.example\nAPP_SIGNAL_ENDPOINT=https://consult.hospital.example/signal\n'
  const withEnv = (text: string) => ({ envFile: '/secure/.env.prod', envText: text, diagnostics: undefined })

  it.each<[string, Parameters<typeof releaseEnvProblems>[0], RegExp[]]>([
    ['a deployment file with https endpoints passes', withEnv(good), []],
    [
      'a port on the host and a query on the endpoint are fine',
      withEnv(
        'API_HOST=https://h.example:8443\nAPP_SIGNAL_ENDPOINT=https://h.example:8443/ws/signal?tenant=3',
      ),
      [],
    ],
    [
      'no ENV_FILE',
      { envFile: undefined, envText: undefined, diagnostics: undefined },
      [/^ENV_FILE is not set/],
    ],
    [
      'ENV_FILE names no file',
      { envFile: '/nope/.env', envText: undefined, diagnostics: undefined },
      [/\/nope\/\.env does not exist/],
    ],
    [
      'plain http endpoints',
      withEnv('API_HOST=http://h.example\nAPP_SIGNAL_ENDPOINT=http://h.example/signal'),
      [/^API_HOST must begin with https:\/\//, /^APP_SIGNAL_ENDPOINT must begin with https:\/\//],
    ],
    [
      'a wss endpoint, which the SockJS transport cannot open',
      withEnv('API_HOST=https://h.example\nAPP_SIGNAL_ENDPOINT=wss://h.example/signal'),
      [/^APP_SIGNAL_ENDPOINT must begin with https:\/\/ \(the app opens its wss:\/\//],
    ],
    ...[
      'https://h.example/api',
      'https://h.example/',
      'https://h.example?x=1',
      '"https://h.example#top"',
    ].map(
      (host) =>
        [
          `API_HOST with more than a host: ${host}`,
          withEnv(`API_HOST=${host}\nAPP_SIGNAL_ENDPOINT=https://h.example/s`),
          [/^API_HOST must be scheme and host only/],
        ] as [string, Parameters<typeof releaseEnvProblems>[0], RegExp[]],
    ),
    [
      'credentials in a URL',
      withEnv('API_HOST=https://u:p@h.example\nAPP_SIGNAL_ENDPOINT=https://u@h.example/signal'),
      [/^API_HOST must not carry a user name/, /^APP_SIGNAL_ENDPOINT must not carry a user name/],
    ],
    [
      'missing keys',
      withEnv('TURN_CREDENTIAL=x\n'),
      [/^API_HOST is missing/, /^APP_SIGNAL_ENDPOINT is missing/],
    ],
    [
      'a host that is no host name',
      withEnv('API_HOST=https://a;b.example\nAPP_SIGNAL_ENDPOINT=https://h.example/signal'),
      [/^API_HOST has no plain host name: "a;b\.example"/],
    ],
    [
      'DIAGNOSTICS=1',
      { ...withEnv(good), diagnostics: '1' },
      [/^DIAGNOSTICS=1 keeps the debug-console lines/],
    ],
  ])('%s', (_name, settings, expected) => {
    const problems = releaseEnvProblems(settings)
    expect(problems).toHaveLength(expected.length)
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern))
  })

  it("stops `vite build --mode release` on the repository's sandbox file, saying why", () => {
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--mode', 'release', '--outDir', '.tmp/release-refused'],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, ENV_FILE: SANDBOX_ENV_FILE, DIAGNOSTICS: '' },
        timeout: 60_000,
      },
    )
    const output = build.stdout + build.stderr
    expect(build.status).not.toBe(0)
    expect(output).toContain('The release build stops:')
    expect(output).toContain(
      'assets/config/.env.prod points at the local sandbox and serves development builds only',
    )
    expect(output).toContain('API_HOST must begin with https://: "http://127.0.0.1:8787"')
    expect(output).not.toContain('built in')
  })
})

describe('web view settings of the Android shell', () => {
  it('states https, no cleartext, no mixed content, and leaves debugging to debuggable builds', () => {
    expect(capacitorConfig.server).toEqual({
      androidScheme: 'https',
      hostname: 'localhost',
      cleartext: false,
      errorPath: 'assets/startup-error.html',
    })
    expect(capacitorConfig.android?.allowMixedContent).toBe(false)
    expect(capacitorConfig.loggingBehavior).toBe('debug')
    expect(capacitorConfig.android).not.toHaveProperty('webContentsDebuggingEnabled')
    expect(capacitorConfig).not.toHaveProperty('webContentsDebuggingEnabled')
    expect(capacitorConfig.android).not.toHaveProperty('loggingBehavior')
  })
})
