/**
 * What the first screen (the home shell with the login page on top) costs the browser: the page
 * and every file it names, fetched from the development server the way a browser asks for them,
 * so the figures are the bytes actually sent (brotli, and gzip for browsers without it). Also the
 * largest page chunk. Run after `npm run build`; exits 1 when a budget is broken.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { buildApp } from '../server/src/app'

interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
}

export interface Served {
  file: string
  raw: number
  br: number
  gzip: number
  /** Content-Encoding sent to a browser that accepts brotli and gzip */
  encoding: string
}

export interface SizeReport {
  page: Served
  js: Served[]
  css: Served[]
  other: Served[]
  /** scripts a first-screen chunk imports that the page does not name: each one is a round trip more */
  notNamed: string[]
  largestPage: { key: string; gzip: number }
}

// What a browser receives is bounded by `sentBr`; the gzip figures hold for clients without brotli.
// The first screen's JS grew to 62 KiB gzip when the loading indicator, which the home tab shows at
// once, moved from a second wave of requests into the preloaded chunk, and to 63 KiB when the
// overlay stack (back closes a pop-up first, focus kept inside it) and the rule that keeps a
// message readable under a loading indicator joined the platform that every screen stands on.
export const BUDGET = { jsGzip: 64 * 1024, cssGzip: 35 * 1024, sentBr: 66 * 1024, pageChunkGzip: 15 * 1024 }
/** smaller files may go out as they are: compressing them saves next to nothing */
const MUST_COMPRESS = 1024

export const sum = (files: Served[], key: 'raw' | 'br' | 'gzip') => files.reduce((n, f) => n + f[key], 0)

/** Files the page asks for before any script runs: entry, preloads, sheets, pictures. */
function named(html: string): string[] {
  const refs = new Set<string>()
  for (const tag of html.match(/<(script|link|img)\b[^>]*>/g) ?? []) {
    if (/^<link/.test(tag) && !/rel="(stylesheet|modulepreload|preload)"/.test(tag)) continue
    const url = /\b(?:src|href)="(\/[^"]+)"/.exec(tag)?.[1]
    if (url) refs.add(url.slice(1))
  }
  return [...refs]
}

export async function measure(dist = join(process.cwd(), 'dist')): Promise<SizeReport> {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) throw new Error('dist/.vite/manifest.json not found: run `npm run build` first')
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]))

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-size-'))
  const app = await buildApp({ dbPath: ':memory:', dataDir, demo: false, distDir: dist })
  try {
    const get = async (url: string, acceptEncoding: string) => {
      const r = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } })
      if (r.statusCode !== 200) throw new Error(`${url}: HTTP ${r.statusCode}`)
      return r
    }
    const served = async (url: string, file: string): Promise<Served> => {
      const br = await get(url, 'br, gzip, deflate')
      const gz = await get(url, 'gzip, deflate')
      const raw = await get(url, 'identity')
      return { file, raw: raw.rawPayload.length, br: br.rawPayload.length, gzip: gz.rawPayload.length, encoding: String(br.headers['content-encoding'] ?? 'none') }
    }

    const page = await served('/', 'index.html')
    const html = (await get('/', 'identity')).body
    const files = named(html)
    // The page's scripts and what they import; an import the page does not name is still
    // fetched, only later, so it counts and is reported.
    const all = new Set(files)
    const notNamed: string[] = []
    const visit = (file: string) => {
      for (const imp of byFile.get(file)?.imports ?? []) {
        const f = manifest[imp]?.file
        if (!f || all.has(f)) continue
        all.add(f)
        notNamed.push(f)
        visit(f)
      }
    }
    files.forEach(visit)
    const list = await Promise.all([...all].map((f) => served(`/${f}`, f)))

    let largestPage = { key: '', gzip: 0 }
    for (const [key, c] of Object.entries(manifest)) {
      if (!key.startsWith('src/pages/') || !c.file.endsWith('.js')) continue
      const gz = [c.file, ...(c.css ?? [])].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
      if (gz > largestPage.gzip) largestPage = { key, gzip: gz }
    }
    return {
      page,
      js: list.filter((f) => f.file.endsWith('.js')),
      css: list.filter((f) => f.file.endsWith('.css')),
      other: list.filter((f) => !/\.(js|css)$/.test(f.file)),
      notNamed,
      largestPage,
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Each broken budget, in words; none when the build is within them. */
export function overBudget(r: SizeReport): string[] {
  const faults: string[] = []
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
  const sent = [r.page, ...r.js, ...r.css, ...r.other]
  if (sum(r.js, 'gzip') > BUDGET.jsGzip) faults.push(`first-screen JS is ${kib(sum(r.js, 'gzip'))} gzip, over ${kib(BUDGET.jsGzip)}`)
  if (sum(r.css, 'gzip') > BUDGET.cssGzip) faults.push(`first-screen CSS is ${kib(sum(r.css, 'gzip'))} gzip, over ${kib(BUDGET.cssGzip)}`)
  if (sum(sent, 'br') > BUDGET.sentBr) faults.push(`the first screen sends ${kib(sum(sent, 'br'))}, over ${kib(BUDGET.sentBr)}`)
  if (r.largestPage.gzip > BUDGET.pageChunkGzip) faults.push(`${r.largestPage.key} is ${kib(r.largestPage.gzip)} gzip, over ${kib(BUDGET.pageChunkGzip)}`)
  for (const f of sent) if (f.raw > MUST_COMPRESS && f.encoding !== 'br') faults.push(`${f.file} (${f.raw} B) is sent ${f.encoding === 'none' ? 'uncompressed' : f.encoding}`)
  for (const f of r.notNamed) faults.push(`${f} is found only when a script runs: preload it`)
  return faults
}

export function describeReport(r: SizeReport): string {
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
  const row = (label: string, files: Served[]) =>
    `  ${label.padEnd(5)} ${String(sum(files, 'br')).padStart(7)} B brotli (${kib(sum(files, 'br'))})  ${String(sum(files, 'gzip')).padStart(7)} B gzip (${kib(sum(files, 'gzip'))})  ${String(sum(files, 'raw')).padStart(7)} B raw  in ${files.length} files`
  const sent = [r.page, ...r.js, ...r.css, ...r.other]
  return [
    'first screen as sent (index.html and every file it names):',
    row('page', [r.page]),
    row('JS', r.js) + `   budget ${kib(BUDGET.jsGzip)} gzip`,
    row('CSS', r.css) + `   budget ${kib(BUDGET.cssGzip)} gzip`,
    ...(r.other.length ? [row('other', r.other)] : []),
    row('total', sent) + `   budget ${kib(BUDGET.sentBr)} brotli`,
    ...sent.map((f) => `    ${f.file}  ${f.encoding}  ${f.br} / ${f.gzip} / ${f.raw} B`),
    `largest page chunk: ${r.largestPage.key} ${r.largestPage.gzip} B gzip (${kib(r.largestPage.gzip)})   budget ${kib(BUDGET.pageChunkGzip)}`,
  ].join('\n')
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measure().then(
    (report) => {
      console.log(describeReport(report))
      const faults = overBudget(report)
      for (const f of faults) console.error(`over budget: ${f}`)
      process.exit(faults.length ? 1 : 0)
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(2)
    },
  )
}
