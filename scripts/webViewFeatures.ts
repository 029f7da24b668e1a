import bcd from '@mdn/browser-compat-data' with { type: 'json' }
import { parse, type Node } from 'acorn'

// Which Android System WebView a built script needs: its syntax and the built-in objects and
// methods it names, each looked up in MDN's browser compatibility data (the "webview_android"
// column). The build lowers syntax to the configured target but adds no built-ins, so both are read
// from the output itself.

type Compat = { support?: Record<string, unknown> }
type Tree = { __compat?: Compat } & Record<string, unknown>

/** The WebView major version a BCD entry names; Infinity for one that no WebView has. */
function webViewVersion(compat: Compat | undefined): number {
  const raw = compat?.support?.webview_android
  // Several statements: the earliest one that needs no flag, prefix or other name.
  const statements = (Array.isArray(raw) ? raw : [raw]) as (
    { version_added?: unknown; flags?: unknown; prefix?: unknown; alternative_name?: unknown } | undefined
  )[]
  let best = Number.POSITIVE_INFINITY
  for (const s of statements) {
    if (!s || s.flags || s.prefix || s.alternative_name) continue
    const added = s.version_added
    const n =
      added === true ? 1 : typeof added === 'string' ? Number.parseFloat(added.replace('≤', '')) : Number.NaN
    if (Number.isFinite(n)) best = Math.min(best, Math.floor(n))
  }
  return best
}

function entry(path: string): number {
  let node: unknown = bcd
  for (const key of path.split('.')) node = (node as Record<string, unknown> | undefined)?.[key]
  const compat = (node as Tree | undefined)?.__compat
  // A renamed entry must fail loudly, not pass every build.
  if (!compat) throw new Error(`No compatibility data at ${path}`)
  return webViewVersion(compat)
}

interface Member {
  readonly owner: string
  readonly version: number
  /** A member of the instances (ECMAScript defines it on the prototype), not of the global itself. */
  readonly prototype: boolean
}

/** Member name → the builtins that have a member of that name. */
function memberIndex(): Map<string, Member[]> {
  const index = new Map<string, Member[]>()
  const builtins = (bcd.javascript as unknown as Record<string, Record<string, Tree>>).builtins!
  for (const [global, tree] of Object.entries(builtins)) {
    for (const [member, sub] of Object.entries(tree)) {
      const compat = (sub as Tree).__compat as (Compat & { spec_url?: string | string[] }) | undefined
      if (member === '__compat' || member === global || member.startsWith('@@') || !compat) continue
      const spec = [compat.spec_url ?? []].flat().join(' ')
      const found: Member = {
        owner: `${global}.${member}`,
        version: webViewVersion(compat),
        prototype: /\.prototype\./i.test(spec),
      }
      index.set(member, [...(index.get(member) ?? []), found])
    }
  }
  return index
}

/** Global name → the oldest WebView that has it: the builtin objects and the interfaces and functions of the web platform. */
function globalIndex(): Map<string, number> {
  const index = new Map<string, number>()
  const builtins = (bcd.javascript as unknown as Record<string, Record<string, Tree>>).builtins!
  for (const [global, tree] of Object.entries(builtins)) index.set(global, webViewVersion(tree.__compat))
  for (const [name, tree] of Object.entries(bcd.api as unknown as Record<string, Tree>)) {
    if (!index.has(name)) index.set(name, webViewVersion(tree.__compat))
  }
  return index
}

let members: Map<string, Member[]> | undefined
let globals: ReturnType<typeof globalIndex> | undefined

export interface Finding {
  /** The compatibility entry (or entries) of what was found. */
  readonly feature: string
  /** The first WebView major version that has it. */
  readonly version: number
  /** Where it was first seen, "file:line". */
  readonly where: string
}

type AnyNode = Node & Record<string, unknown>

function children(node: AnyNode): AnyNode[] {
  const out: AnyNode[] = []
  for (const [key, value] of Object.entries(node)) {
    if (key === 'loc' || key === 'start' || key === 'end') continue
    if (Array.isArray(value))
      for (const v of value) {
        if (v && typeof v === 'object' && typeof (v as AnyNode).type === 'string') out.push(v as AnyNode)
      }
    else if (value && typeof value === 'object' && typeof (value as AnyNode).type === 'string')
      out.push(value as AnyNode)
  }
  return out
}

