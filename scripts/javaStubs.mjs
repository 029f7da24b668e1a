// Turns Java sources into their signatures: every method and constructor body becomes a throw,
// initializer blocks and non-constant field initializers lose their code, comments go, and imports
// that only the removed code used are dropped. What is left still declares the same types, members,
// constants and annotations, so code compiled against it meets the library's real API.

const PRIMITIVE_DEFAULTS = {
  boolean: 'false',
  byte: '0',
  short: '0',
  int: '0',
  long: '0L',
  float: '0f',
  double: '0d',
  char: "'\\0'",
}

const THROW = '{ throw new UnsupportedOperationException(); }'
// An initializer block must be able to complete normally; `if (true)` satisfies that rule while
// still leaving every blank final definitely assigned.
const INIT_THROW = '{ if (true) throw new UnsupportedOperationException(); }'

/** Splits source into tokens: words, literals, single symbols; comments and whitespace dropped. */
function tokenize(src) {
  const tokens = []
  let i = 0
  while (i < src.length) {
    const c = src[i]
    if (/\s/.test(c)) {
      i++
    } else if (src.startsWith('//', i)) {
      const end = src.indexOf('\n', i)
      i = end < 0 ? src.length : end
    } else if (src.startsWith('/*', i)) {
      const end = src.indexOf('*/', i + 2)
      if (end < 0) throw new Error('unterminated comment')
      i = end + 2
    } else if (src.startsWith('"""', i)) {
      const end = src.indexOf('"""', i + 3)
      if (end < 0) throw new Error('unterminated text block')
      tokens.push(src.slice(i, end + 3))
      i = end + 3
    } else if (c === '"' || c === "'") {
      let j = i + 1
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1
      if (j >= src.length) throw new Error('unterminated literal')
      tokens.push(src.slice(i, j + 1))
      i = j + 1
    } else if (/[A-Za-z0-9_$]/.test(c)) {
      let j = i
      // Numbers keep their dots and exponents (1.5e3, 0x1F, 2L); words stop at the first symbol.
      if (/[0-9]/.test(c)) {
        while (j < src.length && /[A-Za-z0-9_.]/.test(src[j])) j++
      } else {
        while (j < src.length && /[A-Za-z0-9_$]/.test(src[j])) j++
      }
      tokens.push(src.slice(i, j))
      i = j
    } else if (src.startsWith('...', i)) {
      tokens.push('...')
      i += 3
    } else if (src.startsWith('::', i) || src.startsWith('->', i)) {
      tokens.push(src.slice(i, i + 2))
      i += 2
    } else {
      tokens.push(c)
      i++
    }
  }
  return tokens
}

const OPEN = new Map([
  ['(', ')'],
  ['{', '}'],
  ['[', ']'],
])

/** Index just past the bracket that closes the one at `start`. */
function skipBalanced(tokens, start) {
  const stack = []
  for (let i = start; i < tokens.length; i++) {
    const t = tokens[i]
    if (OPEN.has(t)) stack.push(OPEN.get(t))
    else if (t === ')' || t === '}' || t === ']') {
      if (stack.pop() !== t) throw new Error(`unbalanced ${t} at token ${i}`)
      if (stack.length === 0) return i + 1
    }
  }
  throw new Error('unbalanced brackets')
}

/** Index of the first `stop` token at bracket depth 0, from `start`. */
function findAtDepth0(tokens, start, stops) {
  let depth = 0
  for (let i = start; i < tokens.length; i++) {
    const t = tokens[i]
    if (depth === 0 && stops.includes(t)) return i
    if (OPEN.has(t)) depth++
    else if (t === ')' || t === '}' || t === ']') depth--
    if (depth < 0) return i
  }
  return tokens.length
}

const CLASS_WORDS = new Set(['class', 'interface', 'enum', 'record'])

function isConstantExpression(tokens) {
  // Literals, names and operators only: no call, no object creation, no lambda.
  return (
    tokens.every((t) => t !== 'new' && t !== '->' && t !== '::' && t !== '{') &&
    !tokens.some((t, i) => t === '(' && i > 0 && /^[A-Za-z_$][\w$]*$/.test(tokens[i - 1]))
  )
}

