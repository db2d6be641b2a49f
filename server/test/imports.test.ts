import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { afterAll, describe, expect, it } from 'vitest'

// The server's files import one another in one direction only: a circle ties its files into one
// piece that can be neither understood nor moved apart. Type-only imports count too.

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/** The file a relative specifier names, as the compiler would find it; null outside root. */
function target(from: string, spec: string, root: string): string | null {
  const base = resolve(dirname(from), spec)
  if (relative(root, base).startsWith('..')) return null
  const stem = base.replace(/\.js$/, '')
  const found = [base, `${stem}.ts`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile())
  if (!found) throw new Error(`${relative(root, from)}: cannot resolve ${spec}`)
  return found
}

/**
 * Every group of files under root that import each other in a loop, each as sorted paths relative to
 * root; with `node`, files are first gathered into the nodes it names (a folder, say).
 */
function importCircles(root: string, node: (path: string) => string = (p) => p): string[][] {
  const edges = new Map<string, string[]>()
  for (const file of sources(root)) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
    const to = info.importedFiles
      .map((f) => f.fileName)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => target(file, spec, root))
      .filter((p): p is string => p !== null)
      .map(node)
    const from = node(file)
    edges.set(from, [...new Set([...(edges.get(from) ?? []), ...to.filter((t) => t !== from || node(file) === file)])])
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  const visit = (v: string) => {
    index.set(v, index.size)
    low.set(v, index.get(v)!)
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    if (group.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(group.map((p) => relative(root, p)).sort())
  }
  for (const v of edges.keys()) if (!index.has(v)) visit(v)
  return circles.sort((a, b) => a[0].localeCompare(b[0]))
}

describe('import circles', () => {
  const fixture = mkdtempSync(join(tmpdir(), 'imports-'))
  afterAll(() => rmSync(fixture, { recursive: true, force: true }))
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true })
    writeFileSync(join(fixture, path), text)
  }

  it('finds a circle closed by a type-only import, a re-export and a folder index, and nothing else', () => {
    write('a.ts', "import type { B } from './b'\nexport const a = 1\n")
    write('b.ts', "export { c } from './c'\nexport type B = number\n")
    write('c/index.ts', "import { a } from '../a.js'\nexport const c = a\n")
    write('d.ts', "import { a } from './a'\nimport { sql } from 'kysely'\nexport const d = [a, sql]\n")
    write('e.ts', "import { e2 } from './e'\nexport const e2 = 2\nexport const e = e2\n")
    write('f.ts', "import { d } from './d'\nimport type { Envelope } from '../outside/envelope'\nexport const f = d\n")
    expect(importCircles(fixture)).toEqual([['a.ts', 'b.ts', 'c/index.ts'], ['e.ts']])
  })

  it('fails on an import it cannot resolve rather than skipping it', () => {
    write('g.ts', "import { gone } from './gone'\nexport const g = gone\n")
    expect(() => importCircles(fixture)).toThrow('g.ts: cannot resolve ./gone')
  })

  it('finds none in the server', () => {
    expect(importCircles(resolve(__dirname, '../src'))).toEqual([])
  })

  // An area uses those below it; one that adds to another's operation registers its part there.
  const byArea = (root: string) => (path: string) => {
    const m = /^modules\/([^/]+)\//.exec(relative(root, path))
    return m ? join(root, 'modules', m[1]) : path
  }

  it('finds a circle between folders whose files alone make none', () => {
    write('areas/modules/x/one.ts', "import { y } from '../y/two'\nexport const x = y\n")
    write('areas/modules/y/two.ts', 'export const y = 1\n')
    write('areas/modules/y/three.ts', "import { x } from '../x/one'\nexport const z = x\n")
    write('areas/modules/z/four.ts', "import { y } from '../y/two'\nexport const w = y\n")
    const root = join(fixture, 'areas')
    expect(importCircles(root)).toEqual([])
    expect(importCircles(root, byArea(root))).toEqual([['modules/x', 'modules/y']])
  })

  it('finds none between the areas of the server', () => {
    const root = resolve(__dirname, '../src')
    expect(importCircles(root, byArea(root))).toEqual([])
  })
})
