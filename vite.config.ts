import { fileURLToPath, URL } from 'node:url'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant inlines its icon font (28 KiB gzip) into the icon stylesheet, so every screen that shows any
 * Vant control would pay for it. Serve the font as a file of its own instead: the browser fetches
 * it only when a glyph is drawn. The fallback on a foreign host is dropped.
 */
function vantIconFontAsFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url))
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]
      if (!file.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return null
      const css = readFileSync(file, 'utf8')
      const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/
      const m = font.exec(css)
      if (!m) return css
      mkdirSync(cacheDir, { recursive: true })
      const fontFile = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(file), fontFile).replace(/\\/g, '/')
      return css.replace(m[0], `url("${rel}") format("woff2")`)
    },
  }
}

/**
 * The modules the first screen needs: the home shell with the login page on top, and under it the
 * customer's first tab (its placeholder until that tab is built) with the loading indicator it shows.
 * The build puts them in one chunk that the page preloads.
 */
function firstScreenModules(exists: (id: string) => boolean): string[] {
  const homeTab = exists('src/components/user/index/index.vue') ? 'src/components/user/index/index.vue' : 'src/components/common/TabPlaceholder.vue'
  // the home tab shows the loading indicator at once, under the login page too
  const loading = ['node_modules/vant/es/toast/index.mjs', 'node_modules/vant/es/toast/style/index.mjs']
  return ['src/pages/index/index.vue', 'src/pages/login/login.vue', homeTab, ...loading].filter(exists)
}

/** Served compressed; fonts and pictures other than SVG are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|map|wasm)$/

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * What the first screen needs beyond the entry comes in one chunk rather than a score of small
 * ones (pages, controls, their styles): on HTTP/1.1 the browser opens six connections, so each
 * further six files cost a round trip. Later pages that share a piece of it find it loaded.
 * The group takes what the pages import; what the entry loads stays in the entry (the group of
 * `$initial` modules, which goes first).
 */
function firstScreenGroup(): Rolldown.CodeSplittingGroup {
  let pages: string[] | undefined
  return {
    name(id, ctx) {
      pages ??= firstScreenModules((rel) => ctx.getModuleInfo(resolve(root, rel)) !== null).map((rel) => resolve(root, rel))
      // the page and its parts (script, style); the group brings what they import
      return pages.some((page) => id === page || id.startsWith(`${page}?`)) ? 'first-screen' : null
    },
    debugName: 'first-screen',
  }
}

/**
 * The entry finds the first screen's pages only when it runs, and they find their own imports
 * only when they run: a chain of three round trips. Name every script and stylesheet of the first
 * screen in the page itself so the browser fetches them all at once.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        // a page may share its chunk with others, so look it up among the chunk's modules
        const byModule = new Map(chunks.flatMap((c) => c.moduleIds.map((id): [string, Rollup.OutputChunk] => [relative(root, id).replace(/\\/g, '/'), c])))
        const js = new Set<string>()
        const css = new Set<string>()
        // Sheets in the order the loader would add them, a chunk's imports' before its own, so
        // that a page's rules still come after the controls' rules they override.
        const visit = (c: Rollup.OutputChunk | undefined) => {
          if (!c || js.has(c.fileName)) return
          js.add(c.fileName)
          c.imports.forEach((f) => visit(bundle[f] as Rollup.OutputChunk | undefined))
          c.viteMetadata?.importedCss.forEach((f) => css.add(f))
        }
        firstScreenModules((id) => byModule.has(id)).forEach((id) => visit(byModule.get(id)))
        const present = (file: string) => html.includes(`"/${file}"`)
        const tags: HtmlTagDescriptor[] = [
          ...[...js].filter((f) => !present(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          // The page's own stylesheets: the first paint needs them, and the loader skips a sheet already linked.
          ...[...css].filter((f) => !present(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ]
        return { html, tags }
      },
    },
  }
}

/**
 * Brotli and gzip copies beside each compressible file of the build, made once here at the
 * highest levels so the server only picks one by `Accept-Encoding`. A copy that is not smaller
 * than its file is not written.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  const br = promisify(brotliCompress)
  const gz = promisify(gzip)
  async function files(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true })
    const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? (e.name === '.vite' ? [] : files(join(dir, e.name))) : [join(dir, e.name)])))
    return nested.flat()
  }
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const todo = (await files(outDir)).filter((f) => COMPRESSIBLE.test(f))
      await Promise.all(
        todo.map(async (file) => {
          const raw = await readFile(file)
          const [b, g] = await Promise.all([
            br(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gz(raw, { level: 9 }),
          ])
          if (b.length < raw.length) await writeFile(`${file}.br`, b)
          if (g.length < raw.length) await writeFile(`${file}.gz`, g)
        }),
      )
    },
  }
}

/**
 * The operator console is a build of its own (admin/vite.config.ts) into dist/admin, run once the
 * app's is written: no chunk is shared, so the app's files stay exactly as they were, and every
 * `vite build` (npm start, the browser tests) gives both.
 */
function buildConsole(): Plugin {
  return {
    name: 'build-console',
    apply: 'build',
    async closeBundle() {
      await build({ configFile: fileURLToPath(new URL('./admin/vite.config.ts', import.meta.url)), logLevel: 'warn', plugins: [precompress()] })
    },
  }
}

export default defineConfig({
  plugins: [vantIconFontAsFile(), vue(), Components({ dirs: [], resolvers: [VantResolver()], dts: false }), preloadFirstScreen(), precompress(), buildConsole()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/place': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 200,
    rolldownOptions: {
      // the console's build, run from closeBundle, would be reported as a slow plugin every time
      checks: { bundlerTimings: false },
      output: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 1 }, firstScreenGroup()] } },
    },
  },
})
