import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config'
import { HttpInstance } from '../../src/services/api/HttpInstance'
import { JsonMap } from '../../src/services/api/mapper/JsonType'
import { Store } from '../../src/utils/Store'
import { SockJsTransport } from '../../src/webrtc/SockJsTransport'
import { installFakePlatform } from '../fakes/fakePlatform'
import {
  contentSecurityPolicy,
  readEndpoints,
  releaseEnvProblems,
  SANDBOX_ENV_FILE,
  type Endpoints,
} from '../../scripts/webViewPolicy.ts'

/**
 * The build test runs from here, so that Vite finds the project's own configuration.
 */
const root = resolve(__dirname, '../..')

/**
 * Returns the value of one directive, or `undefined` when the policy lacks it. The space after the
 * name keeps `script-src` from matching a longer name such as `script-src-elem`; for `object-src`,
 * ten characters long, the value starts at index 11.
 */
function directive(policy: string, name: string): string | undefined {
  return policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1)
}

describe('content security policy', () => {
  // Every usable endpoint contributes an http form and a ws form of its origin, in that order,
  // after `'self'`. Two endpoints on one host add the pair only once, and port 443 disappears
  // under https while 8443 stays.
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
    // Compares the whole value as text, so order, duplicates and stray sources all count.
    expect(directive(contentSecurityPolicy(endpoints), 'connect-src')).toBe(connect)
  })

  it('locks everything else to the page and keeps what the screens use', () => {
    // Without endpoints only the fixed part of the policy is left, which must not depend on the
    // deployment.
    const policy = contentSecurityPolicy({})
    expect(directive(policy, 'default-src')).toBe("'self'")
    expect(directive(policy, 'script-src')).toBe("'self'")
    expect(directive(policy, 'object-src')).toBe("'none'")
    // `base-uri` and `form-action` do not fall back to `default-src`, so the policy has to state
    // both itself.
    expect(directive(policy, 'base-uri')).toBe("'self'")
    expect(directive(policy, 'form-action')).toBe("'none'")
    expect(directive(policy, 'img-src')).toBe("'self' data:")
    // The call's live streams and blob media need schemes that `'self'` does not cover.
    expect(directive(policy, 'media-src')).toBe("'self' blob: mediastream:")
  })

  it("reads the endpoints with the app's own line rules", () => {
    // One line for each reading rule: a comment line, an `export` prefix with quotes and a
    // trailing note, a reference to an earlier key, and a repeated key. The first `API_HOST` wins,
    // and the signal endpoint is expanded from it.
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
  type Settings = Parameters<typeof releaseEnvProblems>[0]
  const GOOD: Record<string, string> = {
    API_HOST: 'https://consult.hospital.example',
    APP_SIGNAL_ENDPOINT: 'https://consult.hospital.example/signal',
    TURN_URL: 'turn:turn.hospital.example:3478',
    TURN_CREDENTIAL: '"s3cret#1"',
  }
  /** The deployment file as lines, with some keys' raw text changed or (undefined) left out. */
  const fileWith = (changes: Record<string, string | undefined> = {}): string =>
    Object.entries({ ...GOOD, ...changes })
      .flatMap(([key, raw]) => (raw === undefined ? [] : [`${key}=${raw}`]))
      .join('\n')
  // Settings for a deployment file that exists. The path is only a label here, since the text is
  // passed along with it, and it comes back at the end of the messages.
  const withEnv = (text: string, turnUrlFallback?: string): Settings => ({
    envFile: '/secure/.env.prod',
    envText: text,
    diagnostics: undefined,
    turnUrlFallback,
  })

  // Each pattern stands for one problem, in the order reported; an empty list means that the
  // release may go ahead.
  it.each<[string, Settings, RegExp[]]>([
    ['a deployment file with https endpoints and a TURN server passes', withEnv(fileWith()), []],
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
      withEnv(fileWith({ API_HOST: 'http://h.example', APP_SIGNAL_ENDPOINT: 'http://h.example/signal' })),
      [/^API_HOST must begin with https:\/\//, /^APP_SIGNAL_ENDPOINT must begin with https:\/\//],
    ],
    [
      'a wss endpoint, which the SockJS transport cannot open',
      withEnv(fileWith({ APP_SIGNAL_ENDPOINT: 'wss://h.example/signal' })),
      [/^APP_SIGNAL_ENDPOINT must begin with https:\/\/ \(the app opens its wss:\/\//],
    ],
    [
      'credentials in a URL',
      withEnv(fileWith({ API_HOST: 'https://u:p@h.example', APP_SIGNAL_ENDPOINT: 'https://u@h.example/s' })),
      [/^API_HOST must not carry a user name/, /^APP_SIGNAL_ENDPOINT must not carry a user name/],
    ],
    [
      'missing keys, each named',
      withEnv('FOO=1\n'),
      [
        /^API_HOST is missing/,
        /^APP_SIGNAL_ENDPOINT is missing/,
        /^TURN_CREDENTIAL is missing/,
        /^no TURN server: neither TURN_URL .* nor the build setting TURN_URL_FALLBACK \(the build would use turn:127\.0\.0\.1:3478\)$/,
      ],
    ],
    [
      'a host that is no host name',
      withEnv(fileWith({ API_HOST: 'https://a;b.example' })),
      [/^API_HOST has no plain host name: "a;b\.example"/],
    ],
    ['APP_SIGNAL_AUTH bearer', withEnv(fileWith({ APP_SIGNAL_AUTH: 'bearer' })), []],
    [
      'APP_SIGNAL_AUTH of another value',
      withEnv(fileWith({ APP_SIGNAL_AUTH: 'token' })),
      [/^APP_SIGNAL_AUTH must be "bearer" or left out, not "token"/],
    ],
    [
      'DIAGNOSTICS=1',
      { ...withEnv(fileWith()), diagnostics: '1' },
      [/^DIAGNOSTICS=1 keeps the debug-console lines/],
    ],
  ])('%s', (_name, settings, expected) => {
    const problems = releaseEnvProblems(settings)
    // The count comes first: the loop below looks only at the expected positions and would pass
    // over an extra problem.
    expect(problems).toHaveLength(expected.length)
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern))
  })

  // One pattern for each reason shared by several rows; reasons that occur once are written in
  // their row.
  const ONLY_HOST = /must be scheme and host only/
  const BEGIN = /must begin with https:\/\//
  const DEVICE = /must name the backend, not this device/
  const NO_HOST = /is no host at all/
  const BLANKS = /has blanks around its value/
  const BACKSLASH = /must hold no back-slash and no blank/
  const TURN_FORM = /must be "turn:" or "turns:" and a host/

  // Each raw line goes through the app's own reader first: `API_HOST=https://h.example#` unquoted is
  // a comment after the host, and fine; quoted, the "#" is part of the value.
  it.each<[key: string, raw: string | undefined, refused: RegExp | undefined]>([
    ['API_HOST', 'https://h.example:8443', undefined],
    ['API_HOST', 'https://h.example # the backend', undefined],
    ['API_HOST', 'https://10.20.30.40', undefined],
    ['API_HOST', 'https://[fd00::1]:8443', undefined],
    ['API_HOST', 'https://h.example/api', ONLY_HOST],
    ['API_HOST', 'https://h.example/', ONLY_HOST],
    ['API_HOST', 'https://h.example?x=1', ONLY_HOST],
    ['API_HOST', 'https://h.example?', ONLY_HOST],
    ['API_HOST', '"https://h.example#"', ONLY_HOST],
    ['API_HOST', '"https://h.example#top"', ONLY_HOST],
    ['API_HOST', '" https://h.example"', BLANKS],
    ['API_HOST', "'https://h.example '", BLANKS],
    ['API_HOST', 'https:h.example', BEGIN],
    ['API_HOST', 'https:/h.example', BEGIN],
    ['API_HOST', 'https:\\\\h.example', BEGIN],
    ['API_HOST', 'https://h.example\\', BACKSLASH],
    ['API_HOST', '"https://h.exa\tmple"', BACKSLASH],
    ['API_HOST', 'https://localhost', /https:\/\/localhost the web view's own origin on Android/],
    ['API_HOST', 'https://LocalHost.', DEVICE],
    ['API_HOST', 'https://api.localhost', /a name under \.localhost/],
    ['API_HOST', 'https://127.0.0.1', DEVICE],
    ['API_HOST', 'https://127.200.0.9:8443', DEVICE],
    ['API_HOST', 'https://[::1]', DEVICE],
    ['API_HOST', 'https://[0:0:0:0:0:0:0:1]', DEVICE],
    ['API_HOST', 'https://[::ffff:127.0.0.1]', /IPv4-mapped/],
    ['API_HOST', 'https://0.0.0.0', NO_HOST],
    ['API_HOST', 'https://[::]', NO_HOST],
    ['API_HOST', 'https://[::ffff:0.0.0.0]', NO_HOST],
    ['API_HOST', 'https://0x7f000001', DEVICE],
    ['API_HOST', 'https://2130706433', DEVICE],
    ['API_HOST', 'https://127.1', DEVICE],
    ['API_HOST', 'https://0x0a000001', /must write its address as 10\.0\.0\.1, not "0x0a000001"/],
    ['API_HOST', 'https://h.example:0', /port 0/],
    ['API_HOST', '"https://h.example\u0001"', /holds a control character: "https:\/\/h\.example\\u0001"/],
    ['API_HOST', '"https://h.ex\u007fample"', /holds a control character/],
    ...[
      'ip6-localhost',
      'ip6-loopback',
      'localhost6',
      'localhost.localdomain',
      'localhost6.localdomain6',
    ].map((name): [string, string, RegExp] => [
      'API_HOST',
      `https://${name}`,
      /names this device in a hosts file/,
    ]),
    [
      'API_HOST',
      'http://doctor:s3cret@h.example',
      /^API_HOST must begin with https:\/\/: "http:\/\/…@h\.example"/,
    ],
    ['APP_SIGNAL_ENDPOINT', 'https://h.example:8443/ws/signal?tenant=3', undefined],
    ['APP_SIGNAL_ENDPOINT', 'https:h.example/s', BEGIN],
    ['APP_SIGNAL_ENDPOINT', 'https:/h.example/s', BEGIN],
    ['APP_SIGNAL_ENDPOINT', 'https:\\\\h.example\\s', BEGIN],
    ['APP_SIGNAL_ENDPOINT', 'https://h.example\\s', BACKSLASH],
    ['APP_SIGNAL_ENDPOINT', '"https://h.example/s "', BLANKS],
    ['APP_SIGNAL_ENDPOINT', 'https://localhost/signal', DEVICE],
    ['APP_SIGNAL_ENDPOINT', 'https://[::ffff:7f00:1]/signal', DEVICE],
    ['APP_SIGNAL_ENDPOINT', '"https://h.example/signal\u001b"', /holds a control character/],
    ['APP_SIGNAL_ENDPOINT', 'https://localhost6.localdomain6/signal', DEVICE],
    [
      'APP_SIGNAL_ENDPOINT',
      'wss://u:p@h.example/s',
      /^APP_SIGNAL_ENDPOINT must begin with https:\/\/.*: "wss:\/\/…@h\.example\/s"/,
    ],
    ['TURN_URL', 'turn:ip6-loopback:3478', DEVICE],
    ['TURN_URL', 'turn://u:p@t.example', /"turn:\/\/…@t\.example"/],
    ['TURN_URL', 'turns:turn.hospital.example:5349?transport=tcp', undefined],
    ['TURN_URL', 'turn:10.1.2.3', undefined],
    ['TURN_URL', 'stun:turn.hospital.example:3478', TURN_FORM],
    ['TURN_URL', 'turn:', TURN_FORM],
    ['TURN_URL', 'turn://turn.hospital.example:3478', TURN_FORM],
    ['TURN_URL', 'https://turn.hospital.example', TURN_FORM],
    ['TURN_URL', '" turn:turn.hospital.example"', BLANKS],
    ['TURN_URL', 'turn:127.0.0.1:3478', DEVICE],
    ['TURN_URL', 'turn:localhost:3478', DEVICE],
    ['TURN_URL', 'turn:[::1]:3478', DEVICE],
    ['TURN_URL', 'turn:0.0.0.0', NO_HOST],
    ['TURN_URL', 'turn:turn.hospital.example:0', /port 0/],
    ['TURN_URL', 'turn:turn.hospital.example:70000', /has no usable host/],
    ['TURN_CREDENTIAL', undefined, /^TURN_CREDENTIAL is missing/],
    ['TURN_CREDENTIAL', '', /^TURN_CREDENTIAL is missing/],
    // The credential itself stays out of the build's output.
    ['TURN_CREDENTIAL', '"secret "', /^TURN_CREDENTIAL has blanks around its value \(in/],
    ['TURN_USERNAME', 'doctor7', undefined],
    ['TURN_USERNAME', '', /^TURN_USERNAME is empty/],
  ])('%s=%s', (key, raw, refused) => {
    const problems = releaseEnvProblems(withEnv(fileWith({ [key]: raw })))
    if (refused === undefined) return expect(problems).toEqual([])
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(refused)
    expect(problems[0]).toMatch(new RegExp(`^${key} .*\\(in /secure/\\.env\\.prod\\)$`))
  })

  // The fallback matters only when the file has no `TURN_URL`. It passes through the same kind of
  // host rules, but the message names the build setting instead of the file's key.
  it.each<[string, string | undefined, RegExp | undefined]>([
    ['a deployment TURN server', 'turn:turn.hospital.example:3478', undefined],
    [
      'the development default',
      'turn:127.0.0.1:3478',
      /^TURN_URL_FALLBACK must name the backend, not this device/,
    ],
    ['no form of a TURN URL', 'turn.hospital.example', /^TURN_URL_FALLBACK must be "turn:"/],
    ['none', undefined, /^no TURN server/],
  ])(
    'without TURN_URL in the file, the build setting TURN_URL_FALLBACK is checked: %s',
    (_n, fallback, refused) => {
      const problems = releaseEnvProblems(withEnv(fileWith({ TURN_URL: undefined }), fallback))
      // The matcher inside a one-element array checks the number of problems and the text
      // together.
      expect(problems).toEqual(refused ? [expect.stringMatching(refused)] : [])
    },
  )

  // Guards against the check accepting a value that the app would then read differently. Each pair
  // must first pass the check and is then given to the code that uses it in the app.
  it('what passes is what the app uses: the HTTP client keeps the host, the transport opens wss on it', async () => {
    installFakePlatform()
    await Store.store.init()
    try {
      for (const [apiHost, endpoint] of [
        ['https://consult.hospital.example', 'https://consult.hospital.example/signal'],
        ['https://10.20.30.40:8443', 'https://[fd00::1]:8443/ws/signal?tenant=3'],
        ['https://h.example', 'https://h.example/s'],
      ] as const) {
        expect(
          releaseEnvProblems(withEnv(fileWith({ API_HOST: apiHost, APP_SIGNAL_ENDPOINT: endpoint }))),
        ).toEqual([])
        const sent: string[] = []
        // Stands in for the network: it records the address the client asked for and answers with
        // an empty JSON object.
        const http = new HttpInstance(apiHost, async (input) => {
          sent.push(String(input))
          return new Response('{}')
        })
        await http.post('/military/login', JsonMap)
        const call = new URL(sent[0]!)
        // The path must follow the host directly and no query may appear, which holds because the
        // check admits scheme and host only.
        expect([call.origin, call.pathname, call.search]).toEqual([
          new URL(apiHost).origin,
          '/military/login',
          '',
        ])
        const socket = new URL(SockJsTransport.transportUrl(endpoint)!)
        // `host` includes the port, so the 8443 of the second pair must survive the change from
        // https to wss.
        expect([socket.protocol, socket.host]).toEqual(['wss:', new URL(endpoint).host])
        // SockJS puts a three-digit server number and a session name between the endpoint's path
        // and the transport name. The session name has eight characters out of 32: the letters and
        // the digits 0 to 5. For the second pair the path begins with `/ws/signal`, and its query
        // is not part of `pathname`.
        expect(socket.pathname).toMatch(
          new RegExp(`^${new URL(endpoint).pathname}/\\d{3}/[a-z0-5]{8}/websocket$`),
        )
      }
    } finally {
      // Runs even when an expectation throws, so that the initialised store does not leak into
      // later tests.
      Store.resetForTest()
    }
  })

  it("stops `vite build --mode release` on the repository's sandbox file, saying why", () => {
    // A real build in a child process, because the point is that the check is wired into the Vite
    // configuration. `DIAGNOSTICS` is cleared so that a value in the developer's shell adds no
    // problem, and the output folder is a separate one so that an existing build stays untouched.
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
    // Joined because it does not matter to the test which stream carries the message.
    const output = build.stdout + build.stderr
    // A build ended by the timeout has the status `null`, which also satisfies this line; the
    // texts below show that the check itself stopped it.
    expect(build.status).not.toBe(0)
    expect(output).toContain('The release build stops:')
    expect(output).toContain(
      'assets/config/.env.prod points at the local sandbox and serves development builds only',
    )
    expect(output).toContain('API_HOST must begin with https://: "http://127.0.0.1:8787"')
    // Vite prints these words when a bundle is finished, so their absence shows that the build
    // stopped before that.
    expect(output).not.toContain('built in')
  })
})

describe('web view settings of the Android shell', () => {
  it('states https, no cleartext, no mixed content, and leaves debugging to debuggable builds', () => {
    // `toEqual` refuses additional settings too, such as a `url` that would load the app from
    // elsewhere. Scheme and host name together form the page's own origin, which is why the
    // release check above refuses that same origin as `API_HOST`.
    expect(capacitorConfig.server).toEqual({
      androidScheme: 'https',
      hostname: 'localhost',
      cleartext: false,
      errorPath: 'assets/startup-error.html',
    })
    expect(capacitorConfig.android?.allowMixedContent).toBe(false)
    expect(capacitorConfig.loggingBehavior).toBe('debug')
    // The key has to be absent, not merely false: leaving it out lets Capacitor decide by whether
    // the build is debuggable. The next line asks the same of the top level.
    expect(capacitorConfig.android).not.toHaveProperty('webContentsDebuggingEnabled')
    expect(capacitorConfig).not.toHaveProperty('webContentsDebuggingEnabled')
    // A value under `android` would take precedence over the top-level `debug` checked above.
    expect(capacitorConfig.android).not.toHaveProperty('loggingBehavior')
  })
})
