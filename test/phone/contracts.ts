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
    return { name, methods, events, aliases, source: relative(ROOT, file) }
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
    if (field.shape && v !== null && typeof v === 'object' && !Array.isArray(v)) check(field.shape, v, at)
    if (field.element && Array.isArray(v)) v.forEach((e, i) => checkField(field.element!, e, `${at}[${i}]`))
  }
  check(m.options, options, '')
  return faults
}
