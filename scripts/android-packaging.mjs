// Packs a web build the way the Android build packs it, with Debian's aapt and the framework
// resources of android-framework-res (.ci/run installs both): the web directory goes to
// assets/public, filtered by the asset-ignore pattern of android/app/build.gradle (aapt's own
// default when it sets none). Then it lists the APK and fails, naming them, when files of the web
// build are missing from it: a file left out there is a file the phone never has.
//
// node scripts/android-packaging.mjs [webDir]   (without webDir: a development build of its own)
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk'
const GRADLE_FILE = join(root, 'android/app/build.gradle')

/**
 * The asset-ignore pattern that `gradleText` gives aapt, or undefined when it sets none. Both the
 * old `ignoreAssetsPattern` and the list form `ignoreAssetsPatterns` are read; comments are not.
 */
export function ignorePatternOf(gradleText) {
  const code = gradleText.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/.*$/gm, '$1')
  const single = code.match(/\bignoreAssetsPattern\s*=?\s*(['"])(.*?)\1/)
  if (single) return single[2]
  const list = code.match(/\bignoreAssetsPatterns\s*(?:\+?=)?\s*\[([^\]]*)\]/)
  if (list) return [...list[1].matchAll(/(['"])(.*?)\1/g)].map((m) => m[2]).join(':')
  return undefined
}

function filesUnder(dir, base = dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return filesUnder(path, base)
    return [relative(base, path).split(sep).join('/')]
  })
}

function run(command, args) {
  const env = { ...process.env }
  // aapt takes this variable as its pattern when no --ignore-assets is given: only build.gradle decides.
  delete env.ANDROID_AAPT_IGNORE
  const result = spawnSync(command, args, { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 })
  if (result.error) {
    throw new Error(`cannot run ${command} (${result.error.message}): install Debian's aapt (.ci/run does)`)
  }
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`)
  return result
}

/**
 * Packs `webDir` as the APK's assets/public (and `extraAssets`, a map of asset path to text, beside
 * it: what the sync writes there) into `outDir/app.apk`. Returns the APK, the asset paths it holds
 * (relative to assets/), the web files it lacks, the pattern used and aapt's own lines about skipped files.
 */
export function packWebDir(
  webDir,
  { outDir, extraAssets = {}, gradleText = readFileSync(GRADLE_FILE, 'utf8'), resDir, applicationAttributes = '' } = {},
) {
  if (!existsSync(FRAMEWORK_RES)) {
    throw new Error(`${FRAMEWORK_RES} is missing: install Debian's android-framework-res (.ci/run does)`)
  }
  const work = outDir ?? mkdtempSync(join(tmpdir(), 'apk-'))
  const assets = join(work, 'assets')
  rmSync(assets, { recursive: true, force: true })
  mkdirSync(assets, { recursive: true })
  cpSync(webDir, join(assets, 'public'), { recursive: true })
  for (const [path, text] of Object.entries(extraAssets)) {
    mkdirSync(dirname(join(assets, path)), { recursive: true })
    writeFileSync(join(assets, path), text)
  }
  // The assets need no more of a manifest than this; the app's own one links only with newer frameworks.
  const manifest = join(work, 'AndroidManifest.xml')
  // `resDir` and `applicationAttributes`: resources of a source set and the <application> attributes
  // that name them (the release build's network security config).
  writeFileSync(manifest, `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="kr.mil.telemed.doctor"><application ${applicationAttributes}/></manifest>\n`)
  const apk = join(work, 'app.apk')
  const pattern = ignorePatternOf(gradleText)
  const packed = run('aapt', [
    'package', '-f', '-M', manifest, '-I', FRAMEWORK_RES, '-A', assets, '-F', apk,
    ...(resDir === undefined ? [] : ['-S', resDir]),
    ...(pattern === undefined ? [] : ['--ignore-assets', pattern]),
  ])
  const skipped = `${packed.stdout}${packed.stderr}`.split('\n').filter((line) => /skipping/i.test(line)).map((l) => l.trim())
  const listed = run('aapt', ['list', apk]).stdout.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('assets/'))
  const inApk = new Set(listed.map((l) => l.slice('assets/'.length)))
  const missing = filesUnder(webDir).filter((file) => !inApk.has(`public/${file}`))
  return { apk, assets: [...inApk].sort(), missing, pattern, skipped }
}

function main() {
  let webDir = process.argv[2] ? resolve(process.argv[2]) : undefined
  let built
  if (!webDir) {
    mkdirSync(join(root, '.tmp'), { recursive: true })
    built = mkdtempSync(join(root, '.tmp/packaging-'))
    const build = spawnSync('npx', ['vite', 'build', '--outDir', built, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, DIAGNOSTICS: '' },
    })
    if (build.status !== 0) process.exit(build.status ?? 1)
    webDir = built
  }
  try {
    const result = packWebDir(webDir)
    const total = result.missing.length + result.assets.filter((a) => a.startsWith('public/')).length
    const shown = result.pattern === undefined ? "aapt's default pattern" : `pattern '${result.pattern}'`
    if (result.missing.length > 0) {
      console.error(`android-packaging: the APK lacks ${result.missing.length} of the web build's ${total} files (${shown} in android/app/build.gradle):`)
      for (const file of result.missing) console.error(`  assets/public/${file}`)
      for (const line of result.skipped) console.error(`  aapt: ${line}`)
      process.exitCode = 1
    } else {
      console.log(`android-packaging: all ${total} files of the web build are in the APK (${shown})`)
    }
  } finally {
    if (built) rmSync(built, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