/** Syntax features of one node, as BCD paths. */
function syntaxOf(node: AnyNode, parent: AnyNode | undefined, inFunction: boolean): string[] {
  const n = node as AnyNode & {
    operator?: string
    computed?: boolean
    static?: boolean
    key?: AnyNode
    left?: AnyNode
    async?: boolean
    generator?: boolean
    await?: boolean
    param?: unknown
    exported?: unknown
    raw?: string
    bigint?: string
    regex?: { pattern: string; flags: string }
    meta?: { name: string }
  }
  switch (node.type) {
    case 'ChainExpression':
      return ['javascript.operators.optional_chaining']
    case 'LogicalExpression':
      return n.operator === '??' ? ['javascript.operators.nullish_coalescing'] : []
    case 'AssignmentExpression':
      return n.operator === '||='
        ? ['javascript.operators.logical_or_assignment']
        : n.operator === '&&='
          ? ['javascript.operators.logical_and_assignment']
          : n.operator === '??='
            ? ['javascript.operators.nullish_coalescing_assignment']
            : []
    case 'StaticBlock':
      return ['javascript.classes.static.initialization_blocks']
    case 'PropertyDefinition':
      return [
        n.key?.type === 'PrivateIdentifier'
          ? 'javascript.classes.private_class_fields'
          : n.static
            ? 'javascript.classes.static.class_fields'
            : 'javascript.classes.public_class_fields',
      ]
    case 'MethodDefinition':
      return n.key?.type === 'PrivateIdentifier' ? ['javascript.classes.private_class_methods'] : []
    case 'BinaryExpression':
      return n.operator === 'in' && n.left?.type === 'PrivateIdentifier'
        ? ['javascript.classes.private_class_fields_in']
        : []
    case 'AwaitExpression':
      return inFunction ? [] : ['javascript.operators.await.top_level']
    case 'ForOfStatement':
      return n.await ? ['javascript.statements.for_await_of'] : []
    case 'FunctionDeclaration':
    case 'FunctionExpression':
      return n.async && n.generator ? ['javascript.operators.async_generator_function'] : []
    case 'ImportExpression':
      return ['javascript.operators.import']
    case 'MetaProperty':
      return n.meta?.name === 'import' ? ['javascript.operators.import_meta'] : []
    case 'CatchClause':
      return n.param ? [] : ['javascript.statements.try_catch.optional_catch_binding']
    case 'SpreadElement':
      return parent?.type === 'ObjectExpression'
        ? ['javascript.operators.spread.spread_in_object_literals']
        : []
    case 'RestElement':
      return parent?.type === 'ObjectPattern' ? ['javascript.operators.destructuring.rest_in_objects'] : []
    case 'ExportAllDeclaration':
      return n.exported ? ['javascript.statements.export.namespace'] : []
    case 'Literal': {
      if (n.bigint !== undefined) return ['javascript.builtins.BigInt']
      if (typeof n.raw === 'string' && /^[0-9.]/.test(n.raw) && n.raw.includes('_'))
        return ['javascript.grammar.numeric_separators']
      const re = n.regex
      if (!re) return []
      const found: string[] = []
      if (re.flags.includes('s')) found.push('javascript.builtins.RegExp.dotAll')
      if (re.flags.includes('d')) found.push('javascript.builtins.RegExp.hasIndices')
      if (re.flags.includes('v')) found.push('javascript.builtins.RegExp.unicodeSets')
      if (/\(\?<[=!]/.test(re.pattern)) found.push('javascript.regular_expressions.lookbehind_assertion')
      if (/\(\?<[A-Za-z_$]/.test(re.pattern))
        found.push('javascript.regular_expressions.named_capturing_group')
      if (/\\[pP]\{/.test(re.pattern) && /[uv]/.test(re.flags))
        found.push('javascript.regular_expressions.unicode_character_class_escape')
      if (/\(\?[ims]*-?[ims]+:/.test(re.pattern)) found.push('javascript.regular_expressions.modifier')
      return found
    }
    default:
      return []
  }
}

/** Names declared anywhere in the script: a global of the same name is then not what is meant. */
function declaredNames(root: AnyNode): Set<string> {
  const names = new Set<string>()
  const visit = (node: AnyNode, declaring: boolean) => {
    if (node.type === 'Identifier' && declaring) names.add(node.name as string)
    for (const [key, value] of Object.entries(node)) {
      const inner = (v: unknown, d: boolean) =>
        v && typeof v === 'object' && typeof (v as AnyNode).type === 'string' && visit(v as AnyNode, d)
      const d =
        (node.type === 'VariableDeclarator' && key === 'id') ||
        ((node.type === 'FunctionDeclaration' ||
          node.type === 'FunctionExpression' ||
          node.type === 'ArrowFunctionExpression') &&
          (key === 'id' || key === 'params')) ||
        ((node.type === 'ClassDeclaration' || node.type === 'ClassExpression') && key === 'id') ||
        (node.type === 'CatchClause' && key === 'param') ||
        ((node.type === 'ImportSpecifier' ||
          node.type === 'ImportDefaultSpecifier' ||
          node.type === 'ImportNamespaceSpecifier') &&
          key === 'local') ||
        (declaring &&
          (node.type === 'ObjectPattern' ||
            node.type === 'ArrayPattern' ||
            node.type === 'RestElement' ||
            node.type === 'AssignmentPattern' ||
            node.type === 'Property') &&
          key !== 'key' &&
          key !== 'right')
      if (Array.isArray(value)) for (const v of value) inner(v, d)
      else inner(value, d)
    }
  }
  visit(root, false)
  return names
}

/** Member names the scripts define themselves (methods, properties, assignments): calls of those may be theirs. */
function definedMembers(roots: AnyNode[]): Set<string> {
  const names = new Set<string>()
  const visit = (node: AnyNode, parent: AnyNode | undefined) => {
    const key = node.key as AnyNode | undefined
    if (
      (node.type === 'MethodDefinition' || node.type === 'PropertyDefinition' || node.type === 'Property') &&
      key &&
      !node.computed
    ) {
      if (key.type === 'Identifier' || key.type === 'PrivateIdentifier') names.add(key.name as string)
      else if (key.type === 'Literal') names.add(String(key.value))
    }
    if (
      node.type === 'MemberExpression' &&
      parent?.type === 'AssignmentExpression' &&
      parent.left === node &&
      !node.computed
    ) {
      names.add((node.property as AnyNode).name as string)
    }
    for (const child of children(node)) visit(child, node)
  }
  for (const root of roots) visit(root, undefined)
  return names
}

/** Names a script tests before use: `typeof X`, `"name" in X`. */
function guardedNames(code: string): Set<string> {
  const names = new Set<string>()
  for (const m of code.matchAll(/typeof\s*\(?\s*(?:[\w$]+\.)*([\w$]+)/g)) names.add(m[1]!)
  for (const m of code.matchAll(/[`'"]([\w$]+)[`'"]\s+in\s/g)) names.add(m[1]!)
  return names
}

/**
 * Everything in the built scripts `files` (name → code) that the WebView `target` lacks, each with
 * the first version that has it. A method called on some object counts when no script defines a
 * member of that name itself and every built-in that has one is newer than `target`; a name the
 * script tests first (typeof, in) is taken as detected, not required.
 */
export function scanBuild(files: ReadonlyMap<string, string>, target: number): Finding[] {
  members ??= memberIndex()
  globals ??= globalIndex()
  const parsed = [...files].map(([name, code]) => ({
    name,
    guarded: guardedNames(code),
    root: parse(code, {
      ecmaVersion: 'latest',
      sourceType: 'module',
      locations: true,
      allowHashBang: true,
    }) as unknown as AnyNode,
  }))
  const defined = definedMembers(parsed.map((p) => p.root))
  const findings = new Map<string, Finding>()
  for (const { name: file, root, guarded } of parsed) {
    const declared = declaredNames(root)
    const note = (feature: string, version: number, node: AnyNode) => {
      if (version <= target || findings.has(feature)) return
      findings.set(feature, {
        feature,
        version,
        where: `${file}:${(node.loc as { start: { line: number } }).start.line}`,
      })
    }
    const walk = (node: AnyNode, parent: AnyNode | undefined, inFunction: boolean) => {
      for (const path of syntaxOf(node, parent, inFunction)) note(path, entry(path), node)
      if (
        node.type === 'MemberExpression' &&
        !(parent?.type === 'AssignmentExpression' && parent.left === node)
      ) {
        const property = node.property as AnyNode
        const object = node.object as AnyNode
        const name =
          !node.computed && property.type === 'Identifier'
            ? (property.name as string)
            : property.type === 'Literal' && typeof property.value === 'string'
              ? property.value
              : undefined
        const known = name === undefined || guarded.has(name) ? [] : (members!.get(name) ?? [])
        // On the global itself (Object.hasOwn): that very member. On anything else: a method of
        // instances, called, taken for the oldest built-in that has it.
        const own =
          object.type === 'Identifier' && !declared.has(object.name as string)
            ? known.find((m) => m.owner === `${object.name as string}.${name}`)
            : undefined
        const called = parent?.type === 'CallExpression' && parent.callee === node
        if (own) note(own.owner, own.version, node)
        else if (called && name !== undefined && !defined.has(name)) {
          const instance = known.filter((m) => m.prototype)
          if (instance.length > 0)
            note(instance.map((m) => m.owner).join(' / '), Math.min(...instance.map((m) => m.version)), node)
        }
      }
      if (
        node.type === 'Identifier' &&
        !declared.has(node.name as string) &&
        !guarded.has(node.name as string)
      ) {
        const isReference = !(
          (parent?.type === 'MemberExpression' && parent.property === node && !parent.computed) ||
          ((parent?.type === 'Property' ||
            parent?.type === 'MethodDefinition' ||
            parent?.type === 'PropertyDefinition') &&
            parent.key === node &&
            !parent.computed) ||
          parent?.type === 'LabeledStatement' ||
          parent?.type === 'BreakStatement' ||
          parent?.type === 'ContinueStatement' ||
          parent?.type === 'ExportSpecifier' ||
          parent?.type === 'ImportSpecifier'
        )
        const version = globals!.get(node.name as string)
        if (isReference && version !== undefined) note(node.name as string, version, node)
      }
      const nowInFunction =
        inFunction ||
        /Function/.test(node.type) ||
        node.type === 'StaticBlock' ||
        node.type === 'PropertyDefinition'
      for (const child of children(node)) walk(child, node, nowInFunction)
    }
    walk(root, undefined, false)
  }
  return [...findings.values()].sort((a, b) => b.version - a.version)
}

function cssEntry(paths: string[]): { path: string; version: number } | undefined {
  for (const path of paths) {
    let node: unknown = bcd
    for (const key of path.split('.')) node = (node as Record<string, unknown> | undefined)?.[key]
    const compat = (node as Tree | undefined)?.__compat
    if (compat) return { path, version: webViewVersion(compat) }
  }
  return undefined
}

/** The text without `@supports` blocks: what they hold is used only where the browser has it. */
function withoutSupportsBlocks(css: string): string {
  let out = ''
  let i = 0
  for (;;) {
    const at = css.indexOf('@supports', i)
    if (at < 0) return out + css.slice(i)
    out += css.slice(i, at)
    let j = css.indexOf('{', at)
    let depth = 0
    for (; j < css.length; j++) {
      if (css[j] === '{') depth++
      else if (css[j] === '}' && --depth === 0) break
    }
    i = j + 1
  }
}

/**
 * Properties, selectors, at-rules and functions of the built style sheets `files` that the WebView
 * `target` lacks. Left out: prefixed names, properties also written with the -webkit- prefix,
 * selectors the sheet tests with `@supports selector(…)`, and whatever sits inside `@supports`.
 */
export function scanCss(files: ReadonlyMap<string, string>, target: number): Finding[] {
  const findings = new Map<string, Finding>()
  const note = (paths: string[], file: string) => {
    const found = cssEntry(paths)
    if (found && found.version > target && !findings.has(found.path)) {
      findings.set(found.path, { feature: found.path, version: found.version, where: file })
    }
  }
  for (const [file, text] of files) {
    const css = withoutSupportsBlocks(text.replace(/\/\*[\s\S]*?\*\//g, ''))
    for (const m of css.matchAll(/@([a-z][a-z-]*)/g)) note([`css.at-rules.${m[1]}`], file)
    for (const m of css.matchAll(/[{;]\s*([a-z][a-z-]*)\s*:/g)) {
      // Written twice, prefixed too: the old web view takes the prefixed one.
      if (!css.includes(`-webkit-${m[1]}:`)) note([`css.properties.${m[1]}`], file)
    }
    for (const m of css.matchAll(/([^{}@;]+)\{/g)) {
      for (const p of m[1]!.matchAll(/::?([a-z][a-z-]*)/g)) {
        // A selector the sheet tests with @supports selector(…) has its fallback there.
        if (!text.includes(`selector(:${p[1]}`)) note([`css.selectors.${p[1]}`], file)
      }
    }
    for (const m of css.matchAll(/[\s:,(]([a-z][a-z-]*)\(/g)) {
      const fn = m[1]!
      if (fn === 'url' || fn === 'var') continue
      const nested = Object.keys((bcd.css as unknown as Record<string, Record<string, unknown>>).types!).map(
        (t) => `css.types.${t}.${fn}`,
      )
      note([`css.types.${fn}`, ...nested], file)
    }
  }
  return [...findings.values()].sort((a, b) => b.version - a.version)
}