function defaultFor(header) {
  // header ends with the field's name; the type is the token before it (or a closing > or ]).
  const name = header[header.length - 1]
  const type = header[header.length - 2]
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`cannot read field name in: ${header.join(' ')}`)
  return PRIMITIVE_DEFAULTS[type] ?? 'null'
}

/**
 * Annotation usages whose type `known` rejects are dropped, and so is @Override: the stubs declare
 * only what the app calls, not every method that the library overrides.
 */
function withoutUnknownAnnotations(header, known) {
  const out = []
  for (let i = 0; i < header.length; i++) {
    if (header[i] === '@' && header[i + 1] !== 'interface') {
      let j = i + 2
      while (header[j] === '.') j += 2
      const name = header[j - 1]
      if (header[j] === '(') j = skipBalanced(header, j)
      if (name !== 'Override' && known(name)) out.push(...header.slice(i, j))
      i = j - 1
      continue
    }
    out.push(header[i])
  }
  return out
}

function namesIn(tokens) {
  return tokens.filter((t) => /^[A-Za-z_$][\w$]*$/.test(t))
}

/**
 * Rewrites the members of one class body, tokens[start] being its `{`. Returns [text, next index].
 * `isEnum`: the body starts with the enum's constants, copied as they are. A member whose
 * declaration names a type that `known` rejects is left out, with everything it holds.
 */
function classBody(tokens, start, isEnum, known, className, hasSuperclass) {
  const out = ['{']
  // A class whose every constructor is left out cannot stand: its implicit one may not fit its superclass.
  let constructors = 0
  let constructorsKept = 0
  let i = start + 1
  if (isEnum) {
    const end = findAtDepth0(tokens, i, [';', '}'])
    out.push(...tokens.slice(i, end))
    i = end
    if (tokens[i] === ';') {
      out.push(';')
      i++
    }
  }
  let header = []
  const emit = (...parts) => {
    const clean = withoutUnknownAnnotations(header, known)
    const ok = namesIn(clean).every(known)
    if (header[header.indexOf('(') - 1] === className && !header.some((w) => CLASS_WORDS.has(w))) {
      constructors++
      if (ok) constructorsKept++
    }
    if (ok) out.push(...clean, ...parts)
    header = []
    return ok
  }
  while (i < tokens.length) {
    const t = tokens[i]
    if (t === '}') {
      if (header.length) throw new Error(`dangling member header: ${header.join(' ')}`)
      const noneLeft = constructors > 0 && constructorsKept === 0
      // Without a superclass to satisfy, a private constructor keeps javac from inventing a public one.
      if (noneLeft && !hasSuperclass) out.push('private', className, '(', ')', THROW)
      out.push('}')
      return [out.join(' '), i + 1, noneLeft && hasSuperclass]
    }
    if (t === '(' || t === '[') {
      // Parameter lists, annotation arguments (which may hold braces) and array dimensions.
      const end = skipBalanced(tokens, i)
      header.push(...tokens.slice(i, end))
      i = end
      continue
    }
    if (t === ';') {
      // A blank final loses its constructor's assignment with the body: give it its default.
      const field =
        header.includes('final') && !header.includes('(') && !header.some((w) => CLASS_WORDS.has(w))
      if (field) emit('=', defaultFor(header), ';')
      else emit(';')
      i++
      continue
    }
    if (t === '=') {
      const end = findAtDepth0(tokens, i + 1, [';'])
      const init = tokens.slice(i + 1, end)
      const constant = isConstantExpression(init) && namesIn(init).every(known)
      emit('=', constant ? init.join(' ') : defaultFor(header), ';')
      i = end + 1
      continue
    }
    if (t === '{') {
      const kind = header.find((w) => CLASS_WORDS.has(w))
      const end = skipBalanced(tokens, i)
      if (kind) {
        const [body, , unusable] = classBody(
          tokens,
          i,
          kind === 'enum',
          known,
          header[header.indexOf(kind) + 1],
          header.includes('extends') && kind === 'class',
        )
        if (unusable) header = []
        else emit(body)
      } else if (header[header.length - 1] === 'default') {
        // An annotation element's array default.
        emit(...tokens.slice(i, end), ';')
        if (tokens[end] === ';') i = end + 1
        else i = end
        continue
      } else if (header.includes('(')) {
        emit(constructorCall(tokens, i) || THROW)
      } else {
        emit(INIT_THROW)
      }
      i = end
      continue
    }
    header.push(t)
    i++
  }
  throw new Error('class body not closed')
}

