import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'

// What each plugin's Android code accepts, read from its Java or Kotlin sources when the test runs:
// the methods it marks as plugin methods, the options it reads (names and getter types, at every
// nesting level) and the events it fires. Nothing here lists a plugin's names by hand.

export const ROOT = resolve(__dirname, '../..')
const CAPACITOR_ANDROID = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java')
const CAPACITOR_BASE = join(CAPACITOR_ANDROID, 'com/getcapacitor/Plugin.java')

export type ReadKind = 'string' | 'int' | 'long' | 'number' | 'boolean' | 'object' | 'array' | 'any'

/** The options object (or a nested object) as the native code reads it. */
export interface Shape {
  readonly fields: Map<string, Field>
  /** The object is handed on whole to code that is not analysed: any name may be read. */
  open: boolean
  /** Reads whose name the reader could not resolve, as "file:line". */
  readonly unresolved: string[]
}

export interface Field {
  readonly kinds: Set<ReadKind>
  /** For objects (and elements of arrays of objects). */
  shape?: Shape
  /** For arrays: what is read from each element. */
  element?: Field
}

export interface MethodContract {
  readonly name: string
  /** "promise", "callback" or "none", as Capacitor's plugin headers say. */
  readonly rtype: 'promise' | 'callback' | 'none'
  readonly options: Shape
  readonly where: string
}

export interface PluginContract {
  readonly name: string
  readonly methods: Map<string, MethodContract>
  readonly events: Set<string>
  /** Permission aliases of its @CapacitorPlugin annotation. */
  readonly aliases: string[]
  /** The Android permissions of each alias, as its @Permission names them ("android.permission.CAMERA"). */
  readonly permissions: Map<string, string[]>
  /** Where the contract was read, for messages. */
  readonly source: string
}

interface SourceFn {
  readonly id: number
  readonly name: string
  readonly params: { name: string; type: string }[]
  readonly body: string
  readonly file: string
  readonly line: number
  readonly pluginMethod?: 'promise' | 'callback' | 'none'
  readonly override: boolean
}

interface SourceSet {
  readonly fns: SourceFn[]
  readonly byName: Map<string, SourceFn[]>
  readonly constants: Map<string, string>
  /** The files' texts without comments, for what lies outside functions (static initialisers). */
  readonly texts: string[]
}

/** The text with comments blanked out (strings kept), so offsets and lines stay those of the file. */
export function stripComments(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const c = text[i]!
    const next = text[i + 1]
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') {
        out += ' '
        i++
      }
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2)
      const stop = end < 0 ? text.length : end + 2
      out += text.slice(i, stop).replace(/[^\n]/g, ' ')
      i = stop
    } else if (c === '"' || c === "'") {
      const triple = c === '"' && text.startsWith('"""', i)
      const quote = triple ? '"""' : c
      let j = i + quote.length
      while (j < text.length && !text.startsWith(quote, j)) j += text[j] === '\\' && !triple ? 2 : 1
      out += text.slice(i, j + quote.length)
      i = j + quote.length
    } else {
      out += c
      i++
    }
  }
  return out
}

/** Index of the bracket closing the one at `open`, skipping strings. */
function closing(text: string, open: number): number {
  const pairs: Record<string, string> = { '(': ')', '{': '}', '[': ']' }
  const want = [pairs[text[open]!]!]
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i]!
    if (c === '"' || c === "'") {
      let j = i + 1
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1
      i = j
    } else if (pairs[c]) want.push(pairs[c]!)
    else if (c === want[want.length - 1]) {
      want.pop()
      if (want.length === 0) return i
    }
  }
  return text.length - 1
}

/** Splits at top-level commas. */
function splitTop(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === '"' || c === "'") {
      let j = i + 1
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1
      i = j
    } else if ('([{<'.includes(c)) depth++
    else if (')]}>'.includes(c)) depth--
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  if (text.slice(start).trim()) parts.push(text.slice(start))
  return parts.map((p) => p.trim()).filter((p) => p !== '')
}

const NOT_A_FUNCTION = new Set([
  'if',
  'for',
  'while',
  'switch',
  'catch',
  'synchronized',
  'return',
  'new',
  'else',
  'when',
  'try',
  'do',
  'throw',
  'super',
  'this',
])

function lineOf(text: string, index: number): number {
  let line = 1
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++
  return line
}

function annotationOf(before: string): { pluginMethod?: 'promise' | 'callback' | 'none'; override: boolean } {
  const own = before.slice(
    Math.max(before.lastIndexOf('}'), before.lastIndexOf(';'), before.lastIndexOf('{')) + 1,
  )
  const override = /\boverride\b|@Override\b/.test(own)
  const m = own.match(/@PluginMethod\b(?:\s*\(([^)]*)\))?/)
  if (!m) return { override }
  const rtype = /RETURN_NONE/.test(m[1] ?? '')
    ? 'none'
    : /RETURN_CALLBACK/.test(m[1] ?? '')
      ? 'callback'
      : 'promise'
  return { pluginMethod: rtype, override }
}

function parseParams(text: string, kotlin: boolean): { name: string; type: string }[] {
  return splitTop(text).map((p) => {
    const clean = p
      .replace(/@\w+(\([^)]*\))?\s*/g, '')
      .replace(/\b(final|vararg|private|val|var)\s+/g, '')
      .trim()
    if (kotlin) {
      const [name, type] = clean.split(':').map((s) => s.trim())
      return { name: name ?? '', type: (type ?? '').replace(/\s*=.*$/, '').replace(/\?$/, '') }
    }
    const words = clean.split(/\s+/)
    return { name: words[words.length - 1] ?? '', type: words.slice(0, -1).join(' ') }
  })
}

let nextFnId = 0

