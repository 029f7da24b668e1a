import { randomUUID } from 'node:crypto'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http'
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https'
import type { Duplex } from 'node:stream'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_QUIET_ARGS, chromiumPath } from '../../scripts/chromiumPath.mjs'
import { packWebDir } from '../../scripts/android-packaging.mjs'
import { writeHospitalCa } from '../../scripts/hospital-ca.mjs'
import { localServerAnswer, readZip, trustedSpkis } from './apk'
import { BRIDGE_RAN, bridgeScript, NativeSide } from './bridge'
import { appContracts, mergedManifestPermissions, ROOT, type PluginContract } from './contracts'
import { Installation, type ShadeEntry } from './fakePlugins'

/** The backend's public name in the rehearsal; Chromium resolves it to this machine. */
export const BACKEND_HOST = 'consult.rehearsal.test'
/** The TURN server's public name, resolved to this machine's coturn likewise. */
export const TURN_HOST = 'turn.rehearsal.test'

/**
 * The backend's https front, as a TLS-terminating proxy in a deployment is: TLS with a certificate
 * made for the run, then each request (REST and the SockJS WebSocket's upgrade alike) to the sandbox,
 * whose address it names in Host. Its port is known before the build, so the environment file in the
 * APK can name it.
 */
export class TlsFront {
  target = 0
  /** The page origins the hospital's backend allows; any other Origin is refused with 403. */
  allowedOrigins: string[] = []
  /** Each request refused for its Origin, naming it. */
  readonly refusals: string[] = []
  private constructor(
    private readonly _server: HttpsServer,
    private readonly _dir: string,
    /** The hospital's CA certificate (PEM), the deployment input of the release build. */
    readonly caPem: string,
  ) {}

  static async start(): Promise<TlsFront> {
    const dir = mkdtempSync(join(tmpdir(), 'phone-tls-'))
    // The hospital's private CA, made for the run, and the backend's certificate from it.
    const file = (name: string) => join(dir, name)
    const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' })
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=Rehearsal Hospital CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
    )
    openssl(
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      `/CN=${BACKEND_HOST}`,
      '-keyout',
      file('key.pem'),
      '-out',
      file('csr.pem'),
    )
    writeFileSync(file('ext.cnf'), `subjectAltName=DNS:${BACKEND_HOST}\nextendedKeyUsage=serverAuth\n`)
    openssl(
      'x509',
      '-req',
      '-in',
      file('csr.pem'),
      '-CA',
      file('ca.pem'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-days',
      '1',
      '-extfile',
      file('ext.cnf'),
      '-out',
      file('cert.pem'),
    )
    const caPem = readFileSync(file('ca.pem'), 'utf8')
    const key = file('key.pem')
    // The chain as a deployment's front sends it: the backend's certificate, then the CA's.
    const cert = Buffer.concat([readFileSync(file('cert.pem')), Buffer.from(caPem)])
    const holder: { front?: TlsFront } = {}
    const upstreamHeaders = (headers: IncomingHttpHeaders) => ({
      ...headers,
      host: `127.0.0.1:${holder.front!.target}`,
      'x-forwarded-host': headers.host ?? '',
      'x-forwarded-proto': 'https',
    })
    const refused = (req: IncomingMessage): boolean => {
      const front = holder.front!
      const origin = req.headers.origin
      if (origin === undefined || front.allowedOrigins.includes(origin)) return false
      front.refusals.push(
        `the backend refuses the page origin ${origin} (${req.method} ${req.url}): the deployment checklist has hospitals allow ${front.allowedOrigins.join(', ')}`,
      )
      return true
    }
    const server = createHttpsServer({ key: readFileSync(key), cert }, (req, res) => {
      if (refused(req)) return res.writeHead(403).end()
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: holder.front!.target,
          method: req.method,
          path: req.url,
          headers: upstreamHeaders(req.headers),
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      upstream.on('error', () => res.destroy())
      req.pipe(upstream)
    })
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (refused(req)) return socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n')
      const upstream = connect(holder.front!.target, '127.0.0.1', () => {
        const lines = [`${req.method} ${req.url} HTTP/1.1`]
        for (const [name, value] of Object.entries(upstreamHeaders(req.headers))) {
          for (const v of [value ?? ''].flat()) lines.push(`${name}: ${v}`)
        }
        upstream.write(lines.join('\r\n') + '\r\n\r\n')
        upstream.write(head)
        socket.pipe(upstream).pipe(socket)
      })
      const drop = () => {
        socket.destroy()
        upstream.destroy()
      }
      socket.on('error', drop)
      upstream.on('error', drop)
      socket.on('close', drop)
      upstream.on('close', drop)
    })
    server.on('tlsClientError', () => undefined)
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    holder.front = new TlsFront(server, dir, caPem)
    return holder.front
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port
  }

  get origin(): string {
    return `https://${BACKEND_HOST}:${this.port}`
  }

  close(): Promise<void> {
    rmSync(this._dir, { recursive: true, force: true })
    this._server.closeAllConnections()
    return new Promise((done) => this._server.close(() => done()))
  }
}

