// Checks that the committed Android shell agrees with the rest of the repository, without an
// Android SDK: the Gradle files that `cap sync` generates name every Capacitor plugin in
// package.json (and no other), and the push service's defaults in the manifest name the channel
// the app creates and a small icon that Android can draw (white on transparent).
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const read = (path) => readFileSync(join(root, path), 'utf8')
const problems = []

// The Capacitor CLI's own rules: every dependency whose package.json declares an Android source
// folder is a plugin, named in Gradle without its "@" and with its first "/" turned into "-".
const pkg = JSON.parse(read('package.json'))
const plugins = new Map()
for (const name of [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})]) {
  const metaPath = join(root, 'node_modules', name, 'package.json')
  if (!existsSync(metaPath)) {
    problems.push(`${name} is not installed: run npm ci`)
    continue
  }
  const src = JSON.parse(readFileSync(metaPath, 'utf8')).capacitor?.android?.src
  if (src) plugins.set(name.replace('@', '').replace('/', '-'), `../node_modules/${name}/${src}`)
}
const expected = new Map([['capacitor-android', '../node_modules/@capacitor/android/capacitor'], ...plugins])

const settings = read('android/capacitor.settings.gradle')
const included = new Map()
for (const [, project, path] of settings.matchAll(
  /project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g,
)) {
  if (!settings.includes(`include ':${project}'`))
    problems.push(`capacitor.settings.gradle: ${project} has a folder but no include`)
  included.set(project, path)
}
for (const [project, path] of expected) {
  if (!included.has(project)) problems.push(`capacitor.settings.gradle does not include ${project}`)
  else if (included.get(project) !== path)
    problems.push(`capacitor.settings.gradle: ${project} is at ${included.get(project)}, expected ${path}`)
}
for (const project of included.keys()) {
  if (!expected.has(project))
    problems.push(`capacitor.settings.gradle includes ${project}, which package.json does not have`)
}

const build = read('android/app/capacitor.build.gradle')
const implemented = new Set([...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]))
for (const project of plugins.keys()) {
  if (!implemented.has(project)) problems.push(`app/capacitor.build.gradle does not depend on ${project}`)
}
for (const project of implemented) {
  if (!plugins.has(project))
    problems.push(`app/capacitor.build.gradle depends on ${project}, which package.json does not have`)
}

const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '')
function metaData(name) {
  for (const [element] of manifest.matchAll(/<meta-data\b[^>]*>/g)) {
    if (element.includes(`android:name="${name}"`)) return element
  }
  return null
}
const attribute = (element, name) => element?.match(new RegExp(`android:${name}="([^"]*)"`))?.[1]

const channel = attribute(metaData('com.google.firebase.messaging.default_notification_channel_id'), 'value')
if (!channel) problems.push('the manifest names no default_notification_channel_id for the push service')
else if (!read('src/services/NotificationService.ts').includes(`'${channel}'`)) {
  problems.push(`the manifest's push channel "${channel}" is not the channel NotificationService creates`)
}

const icon = attribute(metaData('com.google.firebase.messaging.default_notification_icon'), 'resource')
const iconName = icon?.match(/^@drawable\/(\w+)$/)?.[1]
if (!iconName)
  problems.push(`the push service's default_notification_icon must be a drawable, got ${icon ?? 'none'}`)
else checkSmallIcon(`android/app/src/main/res/drawable/${iconName}.xml`)

/** Android draws a small icon's alpha only: anything but white on transparent turns into a blob. */
function checkSmallIcon(path) {
  if (!existsSync(join(root, path))) {
    problems.push(`${path}: missing (the small icon must be a vector drawable)`)
    return
  }
  const xml = read(path).replace(/<!--[\s\S]*?-->/g, '')
  if (!/^\s*(<\?xml[^>]*>\s*)?<vector\b/.test(xml)) problems.push(`${path}: not a vector drawable`)
  if (/<(bitmap|gradient|aapt:attr)\b|android:tint=/.test(xml))
    problems.push(`${path}: holds a bitmap, gradient or tint`)
  const paths = [...xml.matchAll(/<path\b[^>]*>/g)].map((m) => m[0])
  if (paths.length === 0) problems.push(`${path}: draws nothing`)
  for (const element of paths) {
    for (const name of ['fillColor', 'strokeColor']) {
      const colour = attribute(element, name)
      // #RGB, #ARGB, #RRGGBB, #AARRGGBB: white at any alpha, or fully transparent.
      if (colour !== undefined && !/^#(?:[0-9a-f]?f{3}|(?:[0-9a-f]{2})?f{6}|0{4}|0{8})$/i.test(colour)) {
        problems.push(`${path}: ${name} ${colour} is not white`)
      }
    }
    if (attribute(element, 'fillColor') === undefined && attribute(element, 'strokeColor') === undefined) {
      problems.push(`${path}: a path without a colour (Android fills nothing, or inherits a theme colour)`)
    }
  }
}

if (problems.length) {
  console.error('android-sync: the Android shell is out of step with the repository:')
  for (const problem of problems) console.error(`  - ${problem}`)
  if (problems.some((p) => p.includes('gradle'))) {
    console.error('Regenerate the Gradle files with the sync in README "Android" and commit them.')
  }
  process.exit(1)
}
console.log(
  `android-sync: ${plugins.size} Capacitor plugins in the Gradle files; push channel "${channel}", small icon ${icon}`,
)
