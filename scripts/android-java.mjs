// Compiles the Android shell's Java with the JDK, where no Android SDK can be installed, and runs
// its JUnit tests. The code meets Capacitor's own sources from node_modules, reduced to their
// signatures, and small stubs of the Android classes it calls (android/compile-check/stubs). A
// Capacitor member whose signature needs an Android type that no stub declares is left out: a call
// to it then fails here too, and the stub it needs is the one to write.
// Needs javac and java (JDK 17 or later) and Debian's junit4 (.ci/run installs them).
import { spawnSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { stripJava } from './javaStubs.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const capacitorSources = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java')
const stubs = join(root, 'android/compile-check/stubs')
const mainSources = join(root, 'android/app/src/main/java')
const testSources = join(root, 'android/app/src/test/java')
const junitJars = [
  '/usr/share/java/junit4.jar',
  '/usr/share/java/hamcrest-core.jar',
  '/usr/share/java/hamcrest.jar',
]

function javaFiles(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return javaFiles(path)
    return path.endsWith('.java') ? [path] : []
  })
}

const fqnOf = (base, file) => relative(base, file).slice(0, -'.java'.length).split(sep).join('.')

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' })
  if (result.error) {
    console.error(
      `android-java: cannot run ${command} (${result.error.message}); install a JDK (.ci/run does).`,
    )
    process.exit(1)
  }
  return result.status ?? 1
}

/** Capacitor's sources as signatures, each file kept only while every type its declaration needs exists. */
function stripCapacitor(outDir) {
  const stubTypes = new Set(javaFiles(stubs).map((f) => fqnOf(stubs, f)))
  const files = javaFiles(capacitorSources).map((path) => ({
    path,
    fqn: fqnOf(capacitorSources, path),
    src: readFileSync(path, 'utf8'),
  }))
  let kept = new Set(files.map((f) => f.fqn))
  let stripped
  for (;;) {
    const knownType = (fqn) => /^javax?\./.test(fqn) || stubTypes.has(fqn) || kept.has(fqn)
    stripped = new Map()
    for (const file of files.filter((f) => kept.has(f.fqn))) {
      const pkg = file.fqn.slice(0, file.fqn.lastIndexOf('.'))
      const siblings = (set) =>
        new Set(
          [...set].filter((f) => f.slice(0, f.lastIndexOf('.')) === pkg).map((f) => f.slice(pkg.length + 1)),
        )
      const text = stripJava(file.src, knownType, {
        all: siblings(files.map((f) => f.fqn)),
        kept: siblings(kept),
      })
      if (text !== null) stripped.set(file.fqn, text)
    }
    if (stripped.size === kept.size) break
    kept = new Set(stripped.keys())
  }
  for (const [fqn, text] of stripped) {
    const path = join(outDir, ...fqn.split('.')) + '.java'
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, text)
  }
}

const work = mkdtempSync(join(tmpdir(), 'android-java-'))
let status
try {
  const capacitor = join(work, 'capacitor')
  const classes = join(work, 'classes')
  stripCapacitor(capacitor)
  const sourcepath = [capacitor, stubs].join(':')
  status = run('javac', [
    '-proc:none',
    '-implicit:class',
    '-Xlint:-options',
    '-encoding',
    'UTF-8',
    '-d',
    classes,
    '-sourcepath',
    sourcepath,
    ...javaFiles(mainSources),
  ])
  if (status === 0) console.log('android-java: the shell compiles against Capacitor and the Android stubs')
  const tests = javaFiles(testSources)
  if (status === 0 && tests.length) {
    const jars = junitJars.filter((jar) => existsSync(jar))
    if (!jars.some((jar) => jar.includes('junit'))) {
      console.error(
        'android-java: JUnit 4 not found (/usr/share/java/junit4.jar); install junit4 (.ci/run does).',
      )
      status = 1
    } else {
      const testClasses = join(work, 'test-classes')
      const classpath = [classes, ...jars].join(':')
      status = run('javac', [
        '-proc:none',
        '-encoding',
        'UTF-8',
        '-d',
        testClasses,
        '-cp',
        classpath,
        ...tests,
      ])
      if (status === 0) {
        status = run('java', [
          '-cp',
          [testClasses, classpath].join(':'),
          'org.junit.runner.JUnitCore',
          ...tests.filter((f) => f.endsWith('Test.java')).map((f) => fqnOf(testSources, f)),
        ])
      }
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
process.exit(status)