/** What the rehearsal reads of the packed capacitor.config.json. */
export interface PackedConfig {
  server?: { errorPath?: string; androidScheme?: string; hostname?: string; url?: string }
  android?: { minWebViewVersion?: number }
}

/**
 * The app's origin as Capacitor's Bridge makes it from the packed config: server.androidScheme
 * ("https" when unset) and server.hostname ("localhost" when unset). A server.url would load the app
 * from that address instead of the APK, which no release may do.
 */
export function servedOrigin(config: PackedConfig): string {
  if (config.server?.url)
    throw new Error(`The packed capacitor.config.json loads the app from server.url ${config.server.url}`)
  const scheme = config.server?.androidScheme?.trim() || 'https'
  const hostname = config.server?.hostname?.trim() || 'localhost'
  return `${scheme}://${hostname}`
}

/** The release build packed as the Android build packs it; throws when the APK lacks a file of the build. */
export interface BuiltApk {
  files: Map<string, Buffer>
  /** The origin the Bridge serves the app from, from the packed capacitor.config.json. */
  origin: string
  /** SPKI SHA-256 hashes of the CAs the packed network security config trusts besides the system's. */
  trustedSpkis: string[]
  /** The permissions of the merged manifest (the app's, Capacitor's and the plugins', less removals). */
  permissions: Set<string>
  capacitorConfig: PackedConfig
  dir: string
}

/**
 * `npm run build:release` with `envText` as the deployment's environment file, then the sync's copy
 * into assets/public (with capacitor.config.json beside it) and aapt's packing.
 */
export async function buildApk(envText: string, hospitalCa: string): Promise<BuiltApk> {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  const dir = mkdtempSync(join(ROOT, '.tmp/phone-'))
  const envFile = join(dir, 'rehearsal.env')
  writeFileSync(envFile, envText)
  const dist = join(dir, 'dist')
  // As from a shell: the test runner's NODE_ENV ("test") would make React's development build.
  const { NODE_ENV: _runner, ...env } = process.env
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'release', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...env, ENV_FILE: envFile, DIAGNOSTICS: '' },
    },
  )
  if (build.status !== 0) throw new Error(`release build failed:\n${build.stdout}${build.stderr}`)
  const { default: config } = (await import('../../capacitor.config')) as { default: PackedConfig }
  mkdirSync(join(dir, 'apk'))
  // The release source set as the deployment's build setting writes it for the hospital's CA.
  const release = join(dir, 'release')
  const written = writeHospitalCa(hospitalCa, release)
  const application = written['AndroidManifest.xml']?.match(/<application\s+([^>]*?)\s*\/>/)?.[1] ?? ''
  const packed = packWebDir(dist, {
    outDir: join(dir, 'apk'),
    extraAssets: { 'capacitor.config.json': JSON.stringify(config, null, 2) },
    ...(application ? { resDir: join(release, 'res'), applicationAttributes: application } : {}),
  })
  if (packed.missing.length > 0) {
    throw new Error(
      `The APK lacks files of the web build:\n${packed.missing.join('\n')}\n${packed.skipped.join('\n')}`,
    )
  }
  const files = readZip(packed.apk)
  // As the phone reads it: the config the APK carries, not the source it was made from.
  const json = files.get('assets/capacitor.config.json')
  if (!json) throw new Error('The APK has no assets/capacitor.config.json')
  const packedConfig = JSON.parse(json.toString('utf8')) as PackedConfig
  return {
    files,
    trustedSpkis: trustedSpkis(packed.apk, files),
    capacitorConfig: packedConfig,
    origin: servedOrigin(packedConfig),
    dir,
    permissions: mergedManifestPermissions(),
  }
}

