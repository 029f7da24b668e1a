import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { inflateRawSync } from 'node:zlib'

/** The files of an APK (a zip): entry name → bytes. */
export function readZip(path: string): Map<string, Buffer> {
  const zip = readFileSync(path)
  let end = zip.length - 22
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--
  if (end < 0) throw new Error(`${path} is not a zip file`)
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const files = new Map<string, Buffer>()
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`${path}: broken central directory`)
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const raw = zip.subarray(data, data + size)
    files.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw))
    at += 46 + nameLength + extraLength + commentLength
  }
  return files
}

/**
 * File-name MIME types as Android's own table gives them: that table is built from the same
 * mime.types list that Debian ships (package media-types).
 */
function mimeTable(): Map<string, string> {
  const table = new Map<string, string>()
  const file = '/etc/mime.types'
  if (!existsSync(file)) return table
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const [type, ...exts] = line.replace(/#.*/, '').trim().split(/\s+/)
    if (!type) continue
    for (const ext of exts) if (!table.has(ext)) table.set(ext, type)
  }
  return table
}

const MIME = mimeTable()

export interface LocalResponse {
  status: number
  /** Absent when Capacitor names no type (the WebView then sniffs). */
  contentType?: string
  body: Buffer
  headers: Record<string, string>
}

/**
 * An HTML file as JSInjector.getInjectedStream hands it out: `script` in a plain inline script element
 * right after the first "<head>", else right before the first "</head>", else untouched (Capacitor logs
 * "Unable to inject Capacitor" and the page runs without its bridge).
 */
export function withInjectedScript(html: Buffer, script: string): Buffer {
  const text = html.toString('utf8')
  const element = `\n<script type="text/javascript">${script}</script>\n`
  const open = text.indexOf('<head>')
  const close = text.indexOf('</head>')
  const at = open >= 0 ? open + '<head>'.length : close
  if (at < 0) return html
  return Buffer.from(text.slice(0, at) + element + text.slice(at), 'utf8')
}

/**
 * What Capacitor's local server on Android answers for `pathname` (its WebViewLocalServer, with the
 * app's assets under "public" and html5 mode on, which is how the Bridge sets it up): undefined
 * where it answers nothing and the WebView goes to the network itself.
 *
 * - "/" and every path whose last segment has no "." are index.html;
 * - "/cordova.js" is an empty script, "/favicon.ico" an empty image;
 * - any other path with a "." is the asset of that path: a file the APK lacks is a 404 with no body
 *   and no type;
 * - types come from the file name, then ".js"/".mjs" as JavaScript, ".wasm", else none.
 * Every answer carries "Cache-Control: no-cache". With `injected` (Capacitor's bridge, on a web view
 * without document-start scripts), index.html and every ".html" asset carry it as JSInjector writes it.
 */
export function localServerAnswer(
  apk: ReadonlyMap<string, Buffer>,
  pathname: string,
  injected?: string,
): LocalResponse | undefined {
  const headers = { 'Cache-Control': 'no-cache' }
  let path: string
  try {
    path = decodeURIComponent(pathname)
  } catch {
    path = pathname
  }
  const last =
    path
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? ''
  if (path === '/cordova.js')
    return { status: 200, contentType: 'application/javascript', body: Buffer.alloc(0), headers }
  if (path === '/' || !last.includes('.')) {
    const index = apk.get('assets/public/index.html')
    if (!index) return undefined
    const body = injected === undefined ? index : withInjectedScript(index, injected)
    return { status: 200, contentType: 'text/html', body, headers }
  }
  if (path.toLowerCase() === '/favicon.ico')
    return { status: 200, contentType: 'image/png', body: Buffer.alloc(0), headers }
  const file = apk.get(`assets/public${path}`)
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  let contentType = MIME.get(ext)
  if (contentType === undefined && (ext === 'js' || ext === 'mjs')) contentType = 'application/javascript'
  if (contentType === undefined && ext === 'wasm') contentType = 'application/wasm'
  // WebViewLocalServer matches the extension as written: ".HTML" goes out as it is.
  const html = file && injected !== undefined && path.endsWith('.html')
  return {
    status: file ? 200 : 404,
    ...(contentType ? { contentType } : {}),
    body: html ? withInjectedScript(file, injected) : (file ?? Buffer.alloc(0)),
    headers,
  }
}

/**
 * What the APK's network security config makes Android trust, read back with aapt as the phone reads
 * it: the SPKI SHA-256 (base64) of every certificate its trust anchors name besides the system's.
 * Throws, naming it, on anything beyond that: user-installed CAs, cleartext, a per-domain config, or
 * no config at all (then only the system's CAs are trusted).
 */
export function trustedSpkis(apkPath: string, files: ReadonlyMap<string, Buffer>): string[] {
  const aapt = (...args: string[]) => execFileSync('aapt', args, { encoding: 'utf8' })
  const resources = new Map<string, string>()
  for (const m of aapt('dump', 'resources', apkPath).matchAll(
    /spec resource (0x[0-9a-f]+) [\w.]+:(\w+\/\w+)/g,
  ))
    resources.set(m[1]!, m[2]!)
  const fileOf = (id: string) => {
    const name = resources.get(id)
    const path = name && [...files.keys()].find((f) => f.startsWith(`res/${name}.`))
    if (!path) throw new Error(`The APK names resource ${id} (${name ?? 'unknown'}) but holds no file for it`)
    return path
  }
  const config = aapt('dump', 'xmltree', apkPath, 'AndroidManifest.xml').match(
    /android:networkSecurityConfig\(0x[0-9a-f]+\)=@(0x[0-9a-f]+)/,
  )?.[1]
  if (!config)
    throw new Error('The APK names no network security config: Android would trust the system’s CAs only')
  const tree = aapt('dump', 'xmltree', apkPath, fileOf(config))
  const faults = [
    ...(/src="user"/.test(tree) ? ['it trusts user-installed CAs'] : []),
    ...(/cleartextTrafficPermitted=\(type 0x12\)0xffffffff/.test(tree) ? ['it permits cleartext'] : []),
    ...(/E: domain-config\b/.test(tree) ? ['it has a per-domain config'] : []),
  ]
  if (faults.length > 0) throw new Error(`The APK's network security config: ${faults.join(', ')}`)
  return [...tree.matchAll(/E: certificates[^\n]*\n\s*A: src=@(0x[0-9a-f]+)/g)].map((m) => {
    const cert = new X509Certificate(files.get(fileOf(m[1]!))!)
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' })
    return createHash('sha256').update(spki).digest('base64')
  })
}