function readSources(files: string[]): SourceSet {
  const fns: SourceFn[] = []
  const constants = new Map<string, string>()
  const texts: string[] = []
  for (const file of files) {
    const kotlin = file.endsWith('.kt')
    const text = stripComments(readFileSync(file, 'utf8'))
    texts.push(text)
    const where = relative(ROOT, file)
    for (const m of text.matchAll(
      /\b(?:static\s+final|final\s+static)\s+String\s+(\w+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g,
    )) {
      if (!constants.has(m[1]!)) constants.set(m[1]!, m[2]!)
    }
    for (const m of text.matchAll(
      /\b(?:const\s+)?val\s+(\w+)\s*(?::\s*String)?\s*=\s*"((?:[^"\\]|\\.)*)"/g,
    )) {
      if (!constants.has(m[1]!)) constants.set(m[1]!, m[2]!)
    }
    const add = (name: string, paramsText: string, bodyOpen: number, at: number) => {
      const bodyEnd = text[bodyOpen] === '{' ? closing(text, bodyOpen) : text.indexOf('\n', bodyOpen)
      const body = text.slice(bodyOpen, bodyEnd < 0 ? text.length : bodyEnd + 1)
      fns.push({
        id: nextFnId++,
        name,
        params: parseParams(paramsText, kotlin),
        body,
        file: where,
        line: lineOf(text, at),
        ...annotationOf(text.slice(Math.max(0, at - 400), at)),
      })
    }
    if (kotlin) {
      for (const m of text.matchAll(/\bfun\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)\s*\(/g)) {
        const open = m.index! + m[0].length - 1
        const close = closing(text, open)
        const rest = text.slice(close + 1).match(/^\s*(?::\s*[\w<>?,.\s]+?)?\s*([{=])/)
        if (!rest) continue
        add(m[1]!, text.slice(open + 1, close), close + 1 + rest[0].length - 1, m.index!)
      }
      for (const m of text.matchAll(
        /\bclass\s+(\w+)\s*(?:(?:private|internal|public)\s+)?(?:constructor\s*)?\(/g,
      )) {
        const open = m.index! + m[0].length - 1
        const close = closing(text, open)
        const brace = text.indexOf('{', close)
        if (brace >= 0) add(m[1]!, text.slice(open + 1, close), brace, m.index!)
      }
    } else {
      for (const m of text.matchAll(/([\w<>[\]?,.]+)\s+(\w+)\s*\(/g)) {
        const name = m[2]!
        if (
          NOT_A_FUNCTION.has(name) ||
          NOT_A_FUNCTION.has(m[1]!) ||
          m[1] === 'new' ||
          m[1] === 'return' ||
          m[1] === 'else'
        )
          continue
        const open = m.index! + m[0].length - 1
        const close = closing(text, open)
        const rest = text.slice(close + 1).match(/^\s*(?:throws\s+[\w.,\s]+?)?\s*\{/)
        if (!rest) continue
        add(name, text.slice(open + 1, close), close + rest[0].length, m.index! + m[1]!.length + 1)
      }
    }
  }
  const byName = new Map<string, SourceFn[]>()
  for (const fn of fns) byName.set(fn.name, [...(byName.get(fn.name) ?? []), fn])
  return { fns, byName, constants, texts }
}

const GETTER_KIND: Record<string, ReadKind> = {
  getString: 'string',
  optString: 'string',
  getInt: 'int',
  getInteger: 'int',
  optInt: 'int',
  getLong: 'long',
  optLong: 'long',
  getFloat: 'number',
  getDouble: 'number',
  optDouble: 'number',
  getBoolean: 'boolean',
  getBool: 'boolean',
  optBoolean: 'boolean',
  getObject: 'object',
  getJSObject: 'object',
  getJSONObject: 'object',
  optJSONObject: 'object',
  getArray: 'array',
  getJSONArray: 'array',
  optJSONArray: 'array',
  has: 'any',
  isNull: 'any',
  opt: 'any',
  get: 'any',
}
const GETTERS = Object.keys(GETTER_KIND).join('|')

/** What a variable of the function under analysis stands for. */
type Binding =
  { kind: 'call'; shape: Shape } | { kind: 'object'; shape: Shape } | { kind: 'array'; field: Field }

/** The array element that a shape describes, for shapes bound to elements. */
const elementFields = new WeakMap<Shape, Field>()

function newShape(): Shape {
  return { fields: new Map(), open: false, unresolved: [] }
}

function fieldOf(shape: Shape, key: string): Field {
  let field = shape.fields.get(key)
  if (!field) shape.fields.set(key, (field = { kinds: new Set() }))
  return field
}

class Analyser {
  private readonly _seen = new Set<string>()
  private readonly _shapeIds = new WeakMap<object, number>()
  private _nextShape = 0

  constructor(private readonly _src: SourceSet) {}

  private _id(o: object): number {
    let id = this._shapeIds.get(o)
    if (id === undefined) this._shapeIds.set(o, (id = this._nextShape++))
    return id
  }

  /** The option name `expr` stands for, or undefined when it cannot be told from the sources. */
  private _key(expr: string, fn: SourceFn): string[] | undefined {
    const e = expr.trim()
    const literal = e.match(/^"((?:[^"\\]|\\.)*)"$/)
    if (literal) return [literal[1]!]
    const constant = e.match(/^(?:[\w.]+\.)?([A-Z_][A-Z0-9_]*)$/)
    if (constant && this._src.constants.has(constant[1]!)) return [this._src.constants.get(constant[1]!)!]
    // for (Map.Entry<String, …> entry : MAP.entrySet()) … entry.getKey(): the keys put into MAP.
    const entry = e.match(/^(\w+)\.getKey\(\)$/)
    if (entry) {
      const loop = fn.body.match(new RegExp(`for\\s*\\([^:]*\\b${entry[1]}\\s*:\\s*(\\w+)\\.entrySet\\(\\)`))
      if (loop) {
        const keys = this._src.texts
          .flatMap((t) => [...t.matchAll(new RegExp(`\\b${loop[1]}\\.put\\(\\s*"([^"]*)"`, 'g'))])
          .map((m) => m[1]!)
        const all = [...new Set(keys)]
        if (all.length > 0) return all
      }
    }
    return undefined
  }

  analyse(fn: SourceFn, bindings: Map<string, Binding>): void {
    const key = `${fn.id}:${[...bindings].map(([n, b]) => `${n}=${b.kind}${this._id(b.kind === 'array' ? b.field : b.shape)}`).join(',')}`
    if (this._seen.has(key)) return
    this._seen.add(key)
    const vars = new Map(bindings)
    const body = fn.body
    const shapeOf = (name: string): Shape | undefined => {
      const b = vars.get(name)
      return b && b.kind !== 'array' ? b.shape : undefined
    }
    // Aliases and nested objects, until nothing new is learnt.
    for (let changed = true; changed;) {
      changed = false
      const bind = (name: string, binding: Binding) => {
        if (vars.has(name)) return
        vars.set(name, binding)
        changed = true
      }
      for (const m of body.matchAll(
        new RegExp(
          `(\\w+)(?:\\s*:\\s*[\\w<>.?]+)?\\s*=\\s*(?:\\([\\w.]+\\)\\s*)?(\\w+)\\.(getObject|getJSObject|getJSONObject|optJSONObject|getArray|getJSONArray|optJSONArray)\\(\\s*([^,)]+)`,
          'g',
        ),
      )) {
        const shape = shapeOf(m[2]!)
        if (!shape) continue
        for (const k of this._key(m[4]!, fn) ?? []) {
          const field = fieldOf(shape, k)
          if (GETTER_KIND[m[3]!] === 'array') bind(m[1]!, { kind: 'array', field })
          else bind(m[1]!, { kind: 'object', shape: (field.shape ??= newShape()) })
        }
      }
      for (const m of body.matchAll(
        /(\w+)(?:\s*:\s*[\w<>.?]+)?\s*=\s*(?:JSObject\.fromJSONObject\(\s*(\w+)\s*\)|(\w+)\.(?:getData\(\)|data\b|toList\(\)))/g,
      )) {
        const from = vars.get(m[2] ?? m[3]!)
        if (from) bind(m[1]!, from.kind === 'call' ? { kind: 'object', shape: from.shape } : from)
      }
      const elementOf = (array: string) => {
        const b = vars.get(array)
        if (!b || b.kind !== 'array') return undefined
        const element = (b.field.element ??= { kinds: new Set() })
        const shape = (element.shape ??= newShape())
        elementFields.set(shape, element)
        return { kind: 'object' as const, shape }
      }
      for (const m of body.matchAll(
        /for\s*\(\s*(?:final\s+)?(?:([\w<>.]+)\s+)?(\w+)\s*(?::|\bin\b)\s*(\w+)/g,
      )) {
        if (m[1] === 'String') {
          const b = vars.get(m[3]!)
          if (b?.kind === 'array') (b.field.element ??= { kinds: new Set() }).kinds.add('string')
          continue
        }
        const element = elementOf(m[3]!)
        if (element) bind(m[2]!, element)
      }
      for (const m of body.matchAll(
        /(\w+)(?:\s*:\s*[\w<>.?]+)?\s*=\s*(?:\([\w.]+\)\s*)?(\w+)\.(?:getJSONObject|optJSONObject|get)\(\s*(\w+)\s*\)/g,
      )) {
        if (/^"/.test(m[3]!)) continue
        const element = elementOf(m[2]!)
        if (element) bind(m[1]!, element)
      }
    }
    // Reads of named options.
    for (const m of body.matchAll(
      new RegExp(
        `\\b(\\w+)\\.(?:(?:getData\\(\\)|data)\\.)?(${GETTERS})\\(\\s*((?:[^,()]|\\([^()]*\\))*)`,
        'g',
      ),
    )) {
      const binding = vars.get(m[1]!)
      if (!binding) continue
      if (binding.kind === 'array') {
        // array.getString(i): the elements are of that kind.
        if (!/^"/.test(m[3]!.trim()))
          (binding.field.element ??= { kinds: new Set() }).kinds.add(GETTER_KIND[m[2]!]!)
        continue
      }
      // Something is read from an element: the elements are objects.
      elementFields.get(binding.shape)?.kinds.add('object')
      const keys = this._key(m[3]!, fn)
      if (!keys) {
        binding.shape.unresolved.push(`${fn.file}:${fn.line + lineOf(body, m.index!) - 1}`)
        continue
      }
      for (const k of keys) fieldOf(binding.shape, k).kinds.add(GETTER_KIND[m[2]!]!)
    }
    // The whole options object handed to code that reads it in ways not followed here.
    for (const m of body.matchAll(/\b(\w+)\.(?:getData\(\)|data\b)(?!\s*\.)/g)) {
      const b = vars.get(m[1]!)
      if (b?.kind === 'call') b.shape.open = true
    }
    // Calls that pass a bound variable on: follow them into the function they reach.
    for (const m of body.matchAll(/\b(\w+)\s*\(/g)) {
      const callee = m[1]!
      if (NOT_A_FUNCTION.has(callee) || GETTER_KIND[callee]) continue
      const open = m.index! + m[0].length - 1
      const args = splitTop(body.slice(open + 1, closing(body, open)))
      args.forEach((arg, index) => {
        const binding = vars.get(arg)
        if (!binding) return
        for (const target of this._src.byName.get(callee) ?? []) {
          const param = target.params[index]
          if (!param || target === fn) continue
          this.analyse(target, new Map([[param.name, binding]]))
        }
      })
    }
  }
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(java|kt)$/.test(name) ? [path] : []
  })
}

/** The plugin classes of `files`: name (from @CapacitorPlugin) and the file that declares each. */
function pluginClasses(
  files: string[],
): { name: string; className: string; file: string; annotation: string }[] {
  const found: { name: string; className: string; file: string; annotation: string }[] = []
  for (const file of files) {
    const text = stripComments(readFileSync(file, 'utf8'))
    const m = text.match(
      /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(?:public\s+|open\s+|internal\s+)*class\s+(\w+)/,
    )
    if (!m) continue
    const named = m[2]?.match(/\bname\s*=\s*"([^"]+)"/)
    found.push({ name: named?.[1] ?? m[3]!, className: m[3]!, file, annotation: m[2] ?? '' })
  }
  return found
}

/** The contracts of the plugins in `files`, each also holding what it inherits from Capacitor's Plugin. */
export function readContracts(files: string[]): PluginContract[] {
  const base = readSources([CAPACITOR_BASE])
  const android = stubConstants()
  return pluginClasses(files).map(({ name, file, annotation }) => {
    const own = readSources(files)
    const src: SourceSet = {
      fns: [...own.fns, ...base.fns],
      byName: new Map(
        [...base.byName, ...own.byName].map(([k]) => [
          k,
          [...(own.byName.get(k) ?? []), ...(base.byName.get(k) ?? [])],
        ]),
      ),
      constants: new Map([...base.constants, ...own.constants]),
      texts: [...own.texts, ...base.texts],
    }
    const analyser = new Analyser(src)
    const methods = new Map<string, MethodContract>()
    // The plugin's own methods first: an override replaces what Capacitor's Plugin declares.
    const candidates = [...own.fns.filter((f) => f.file === relative(ROOT, file)), ...base.fns]
    for (const fn of candidates) {
      if (!fn.pluginMethod || methods.has(fn.name)) continue
      const param = fn.params[0]
      const options = newShape()
      if (param) analyser.analyse(fn, new Map([[param.name, { kind: 'call', shape: options }]]))
      methods.set(fn.name, { name: fn.name, rtype: fn.pluginMethod, options, where: `${fn.file}:${fn.line}` })
    }
    const events = new Set<string>()
    for (const fn of own.fns) {
      for (const m of fn.body.matchAll(/\bnotifyListeners\(\s*([^,)]+)/g)) {
        const arg = m[1]!.trim()
        const literal = arg.match(/^"([^"]*)"$/)?.[1]
        const constant = src.constants.get(arg.replace(/^[\w.]+\./, ''))
        if (literal ?? constant) events.add((literal ?? constant)!)
      }
    }
    const aliases = [...annotation.matchAll(/\balias\s*=\s*(?:"([^"]*)"|([\w.]+))/g)].map(
      (m) => m[1] ?? src.constants.get(m[2]!.replace(/^[\w.]+\./, '')) ?? m[2]!,
    )
    const permissions = new Map<string, string[]>()
    for (const p of annotation.matchAll(/\bPermission\s*\(([^()]*)\)/g)) {
      const alias = p[1]!.match(/\balias\s*=\s*(?:"([^"]*)"|([\w.]+))/)
      const strings = p[1]!.match(/\bstrings\s*=\s*[{[]([^}\]]*)[}\]]/)?.[1] ?? ''
      if (!alias) continue
      permissions.set(
        alias[1] ?? src.constants.get(alias[2]!.replace(/^[\w.]+\./, '')) ?? alias[2]!,
        splitTop(strings).map(
          (e) =>
            e.match(/^"(.*)"$/)?.[1] ??
            e.replace(/^(?:android\.)?Manifest\.permission\./, 'android.permission.'),
        ),
      )
    }
    const contract: PluginContract = {
      name,
      methods,
      events,
      aliases,
      permissions,
      source: relative(ROOT, file),
    }
    answersByContract.set(contract, readAnswers(contract, src, own.fns, candidates, android))
    return contract
  })
}