/** Capacitor's floor under `android.minWebViewVersion` (Bridge.MINIMUM_ANDROID_WEBVIEW_VERSION). */
const CAPACITOR_MIN_WEBVIEW = 55
const CAPACITOR_DEFAULT_WEBVIEW = 60
/**
 * The first WebView whose support library answers the feature string androidx.webkit asks for
 * ("DOCUMENT_START_SCRIPT:1"): Chromium raised it from the first form when it renamed the method to
 * addDocumentStartJavaScript, at master position 777493, which went out in 85.
 */
export const FIRST_DOCUMENT_START_WEBVIEW = 85

let sharedBrowser: Promise<Browser> | undefined

/**
 * The phone's Chromium, launched once: it trusts the system's CAs and, as Android does with the APK's
 * network security config, exactly the CAs `trusted` names (SPKI hashes read back from the APK);
 * every other certificate error stands.
 */
export function phoneBrowser(trusted: string[]): Promise<Browser> {
  sharedBrowser ??= chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...(trusted.length > 0 ? [`--ignore-certificate-errors-spki-list=${trusted.join(',')}`] : []),
      '--use-fake-device-for-media-stream',
      `--host-resolver-rules=MAP ${BACKEND_HOST} 127.0.0.1, MAP ${TURN_HOST} 127.0.0.1`,
      // The backend's name resolves to this machine here; on a phone it is a public host, which
      // Chromium's local-network checks leave alone.
      '--disable-features=LocalNetworkAccessChecks',
      ...CHROMIUM_QUIET_ARGS,
    ],
  })
  return sharedBrowser
}

export async function closePhoneBrowser(): Promise<void> {
  const b = sharedBrowser
  sharedBrowser = undefined
  if (b) await (await b).close()
}

/**
 * One phone with the app freshly installed: a browser context of its own (the WebView's storage),
 * the APK's files served from the packed config's origin as Capacitor's local server serves them, and the
 * installation's state that outlives every start of the app.
 */
export class Phone {
  readonly installation = new Installation()
  /** Everything a plugin call or the page did against the plugins' contracts and the policy. */
  readonly faults: string[] = []
  readonly consoleLines: string[] = []
  readonly pageErrors: string[] = []
  /** The page's console errors, as "console error: text". */
  readonly consoleErrors: string[] = []
  /** Each rejection a fake plugin answered with, as "Plugin.method: message (code)". */
  readonly rejections: string[] = []
  private readonly _expected: RegExp[] = []
  /** The installed WebView's major version (WebView.getCurrentWebViewPackage().versionName). */
  webViewMajor: number
  /** The script the local server writes into HTML files for the running process, when it does. */
  private _injected: string | undefined
  page: Page | undefined
  native: NativeSide | undefined
  private _foreground = false

  private constructor(
    readonly context: BrowserContext,
    private readonly _apk: BuiltApk,
    private readonly _contracts: ReadonlyMap<string, PluginContract>,
    browserMajor: number,
  ) {
    this.webViewMajor = browserMajor
  }

