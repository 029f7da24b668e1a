// Prints the gzipped size of the JavaScript the first screen loads (the entry chunk of index.html and
// everything it imports statically) and of the chunks loaded later. Usage: node scripts/size.mjs [outDir]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { dirname, join, posix, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = resolve(root, process.argv[2] ?? 'dist')
const indexFile = join(dist, 'index.html')
if (!existsSync(indexFile)) {
  console.error(`size: ${relative(root, indexFile)} not found; run vite build first`)
  process.exit(1)
}

const html = readFileSync(indexFile, 'utf8')
const fromHtml = [
  ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
].map((m) => m[1].replace(/^\//, ''))

// Static imports only: `import "./x.js"` and `... from "./x.js"`; `import("./x.js")` is a later chunk.
const staticImport = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g

const initial = new Set()
const queue = [...fromHtml]
while (queue.length > 0) {
  const rel = queue.shift()
  if (initial.has(rel)) continue
  const file = join(dist, rel)
  if (!existsSync(file)) continue
  initial.add(rel)
  for (const m of readFileSync(file, 'utf8').matchAll(staticImport)) {
    const target = m[1]
    if (!target.startsWith('.') && !target.startsWith('/')) continue
    queue.push(target.startsWith('/') ? target.slice(1) : posix.join(posix.dirname(rel), target))
  }
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full) : [full]
  })
}

const gz = (rel) => gzipSync(readFileSync(join(dist, rel))).length
const kb = (n) => `${(n / 1024).toFixed(1).padStart(8)} KB`
const allJs = walk(dist)
  .filter((f) => f.endsWith('.js'))
  .map((f) => relative(dist, f).split('\\').join('/'))
const later = allJs.filter((f) => !initial.has(f)).sort()

let first = 0
console.log('First screen (gzip):')
for (const rel of [...initial].sort()) {
  const size = gz(rel)
  first += size
  console.log(`${kb(size)}  ${rel}`)
}
console.log(`${kb(first)}  total`)
let rest = 0
console.log('Loaded later (gzip):')
for (const rel of later) {
  const size = gz(rel)
  rest += size
  console.log(`${kb(size)}  ${rel}`)
}
console.log(`${kb(rest)}  total`)
