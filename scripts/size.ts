/**
 * Gzip bytes of what the first screen loads (the home shell with the login page on top) and of the
 * largest page chunk, read from the build manifest. Run after `npm run build`.
 * Exits 1 when a budget is exceeded.
 */
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const dist = join(process.cwd(), 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error('dist/.vite/manifest.json not found: run `npm run build` first')
  process.exit(2)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** Files a chunk needs before it runs: itself, its static imports and their CSS. */
function closure(keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const c = manifest[key]
    if (!c) return
    if (c.file.endsWith('.js')) js.add(c.file)
    if (c.file.endsWith('.css')) css.add(c.file)
    c.css?.forEach((f) => css.add(f))
    c.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return { js, css }
}

// The customer's first tab is on screen below the login page (its placeholder until it is built).
const homeTab = manifest['src/components/user/index/index.vue'] ? 'src/components/user/index/index.vue' : 'src/components/common/TabPlaceholder.vue'
const firstScreen = ['index.html', 'src/pages/index/index.vue', 'src/pages/login/login.vue', homeTab].filter((k) => manifest[k])
const first = closure(firstScreen)
const sum = (s: Set<string>) => [...s].reduce((n, f) => n + gz(f), 0)
const jsBytes = sum(first.js)
const cssBytes = sum(first.css)

let largest = { key: '', bytes: 0 }
for (const [key, c] of Object.entries(manifest)) {
  if (!key.startsWith('src/pages/') || !c.file.endsWith('.js')) continue
  const own = gz(c.file) + (c.css ?? []).reduce((n, f) => n + gz(f), 0)
  if (own > largest.bytes) largest = { key, bytes: own }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
console.log(`first screen (${firstScreen.join(', ')}):`)
console.log(`  JS  ${jsBytes} B gzip (${kib(jsBytes)}) in ${first.js.size} files   budget 60 KiB`)
console.log(`  CSS ${cssBytes} B gzip (${kib(cssBytes)}) in ${first.css.size} files   budget 35 KiB`)
console.log(`largest page chunk: ${largest.key} ${largest.bytes} B gzip (${kib(largest.bytes)})   budget 15 KiB`)

const over = jsBytes > 60 * 1024 || cssBytes > 35 * 1024 || largest.bytes > 15 * 1024
process.exit(over ? 1 : 0)