  static async install(apk: BuiltApk): Promise<Phone> {
    const browser = await phoneBrowser(apk.trustedSpkis)
    const major = Number(browser.version().split('.')[0])
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ko-KR',
      userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    })
    const phone = new Phone(context, apk, appContracts(), major)
    phone.installation.declaredPermissions = apk.permissions
    await context.route(`${apk.origin}/**`, async (route) => {
      const answer = localServerAnswer(apk.files, new URL(route.request().url()).pathname, phone._injected)
      if (!answer) return route.abort('connectionrefused')
      await route.fulfill({
        status: answer.status,
        headers: { ...answer.headers, ...(answer.contentType ? { 'Content-Type': answer.contentType } : {}) },
        body: answer.body,
      })
    })
    return phone
  }

  /** The scenario expects a console error or a fake's rejection matching `pattern`. */
  expectTrouble(pattern: RegExp): void {
    this._expected.push(pattern)
  }

  /**
   * Everything that went wrong since the last look and that the scenario did not say it expects:
   * contract faults, page errors, console errors and the fakes' rejections. The lists start again.
   */
  trouble(): string[] {
    const unexpected = [
      ...this.faults,
      ...this.pageErrors.map((e) => `page error: ${e}`),
      ...[...this.consoleErrors, ...this.rejections.map((r) => `rejected by the fake: ${r}`)].filter(
        (line) => !this._expected.some((p) => p.test(line)),
      ),
    ]
    for (const list of [this.faults, this.pageErrors, this.consoleErrors, this.rejections]) list.length = 0
    this._expected.length = 0
    return unexpected
  }

  /**
   * Whether the WebView has WebViewFeature.DOCUMENT_START_SCRIPT: the Bridge then adds its script as a
   * document-start script, which no page policy governs; without it the local server writes the script
   * into every HTML file it serves, where the page's policy applies to what follows it.
   */
  get documentStartScripts(): boolean {
    return this.webViewMajor >= FIRST_DOCUMENT_START_WEBVIEW
  }

  get minWebViewVersion(): number {
    return Math.max(
      this._apk.capacitorConfig.android?.minWebViewVersion ?? CAPACITOR_DEFAULT_WEBVIEW,
      CAPACITOR_MIN_WEBVIEW,
    )
  }

  get errorUrl(): string | undefined {
    const path = this._apk.capacitorConfig.server?.errorPath
    return path?.trim() ? `${this._apk.origin}/${path}` : undefined
  }

  /**
   * Starts the app's process as the launcher does: the Bridge loads the app (or, below the minimum
   * WebView, its error page), and a main-frame load that fails loads the error page too.
   */
  async start(path = '/', launch: { url?: string; tapped?: ShadeEntry } = {}): Promise<Page> {
    if (this.page) throw new Error('The app is running already')
    // The launch intent's data: what App.getLaunchUrl answers for this process.
    this.installation.launchUrl = launch.url
    this.installation.state.splashHidden = false
    this.installation.state.exited = false
    const page = await this.context.newPage()
    this.page = page
    const native = new NativeSide(
      page,
      this._contracts,
      this.installation,
      this.faults,
      () => void this.kill(),
      this.rejections,
      {
        covered: (by) => (by === 'dialog' ? this._pause() : this.background()),
        uncovered: () => this._resume(),
      },
    )
    this.native = native
    await NativeSide.bind(page, () => (this.page === page ? native : undefined))
    // A release build: not debuggable, Capacitor's logging off (loggingBehavior "debug").
    const script = bridgeScript(this._contracts, {
      debug: false,
      logging: false,
      serverUrl: this._apk.origin,
    })
    // Bridge.loadWebView: the document-start script where the WebView has the feature, else the
    // JSInjector handed to the local server.
    this._injected = this.documentStartScripts ? undefined : script
    if (this.documentStartScripts) await page.addInitScript(script)
    page.on('console', (m) => {
      this.consoleLines.push(m.text())
      if (m.type() === 'error') this.consoleErrors.push(`console error: ${m.text()}`)
    })
    page.on('pageerror', (e) => this.pageErrors.push(e.stack ?? e.message))
    // BridgeActivity.load hands the launch intent to every plugin's handleOnNewIntent before the page
    // loads: the App plugin keeps an appUrlOpen for a link, the push plugin a notificationActionPerformed
    // for a tapped push, each retained for the first listener.
    if (launch.url) native.notify('App', 'appUrlOpen', { url: launch.url }, true)
    if (launch.tapped) this._tapIntent(launch.tapped)
    const errorUrl = this.errorUrl
    this._foreground = true
    // Bridge.loadWebView: below the minimum web view, the error page instead of the app; then
    // BridgeWebViewClient: a main-frame load that fails (no answer, an HTTP error) loads it too.
    const target =
      this.webViewMajor < this.minWebViewVersion && errorUrl ? errorUrl : `${this._apk.origin}${path}`
    let failed: unknown
    try {
      const response = await page.goto(target)
      if (response && response.status() >= 400) failed = response.status()
    } catch (e) {
      failed = e
    }
    if (failed !== undefined) {
      if (!errorUrl)
        throw failed instanceof Error ? failed : new Error(`The app's page answered ${String(failed)}`)
      // Chromium's own error page comes in first; the error page goes after it.
      await page.waitForURL(/^chrome-error:/, { timeout: 5000 }).catch(() => undefined)
      await page.goto(errorUrl)
    }
    await this._bridgeRan(page)
    return page
  }

  /**
   * Fails the start when the page that loaded holds no bridge: on a phone nothing of the plugins would
   * answer and the launch screen would stay. The page's policy errors say why.
   */
  private async _bridgeRan(page: Page): Promise<void> {
    if (
      await page.evaluate((name) => (window as unknown as Record<string, unknown>)[name] === true, BRIDGE_RAN)
    )
      return
    const how = this.documentStartScripts
      ? 'as a document-start script'
      : 'as the local server writes it into the HTML file (no document-start scripts below WebView ' +
        `${FIRST_DOCUMENT_START_WEBVIEW})`
    const why = this.consoleErrors.filter((line) => /Content Security Policy/.test(line))
    throw new Error(
      `Capacitor's bridge did not run in ${page.url()} on WebView ${this.webViewMajor}, injected ${how}` +
        (why.length > 0
          ? `:\n${why.join('\n')}`
          : ' (no policy refused it: the local server writes it after the first "<head>", else before the first "</head>", which may sit in a comment or be missing)'),
    )
  }

  get running(): boolean {
    return this.page !== undefined
  }

  /** The process ends without a word to the app (swiped away from Recents, killed in the background). */
  async kill(): Promise<void> {
    const page = this.page
    this.page = undefined
    this.native = undefined
    this._foreground = false
    await page?.close()
  }

  // What Capacitor's Android code fires, in its order: BridgeActivity.onPause → the App plugin's
  // "pause"; onStop (the last activity of the app no longer visible) → "appStateChange" false; onResume
  // → "appStateChange" true (every time, fireStatusChange), then the plugins' handleOnResume → "resume"
  // (once the app has paused ever). A dialog over the activity (a permission prompt) pauses it without
  // stopping it; picture-in-picture pauses it too, and the small window stays visible: no onStop.

  private _pause(): void {
    this.native?.notify('App', 'pause')
  }

  private _stop(): void {
    this._foreground = false
    this.native?.notify('App', 'appStateChange', { isActive: false })
  }

  private _resume(): void {
    this._foreground = true
    this.native?.notify('App', 'appStateChange', { isActive: true })
    this.native?.notify('App', 'resume')
  }

  /** The activity goes to the background (the home key with no call, another app): onPause, onStop. */
  background(): void {
    this._pause()
    this._stop()
  }

  /** Back to the app (from Recents, the launcher, the settings screen): onRestart, onStart, onResume. */
  foreground(): void {
    this._resume()
  }

  /**
   * The home key (onUserLeaveHint): the activity goes into picture-in-picture while the page has told
   * the host that a call is live, and pauses; without it, it goes to the background. True when it
   * entered the small window.
   */
  leaveApp(): boolean {
    const entered = this.installation.state.pictureInPicture.live
    if (!entered) {
      this.background()
      return false
    }
    this.native?.notify('Host', 'pictureInPictureModeChanged', { active: true })
    this._pause()
    return true
  }

  /** A tap on the small window: full size again (onPictureInPictureModeChanged), and onResume. */
  returnToApp(): void {
    this.native?.notify('Host', 'pictureInPictureModeChanged', { active: false })
    this._resume()
  }

  /** The system back key, as the app plugin passes it on when the page listens for it. */
  async back(): Promise<void> {
    this.native?.notify('App', 'backButton', { canGoBack: false }, true)
    await this.native?.triggerDocumentEvent('backbutton')
  }

  /**
   * The push service delivers a push sent to `topic`: nothing when this installation is not
   * subscribed; to the app while it is in the foreground; otherwise the OS shows it in the status bar.
   * Returns whether the phone received it.
   */
  deliverPush(
    topic: string,
    message: { id: string; title: string; body: string; data: Record<string, string> },
  ): boolean {
    if (!this.installation.topics.has(topic)) return false
    if (this.running && this._foreground) {
      this.native!.notify(
        'FirebaseMessaging',
        'notificationReceived',
        {
          notification: { id: message.id, data: message.data, title: message.title, body: message.body },
        },
        true,
      )
    } else {
      this.installation.shade.push({
        kind: 'push',
        title: message.title,
        body: message.body,
        payload: { 'google.message_id': message.id, ...message.data },
      })
    }
    return true
  }

  /**
   * The user taps a notification in the status bar: the activity comes to the front with its intent.
   * With no process running, the tap starts one (resolving to its page).
   */
  tap(entry: ShadeEntry): Promise<Page> | undefined {
    const at = this.installation.shade.indexOf(entry)
    if (at < 0) throw new Error('No such notification in the status bar')
    this.installation.shade.splice(at, 1)
    if (!this.running) return this.start('/', { tapped: entry })
    // The activity is paused before it gets the new intent (onNewIntent), and resumes after it.
    if (this._foreground) this._pause()
    this._tapIntent(entry)
    this._resume()
    return undefined
  }

  /** An App Link opened while the app runs: onNewIntent with ACTION_VIEW, between pause and resume. */
  openLink(url: string): void {
    if (!this.running) throw new Error('The app is not running: start it with the link')
    if (this._foreground) this._pause()
    this.native!.notify('App', 'appUrlOpen', { url }, true)
    this._resume()
  }

  /**
   * How many URL objects with `href` the page keeps alive: the app holds a link it took in as a parsed
   * URL in its "@initLink" payload (nothing listens, so the bus keeps each one). V8 collects garbage
   * before it lists the objects, so transient parses do not count.
   */
  async heldUrls(href: string): Promise<number> {
    const page = this.page
    if (!page) throw new Error('The app is not running')
    const session = await this.context.newCDPSession(page)
    try {
      const prototype = await session.send('Runtime.evaluate', { expression: 'URL.prototype' })
      const objects = await session.send('Runtime.queryObjects', {
        prototypeObjectId: prototype.result.objectId!,
      })
      const counted = await session.send('Runtime.callFunctionOn', {
        objectId: objects.objects.objectId!,
        functionDeclaration:
          'function (href) { return this.filter(function (u) { return u.href === href }).length }',
        arguments: [{ value: href }],
        returnByValue: true,
      })
      return counted.result.value as number
    } finally {
      await session.detach()
    }
  }

  /** What the plugins' handleOnNewIntent make of a notification's intent. */
  private _tapIntent(entry: ShadeEntry): void {
    if (entry.kind === 'push') {
      const { 'google.message_id': id, ...data } = entry.payload
      this.native!.notify(
        'FirebaseMessaging',
        'notificationActionPerformed',
        { actionId: 'tap', notification: { id, data } },
        true,
      )
    } else {
      this.native!.notify(
        'LocalNotifications',
        'localNotificationActionPerformed',
        { actionId: 'tap', notification: entry.payload },
        true,
      )
    }
  }

  /**
   * The activity finishes while the page runs (the system's or the app's finish()): MainActivity tells
   * the page through the host's "/common" "onDestroy" from onPause, then it stops and is destroyed
   * with its web view. Resolves once the web view is gone; `untilGone` is what the page has done
   * before that (a request it sent, say), awaited for a few seconds at most.
   */
  async finishActivity(untilGone?: (page: Page) => Promise<unknown>): Promise<void> {
    const page = this.page
    if (!page || !this.native) throw new Error('The app is not running')
    this.native.notify(
      'Host',
      'methodCall',
      { id: randomUUID(), channel: '/common', method: 'onDestroy' },
      true,
    )
    this._pause()
    this._stop()
    await this.native.settled()
    await untilGone?.(page).catch(() => undefined)
    await this.kill()
  }

  async uninstall(): Promise<void> {
    await this.kill()
    await this.context.close()
  }
}