/**
 * Every plugin of the Android app: Capacitor's own (in @capacitor/android), each dependency that
 * declares an Android source folder (the CLI's rule), and the app's own in android/app/src/main/java.
 */
export function appContracts(): Map<string, PluginContract> {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>
  }
  const groups: string[][] = [
    sourceFiles(join(CAPACITOR_ANDROID, 'com/getcapacitor/plugin')),
    sourceFiles(join(ROOT, 'android/app/src/main/java')),
  ]
  for (const dep of Object.keys(pkg.dependencies ?? {})) {
    const meta = JSON.parse(readFileSync(join(ROOT, 'node_modules', dep, 'package.json'), 'utf8')) as {
      capacitor?: { android?: { src?: string } }
    }
    const src = meta.capacitor?.android?.src
    if (src) groups.push(sourceFiles(join(ROOT, 'node_modules', dep, src, 'src/main')))
  }
  const contracts = new Map<string, PluginContract>()
  for (const files of groups) for (const c of readContracts(files)) contracts.set(c.name, c)
  // The app's own plugins exist on the phone only once MainActivity registers them.
  const own = sourceFiles(join(ROOT, 'android/app/src/main/java'))
  const registered = new Set(
    own.flatMap((f) =>
      [...stripComments(readFileSync(f, 'utf8')).matchAll(/registerPlugin\(\s*(\w+)\.class\s*\)/g)].map(
        (m) => m[1]!,
      ),
    ),
  )
  for (const { name, className } of pluginClasses(own)) if (!registered.has(className)) contracts.delete(name)
  return contracts
}