/** A constructor's leading `super(…)` or `this(…)`, kept so that the superclass is still satisfied. */
function constructorCall(tokens, open) {
  const first = tokens[open + 1]
  if ((first === 'super' || first === 'this') && tokens[open + 2] === '(') {
    const end = skipBalanced(tokens, open + 2)
    return '{ ' + tokens.slice(open + 1, end).join(' ') + ' ; ' + THROW.slice(1)
  }
  return ''
}

/**
 * The stripped form of one compilation unit, or null when its own type cannot stand.
 * `knownType(fqn)`: whether a fully qualified type exists for the compilation (the JDK's, the
 * library's own or a stub). `localTypes`: the top-level types of this unit's package that exist.
 */
export function stripJava(src, knownType = () => true, localTypes = null) {
  const tokens = tokenize(src)
  const imports = []
  const rest = []
  for (let i = 0; i < tokens.length;) {
    if (tokens[i] === 'import') {
      const end = tokens.indexOf(';', i)
      imports.push(tokens.slice(i, end + 1))
      i = end + 1
    } else {
      rest.push(tokens[i])
      i++
    }
  }
  const imported = new Map()
  for (const imp of imports) {
    if (imp[1] === 'static' || imp[imp.length - 2] === '*') continue
    imported.set(imp[imp.length - 2], imp.slice(1, -1).join(''))
  }
  const known = (name) => {
    if (imported.has(name)) return knownType(imported.get(name))
    if (localTypes && /^[A-Z]/.test(name) && localTypes.all.has(name)) return localTypes.kept.has(name)
    return true
  }
  const out = []
  for (let i = 0; i < rest.length;) {
    const t = rest[i]
    if (t === '{') {
      let h = out.length - 1
      while (h >= 0 && out[h] !== ';' && out[h] !== '}') h--
      const header = out.splice(h + 1)
      const kind = header.find((w) => CLASS_WORDS.has(w))
      if (!kind) throw new Error('top-level brace outside a type')
      const clean = withoutUnknownAnnotations(header, known)
      if (!namesIn(clean).every(known)) return null
      const [body, , unusable] = classBody(
        rest,
        i,
        kind === 'enum',
        known,
        header[header.indexOf(kind) + 1],
        header.includes('extends') && kind === 'class',
      )
      if (unusable) return null
      out.push(...clean, body)
      i = skipBalanced(rest, i)
      continue
    }
    if (t === '(') {
      const end = skipBalanced(rest, i)
      out.push(...rest.slice(i, end))
      i = end
      continue
    }
    out.push(t)
    i++
  }
  const text = out.join(' ')
  const used = new Set(text.match(/[A-Za-z_$][\w$]*/g))
  const kept = imports.filter((imp) => {
    const last = imp[imp.length - 2]
    return last === '*' || (used.has(last) && (imp[1] === 'static' || known(last)))
  })
  const pkgEnd = text.indexOf(';') + 1
  const hasPackage = text.startsWith('package ')
  const head = hasPackage ? text.slice(0, pkgEnd) : ''
  const body = hasPackage ? text.slice(pkgEnd) : text
  const lines = body.replace(/([;{}]) /g, '$1\n')
  return (
    [head, ...kept.map((imp) => imp.join(' ').replace(/ \. /g, '.').replace(/ ;$/, ';')), lines].join('\n') +
    '\n'
  )
}