let iceProbe: Promise<string[]> | undefined

/**
 * Fails at once, saying what the machine lacks, when Chromium gathers no ICE candidate here, not even
 * a relayed one through `turnUrl`: it gathers on network interfaces other than loopback only, and a
 * machine with nothing else would otherwise let a call wait out its time. Probed once per run.
 */
export async function requireIceCandidates(
  context: BrowserContext,
  turn: { url: string; username: string; credential: string },
): Promise<void> {
  iceProbe ??= (async () => {
    const page = await context.newPage()
    try {
      return await page.evaluate(async (server) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: server.url, ...server }] })
        const types: string[] = []
        pc.onicecandidate = (e) => {
          if (e.candidate) types.push(e.candidate.type ?? 'unknown')
        }
        pc.createDataChannel('probe')
        await pc.setLocalDescription(await pc.createOffer())
        await new Promise<void>((done) => {
          const stop = setTimeout(done, 8000)
          pc.onicegatheringstatechange = () => {
            if (pc.iceGatheringState !== 'complete') return
            clearTimeout(stop)
            done()
          }
        })
        pc.close()
        return types
      }, turn)
    } finally {
      await page.close()
    }
  })()
  const types = await iceProbe
  if (types.length === 0) {
    throw new Error(
      'WebRTC gathered no ICE candidate, not even a relayed one through the rehearsal’s coturn: Chromium ' +
        'gathers on network interfaces other than loopback only, and this machine has none up. A call ' +
        'needs one: any interface that is up with an address (the machine’s network, a veth pair, or a ' +
        'dummy interface where the kernel has the module).',
    )
  }
}