/** The dependencies whose Android code the app is built with (the CLI's rule): their source folders. */
function androidDependencies(): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>
  }
  return Object.keys(pkg.dependencies ?? {}).flatMap((dep) => {
    const meta = JSON.parse(readFileSync(join(ROOT, 'node_modules', dep, 'package.json'), 'utf8')) as {
      capacitor?: { android?: { src?: string } }
    }
    const src = meta.capacitor?.android?.src
    return src ? [join(ROOT, 'node_modules', dep, src)] : []
  })
}

/** The `<uses-permission>` names of a manifest, and those it marks tools:node="remove". */
function usesPermissions(file: string): { declared: string[]; removed: string[] } {
  const text = existsSync(file) ? readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '') : ''
  const declared: string[] = []
  const removed: string[] = []
  for (const m of text.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const name = m[1]!.match(/android:name\s*=\s*"([^"]+)"/)?.[1]
    if (!name) continue
    if (/tools:node\s*=\s*"remove"/.test(m[1]!)) removed.push(name)
    else declared.push(name)
  }
  return { declared, removed }
}

export const APP_MANIFEST = join(ROOT, 'android/app/src/main/AndroidManifest.xml')

/**
 * The permissions of the merged manifest, as the manifest merger makes it: the app's own, Capacitor's
 * and each Android dependency's, less those the app removes with tools:node="remove".
 */
export function mergedManifestPermissions(appManifest = APP_MANIFEST): Set<string> {
  const app = usesPermissions(appManifest)
  const all = new Set(app.declared)
  const libraries = [join(ROOT, 'node_modules/@capacitor/android/capacitor'), ...androidDependencies()]
  for (const dir of libraries)
    for (const p of usesPermissions(join(dir, 'src/main/AndroidManifest.xml')).declared) all.add(p)
  for (const p of app.removed) all.delete(p)
  return all
}

function kindOf(value: unknown): ReadKind[] {
  if (typeof value === 'string') return ['string', 'any']
  if (typeof value === 'boolean') return ['boolean', 'any']
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return ['number', 'any']
    return Math.abs(value) <= 2 ** 31 - 1 ? ['int', 'long', 'number', 'any'] : ['long', 'number', 'any']
  }
  if (Array.isArray(value)) return ['array', 'any']
  if (value !== null && typeof value === 'object') return ['object', 'any']
  return ['any']
}

/**
 * What is wrong with `options` for `method`, one line per fault naming the option by its path
 * ("notifications[0].channelId"). Empty when the native code reads every option with its type.
 */
export function checkOptions(
  contract: PluginContract,
  method: string,
  options: unknown,
  strictNames = true,
): string[] {
  const m = contract.methods.get(method)
  if (!m) return [`${contract.name}.${method}: the plugin has no such method (${contract.source})`]
  const faults: string[] = []
  const check = (shape: Shape, value: unknown, path: string) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return
    for (const [key, v] of Object.entries(value)) {
      const at = path ? `${path}.${key}` : key
      const field = shape.fields.get(key)
      if (!field) {
        if (strictNames && !shape.open) {
          const more = shape.unresolved.length
            ? ` (it also reads names not resolved here, at ${shape.unresolved.join(', ')})`
            : ''
          faults.push(
            `${contract.name}.${method}: option "${at}" is never read by the native code${more} (${m.where})`,
          )
        }
        continue
      }
      checkField(field, v, at)
    }
  }
  const checkField = (field: Field, v: unknown, at: string) => {
    const typed: ReadKind[] = [...field.kinds].filter((k) => k !== 'any')
    if (typed.length > 0 && !kindOf(v).some((k) => typed.includes(k))) {
      faults.push(
        `${contract.name}.${method}: option "${at}" is ${JSON.stringify(v)}, the native code reads it as ${typed.join(' or ')} (${m.where})`,
      )
      return
    }
    // A number read by several numeric getters reaches each of them: it must fit every one (an int
    // getter refuses what only a long holds).
    const numeric = typed.filter((k) => k === 'int' || k === 'long' || k === 'number')
    if (typeof v === 'number' && !numeric.every((k) => kindOf(v).includes(k))) {
      faults.push(
        `${contract.name}.${method}: option "${at}" is ${JSON.stringify(v)}, which the native code reads as ${numeric.join(' and ')}: it must fit each (an int holds -2147483648 to 2147483647) (${m.where})`,
      )
      return
    }
    if (field.shape && v !== null && typeof v === 'object' && !Array.isArray(v)) check(field.shape, v, at)
    if (field.element && Array.isArray(v)) v.forEach((e, i) => checkField(field.element!, e, `${at}[${i}]`))
  }
  check(m.options, options, '')
  return faults
}

// What comes back: the keys (and, where the sources tell, the value types) that each plugin method
// resolves with and each event carries, read from the Java/Kotlin `put(...)` calls of the object
// handed to `call.resolve(...)` or `notifyListeners(...)`, through helper methods and callbacks.

export type ValueKind = Exclude<ReadKind, 'any'> | 'null' | 'any'

export interface PayloadField {
  readonly kinds: Set<ValueKind>
  /** The value expressions the sources put, for messages. */
  readonly puts: Set<string>
  /** A null can arrive: some value put is of a reference type or not known. */
  nullable: boolean
  shape?: Payload
  element?: PayloadField
}

export interface Payload {
  readonly fields: Map<string, PayloadField>
  /** Where the payload, or a key of it, could not be read from the sources ("file:line: what"). */
  readonly unreadable: string[]
  /** A map whose keys are another map's (for (key : x.keySet()) put(key, …)): what each value is. */
  anyKey?: PayloadField
}

/**
 * Methods and events whose answer the reader cannot follow, each with why that is acceptable. Any
 * other answer that cannot be read accepts nothing.
 */
export const UNREAD_ANSWERS: Record<string, string> = {
  'App appRestoredResult':
    'the saved plugin result of an activity recreated mid-call (PluginResult.getWrappedResult); the app never listens for it',
}

const emptyPayload = (): Payload => ({ fields: new Map(), unreadable: [] })

/** Android's constants the compile check's stubs declare, by "Class.NAME" (Build.VERSION.SDK_INT → int). */
function stubConstants(): Map<string, ValueKind> {
  const kinds = new Map<string, ValueKind>()
  const dir = join(ROOT, 'android/compile-check/stubs')
  for (const file of sourceFiles(dir)) {
    const text = stripComments(readFileSync(file, 'utf8'))
    const outer = file.slice(file.lastIndexOf('/') + 1).replace(/\.java$/, '')
    // The innermost class that encloses each field, by a scan of braces.
    const classes: { name: string; depth: number }[] = []
    let depth = 0
    const re = /\bclass\s+(\w+)[^{]*\{|\{|\}|\bstatic\s+final\s+([\w.]+)\s+(\w+)\s*=/g
    for (const m of text.matchAll(re)) {
      if (m[1]) classes.push({ name: m[1], depth: ++depth })
      else if (m[0] === '{') depth++
      else if (m[0] === '}') {
        if (classes[classes.length - 1]?.depth === depth) classes.pop()
        depth--
      } else if (m[3]) {
        const kind = typeKind(m[2]!)
        const path = classes.map((c) => c.name)
        if (path[0] !== outer) continue
        kinds.set([...path, m[3]].join('.'), kind ?? 'any')
      }
    }
  }
  return kinds
}

/** The value kind of a declared Java or Kotlin type, or undefined when it says nothing. */
function typeKind(type: string): ValueKind | undefined {
  const t = type.replace(/\?$/, '').trim()
  if (/^(String|CharSequence)$/.test(t)) return 'string'
  if (/^(int|Integer|Int|short|Short)$/.test(t)) return 'int'
  if (/^(long|Long)$/.test(t)) return 'long'
  if (/^(double|Double|float|Float)$/.test(t)) return 'number'
  if (/^(boolean|Boolean)$/.test(t)) return 'boolean'
  if (/^(JSObject|JSONObject)$/.test(t)) return 'object'
  if (/^(JSArray|JSONArray)$/.test(t)) return 'array'
  return undefined
}
const PRIMITIVE = /^(int|long|double|float|boolean|short|Int|Long|Double|Float|Boolean)$/

class PayloadReader {
  private readonly _seen = new Set<string>()

  constructor(
    private readonly _src: SourceSet,
    private readonly _aliases: string[],
    private readonly _android: Map<string, ValueKind>,
  ) {}

  private _where(fn: SourceFn, index: number): string {
    return `${fn.file}:${fn.line + lineOf(fn.body, index) - 1}`
  }

  /** What `call` (a PluginCall named so in `fn`) is resolved with, there and wherever it is passed on. */
  resolved(fn: SourceFn, call: string, out: Payload): void {
    const key = `${fn.id}:${call}:${this._id(out)}`
    if (this._seen.has(key)) return
    this._seen.add(key)
    const body = fn.body
    for (const m of body.matchAll(new RegExp(`\\b${call}\\s*\\.\\s*resolve\\s*\\(`, 'g'))) {
      const open = m.index! + m[0].length - 1
      const arg = body.slice(open + 1, closing(body, open)).trim()
      if (arg) this.object(arg, fn, out, m.index!)
    }
    for (const m of body.matchAll(/\b(\w+)\s*\(/g)) {
      const callee = m[1]!
      if (NOT_A_FUNCTION.has(callee)) continue
      const open = m.index! + m[0].length - 1
      const args = splitTop(body.slice(open + 1, closing(body, open)))
      args.forEach((arg, index) => {
        if (arg === call) {
          for (const target of this._src.byName.get(callee) ?? []) {
            const param = target.params[index]
            if (param && target !== fn) this.resolved(target, param.name, out)
          }
        }
        // A permission or activity callback named by a string: it gets the call.
        const named = arg.match(/^"(\w+)"$/)?.[1]
        if (named && args.includes(call)) {
          for (const target of this._src.byName.get(named) ?? []) {
            const param = target.params[0]
            if (param) this.resolved(target, param.name, out)
          }
        }
      })
    }
  }

  private readonly _ids = new WeakMap<object, number>()
  private _next = 0
  private _id(o: object): number {
    let id = this._ids.get(o)
    if (id === undefined) this._ids.set(o, (id = this._next++))
    return id
  }

  private _key(expr: string, fn: SourceFn): string[] | undefined {
    const e = expr.trim()
    const literal = e.match(/^"((?:[^"\\]|\\.)*)"$/)
    if (literal) return [literal[1]!]
    const constant = e.match(/^(?:[\w.]+\.)?([A-Z_][A-Z0-9_]*)$/)
    if (constant && this._src.constants.has(constant[1]!)) return [this._src.constants.get(constant[1]!)!]
    // Capacitor's permission states: for (entry : getPermissionStates().entrySet()) … entry.getKey().
    const entry = e.match(/^(\w+)\.getKey\(\)$/)
    if (entry) {
      const loop = fn.body.match(new RegExp(`for\\s*\\([^:]*\\b${entry[1]}\\s*:\\s*(\\w+)\\.entrySet\\(\\)`))
      if (loop && new RegExp(`\\b${loop[1]}\\s*=\\s*getPermissionStates\\(\\)`).test(fn.body))
        return this._aliases
    }
    // for (String perm : autoGrantPerms) …, a set of the annotation's aliases (perm.alias()).
    const loopVar = e.match(/^\w+$/)?.[0]
    const over =
      loopVar && fn.body.match(new RegExp(`for\\s*\\(\\s*String\\s+${loopVar}\\s*:\\s*(\\w+)\\s*\\)`))
    if (over && new RegExp(`\\b${over[1]}\\.add\\(\\s*\\w+\\.alias\\(\\)\\s*\\)`).test(fn.body))
      return this._aliases
    return undefined
  }

  /** Adds what the object `expr` (in `fn`) holds to `out`. */
  object(expr: string, fn: SourceFn, out: Payload, at: number, depth = 0): void {
    const e = expr.trim()
    const unreadable = (why: string): void => void out.unreadable.push(`${this._where(fn, at)}: ${why}`)
    if (depth > 6) return unreadable(`${e} (too deep)`)
    if (e === 'null') return
    // JSObject().put("id", x).put(…): a chain of puts on a new object.
    const chain = e.match(/^(?:new\s+)?JSObject\(\s*\)/)
    if (chain) {
      let rest = e.slice(chain[0].length)
      while (rest) {
        const put = rest.match(/^\s*\.\s*put\s*\(/)
        if (!put) return unreadable(e)
        const open = put[0].length - 1
        const end = closing(rest, open)
        this._put(splitTop(rest.slice(open + 1, end)), fn, out, at, depth)
        rest = rest.slice(end + 1).trim()
      }
      return
    }
    const name = e.match(/^\w+$/)?.[0]
    if (name) {
      // The object as it stands where it is used: its last assignment before, and the puts between.
      const inits = [
        ...fn.body
          .slice(0, at)
          .matchAll(
            new RegExp(
              `\\b${name}\\s*(?::\\s*[\\w<>?.]+)?\\s*=(?!=)\\s*((?:new\\s+)?[\\w.]+\\s*\\(|null\\b)?`,
              'g',
            ),
          ),
      ]
      const init = inits[inits.length - 1]
      const from = init ? init.index! : 0
      for (const m of fn.body.slice(0, at).matchAll(new RegExp(`\\b${name}\\s*\\.\\s*put\\s*\\(`, 'g'))) {
        if (m.index! < from) continue
        const open = m.index! + m[0].length - 1
        this._put(splitTop(fn.body.slice(open + 1, closing(fn.body, open))), fn, out, m.index!, depth)
      }
      if (init && !init[1]) return unreadable(`what ${name} is assigned`)
      if (!init) {
        if (fn.params.some((p) => p.name === name)) return unreadable(`${name}, a parameter of ${fn.name}`)
        return unreadable(name)
      }
      const start = init.index! + init[0].length - init[1]!.length
      const open = fn.body.indexOf('(', start)
      const value = init[1] === 'null' ? 'null' : fn.body.slice(start, closing(fn.body, open) + 1)
      if (/^(?:new\s+)?JSObject\(\s*\)$/.test(value) || value === 'null') return
      return this.object(value, fn, out, init.index!, depth + 1)
    }
    const call = e.match(/^(?:[\w.]+\.)?(\w+)\s*\([\s\S]*\)$/)
    if (call && !/^(?:new\s+)?JSObject\(/.test(e)) {
      const targets = (this._src.byName.get(call[1]!) ?? []).filter((t) => t !== fn)
      if (targets.length === 0) return unreadable(e)
      for (const target of targets) {
        let returned = false
        for (const r of target.body.matchAll(/\breturn\s+([^;\n]+)/g)) {
          returned = true
          this.object(r[1]!, target, out, r.index!, depth + 1)
        }
        if (!returned) out.unreadable.push(`${target.file}:${target.line}: what ${target.name} returns`)
      }
      return
    }
    unreadable(e)
  }

  private _put(args: string[], fn: SourceFn, out: Payload, at: number, depth: number): void {
    if (args.length !== 2) return
    const keys = this._key(args[0]!, fn)
    const loopKey = args[0]!.trim().match(/^\w+$/)?.[0]
    if (
      !keys &&
      loopKey &&
      new RegExp(`for\\s*\\(\\s*(?:final\\s+)?String\\s+${loopKey}\\s*:[^\\n]*?\\.keySet\\(\\)\\s*\\)`).test(
        fn.body,
      )
    ) {
      this._value(
        args[1]!,
        fn,
        (out.anyKey ??= { kinds: new Set(), puts: new Set(), nullable: false }),
        at,
        depth,
      )
      return
    }
    if (!keys) {
      out.unreadable.push(`${this._where(fn, at)}: the key ${args[0]}`)
      return
    }
    for (const key of keys) {
      let field = out.fields.get(key)
      if (!field) out.fields.set(key, (field = { kinds: new Set(), puts: new Set(), nullable: false }))
      this._value(args[1]!, fn, field, at, depth)
    }
  }

  private _value(expr: string, fn: SourceFn, field: PayloadField, at: number, depth: number): void {
    const e = expr.trim()
    field.puts.add(e)
    const { kind, nullable } = this._kindOf(e, fn)
    field.kinds.add(kind)
    if (nullable) field.nullable = true
    if (kind === 'object') this.object(e, fn, (field.shape ??= emptyPayload()), at, depth + 1)
    // new JSArray(keys) over a declared String[] or collection of String: elements are strings.
    const made = kind === 'array' ? this._arraySource(e, fn) : undefined
    if (made) {
      const declared = fn.body.match(new RegExp(`([\\w.]+(?:<[^>]*>|\\[\\])?)\\s+${made}\\s*=`))?.[1] ?? ''
      const element = (field.element ??= { kinds: new Set(), puts: new Set(), nullable: false })
      element.puts.add(`an element of ${made}`)
      element.kinds.add(/^String\[\]$|<String>$/.test(declared) ? 'string' : 'any')
    }
    if (kind === 'array' && /^\w+$/.test(e)) {
      // array.put(element): what each element is.
      for (const m of fn.body.matchAll(new RegExp(`\\b${e}\\s*\\.\\s*put\\s*\\(`, 'g'))) {
        const open = m.index! + m[0].length - 1
        const args = splitTop(fn.body.slice(open + 1, closing(fn.body, open)))
        if (args.length !== 1) continue
        const element = (field.element ??= { kinds: new Set(), puts: new Set(), nullable: false })
        this._value(args[0]!, fn, element, m.index!, depth + 1)
      }
    }
  }

  /** The collection that a new JSArray/JSONArray `e` (or the variable it was made in) is made from. */
  private _arraySource(e: string, fn: SourceFn): string | undefined {
    const direct = e.match(/^new\s+(?:JSArray|JSONArray)\(\s*(\w+)\s*\)$/)?.[1]
    if (direct) return direct
    if (!/^\w+$/.test(e)) return undefined
    return fn.body.match(new RegExp(`\\b${e}\\s*=\\s*new\\s+(?:JSArray|JSONArray)\\(\\s*(\\w+)\\s*\\)`))?.[1]
  }

  private _kindOf(e: string, fn: SourceFn): { kind: ValueKind; nullable: boolean } {
    const fixed = (kind: ValueKind) => ({ kind, nullable: false })
    if (/^"(?:[^"\\]|\\.)*"$/.test(e)) return fixed('string')
    if (/^(true|false)$/.test(e)) return fixed('boolean')
    if (/^-?\d+$/.test(e)) return fixed('int')
    if (/^-?\d+L$/.test(e)) return fixed('long')
    if (/^-?\d*\.\d+[fFdD]?$/.test(e)) return fixed('number')
    if (e === 'null') return { kind: 'null', nullable: true }
    const android = e.match(/^(?:android\.os\.)?([\w.]+)$/)?.[1]
    if (android && this._android.has(android)) return fixed(this._android.get(android)!)
    if (/^(?:new\s+)?JSObject\(/.test(e)) return fixed('object')
    if (/^(?:new\s+)?JSArray\(/.test(e)) return fixed('array')
    if (/^String\.valueOf\(|\.toString\(\)$|^".*"\s*\+|\+\s*"[^"]*"$/.test(e)) return fixed('string')
    const getter = e.match(/^[\w.]+\.(\w+)\([^()]*\)$/)?.[1]
    const read = getter ? GETTER_KIND[getter] : undefined
    if (read && read !== 'any')
      return { kind: read, nullable: !['int', 'long', 'number', 'boolean'].includes(read) }
    // The value of Capacitor's permission-state entries: PermissionState, sent as its text.
    const entry = e.match(/^(\w+)\.getValue\(\)$/)
    if (entry) {
      const loop = fn.body.match(new RegExp(`for\\s*\\([^:]*\\b${entry[1]}\\s*:\\s*(\\w+)\\.entrySet\\(\\)`))
      if (loop && new RegExp(`\\b${loop[1]}\\s*=\\s*getPermissionStates\\(\\)`).test(fn.body))
        return fixed('string')
    }
    const name = e.match(/^\w+$/)?.[0]
    if (name) {
      if (this._src.constants.has(name)) return fixed('string')
      const param = fn.params.find((p) => p.name === name)
      const declared =
        param?.type ??
        fn.body.match(
          new RegExp(`(?:^|[\\s(,;{])(?:final\\s+)?([\\w.]+)(?:<[^>]*>)?\\s+${name}\\s*[=;:,)]`),
        )?.[1] ??
        fn.body.match(new RegExp(`\\b(?:val|var)\\s+${name}\\s*:\\s*([\\w.?]+)`))?.[1]
      const kind = declared ? typeKind(declared) : undefined
      if (kind) return { kind, nullable: !PRIMITIVE.test(declared!) }
      const kotlinInit = fn.body.match(new RegExp(`\\b(?:val|var)\\s+${name}\\s*=\\s*([^\\n;]+)`))?.[1]
      if (kotlinInit && kotlinInit.trim() !== e) return this._kindOf(kotlinInit.trim(), fn)
      if (declared === 'var' || declared === 'val') return { kind: 'any', nullable: true }
    }
    return { kind: 'any', nullable: true }
  }
}

/** What each plugin method of `contract` resolves with, and what each event carries. */
export interface Answers {
  readonly methods: Map<string, Payload>
  readonly events: Map<string, Payload>
}

const answersByContract = new WeakMap<PluginContract, Answers>()

export function answersOf(contract: PluginContract): Answers | undefined {
  return answersByContract.get(contract)
}

function readAnswers(
  contract: PluginContract,
  src: SourceSet,
  own: SourceFn[],
  candidates: SourceFn[],
  android: Map<string, ValueKind>,
): Answers {
  const reader = new PayloadReader(src, contract.aliases, android)
  const methods = new Map<string, Payload>()
  for (const fn of candidates) {
    if (!fn.pluginMethod || methods.has(fn.name)) continue
    const out = emptyPayload()
    const param = fn.params[0]
    if (param) reader.resolved(fn, param.name, out)
    methods.set(fn.name, out)
  }
  const events = new Map<string, Payload>()
  for (const fn of own) {
    for (const m of fn.body.matchAll(/\bnotifyListeners\s*\(/g)) {
      const open = m.index! + m[0].length - 1
      const args = splitTop(fn.body.slice(open + 1, closing(fn.body, open)))
      const arg = args[0] ?? ''
      const name = arg.match(/^"([^"]*)"$/)?.[1] ?? src.constants.get(arg.replace(/^[\w.]+\./, ''))
      if (!name) continue
      const out = events.get(name) ?? emptyPayload()
      events.set(name, out)
      if (args[1] !== undefined) reader.object(args[1], fn, out, m.index!)
    }
  }
  return { methods, events }
}

function valueKind(v: unknown): Exclude<ValueKind, 'any'> {
  if (v === null || v === undefined) return 'null'
  if (typeof v === 'string') return 'string'
  if (typeof v === 'boolean') return 'boolean'
  if (typeof v === 'number') return Number.isInteger(v) && Math.abs(v) <= 2 ** 31 - 1 ? 'int' : 'number'
  if (Array.isArray(v)) return 'array'
  return 'object'
}

function fitsPut(kinds: Set<ValueKind>, v: unknown): boolean {
  const k = valueKind(v)
  if (kinds.has('any') || kinds.has(k)) return true
  if (typeof v === 'number' && Number.isInteger(v)) return kinds.has('long') || kinds.has('number')
  return k === 'int' && kinds.has('number')
}

/**
 * What is wrong with `data` as the answer of `label` ("Host.invoke", "App appStateChange"), one line per
 * fault naming the key and what the native code puts there. Empty when it is what the sources put.
 */
export function checkPayload(
  payload: Payload | undefined,
  data: unknown,
  label: string,
  where: string,
): string[] {
  if (label in UNREAD_ANSWERS) return []
  const empty =
    data === undefined || (typeof data === 'object' && data !== null && Object.keys(data).length === 0)
  if (!payload) {
    return empty
      ? []
      : [`${label}: the rehearsal sends ${JSON.stringify(data)}, and no answer of it was read (${where})`]
  }
  const faults: string[] = []
  const walk = (p: Payload, value: unknown, path: string) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return
    if (p.unreadable.length > 0 && Object.keys(value).length > 0) {
      faults.push(
        `${label}: the rehearsal sends ${path || 'an object'} ${JSON.stringify(value)}, but what the native code puts there could not be read (${p.unreadable.join('; ')}); read it or give the reason in UNREAD_ANSWERS`,
      )
      return
    }
    for (const [key, v] of Object.entries(value)) {
      const at = path ? `${path}.${key}` : key
      const field = p.fields.get(key) ?? p.anyKey
      if (!field) {
        faults.push(`${label}: the rehearsal sends "${at}", which the native code never puts (${where})`)
        continue
      }
      checkValue(field, v, at)
    }
  }
  const checkValue = (field: PayloadField, v: unknown, at: string) => {
    const puts = [...field.puts].join(' or ')
    if (v === null || v === undefined) {
      if (!field.nullable)
        faults.push(
          `${label}: the rehearsal sends "${at}" as ${String(v)}, the native code puts ${puts}, never null (${where})`,
        )
      return
    }
    if (!fitsPut(field.kinds, v)) {
      faults.push(
        `${label}: the rehearsal sends "${at}" as ${JSON.stringify(v)}, the native code puts ${puts} (${[...field.kinds].join(' or ')}) (${where})`,
      )
      return
    }
    if (field.shape && typeof v === 'object' && !Array.isArray(v)) walk(field.shape, v, at)
    if (Array.isArray(v)) {
      if (field.element) v.forEach((e, i) => checkValue(field.element!, e, `${at}[${i}]`))
      else if (v.length > 0 && !field.kinds.has('any'))
        faults.push(
          `${label}: the rehearsal sends "${at}" with elements, and what the native code puts in it was not read (${where})`,
        )
    }
  }
  walk(payload, data, '')
  return faults
}

/** What is wrong with the answer that a fake resolves `method` with. */
export function checkAnswer(contract: PluginContract, method: string, data: unknown): string[] {
  const m = contract.methods.get(method)
  return checkPayload(
    answersOf(contract)?.methods.get(method),
    data,
    `${contract.name}.${method}`,
    m?.where ?? contract.source,
  )
}

/** What is wrong with the payload of an event that the rehearsal fires. */
export function checkEvent(contract: PluginContract, event: string, data: unknown): string[] {
  return checkPayload(
    answersOf(contract)?.events.get(event),
    data,
    `${contract.name} "${event}"`,
    contract.source,
  )
}
