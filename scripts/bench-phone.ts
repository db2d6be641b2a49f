// What the phone waits for, beside a bare Vue page served the same way, in one run on this machine:
// `npm run bench:phone [rounds]` after `NODE_ENV=production npx vite build`.
//   Lighthouse (mobile preset, simulated throttling), 3 runs each, medians: the login page, the
//   signed-in customer dashboard, the bare page.
//   Page changes at 4x CPU slowdown, tap to the next page's content on screen, p75 of the rounds,
//   cold (first opening in a fresh browser) and warm (opened once already), beside a bare lazy view.
// A benchmark, not a test: it prints a table and checks nothing.
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { build } from 'vite'
import { buildApp } from '../server/src/app'

/**
 * Each round opens a fresh browser context and gives one cold and one warm sample per change, so
 * this is also the number of values behind every p75 in the second table.
 */
const ROUNDS = Number(process.argv[2] ?? 9)
const LH_RUNS = 3
/** BENCH_ONLY=lighthouse or BENCH_ONLY=changes runs one half */
const only = process.env.BENCH_ONLY
/**
 * Resolved from the working directory and not from this script's place, so the run has to start in
 * the directory that holds `dist`.
 */
const dist = join(process.cwd(), 'dist')
/**
 * An ES module has no `require` of its own. This one finds the Vue bundle for the bare build and
 * reads the Lighthouse version for the table heading.
 */
const require = createRequire(import.meta.url)

/**
 * A path given in CHROMIUM_PATH wins and is not checked here. Otherwise the names are tried in
 * order and the first one the shell finds is used.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is built into the shell, so it has to go through `sh`. For an unknown name it
      // exits non-zero, which makes `execFileSync` throw and moves the loop on.
      const p = execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim()
      if (p) return p
    } catch {
      // not on PATH; the next name
    }
  }
  throw new Error('Chromium not found on PATH (or set CHROMIUM_PATH)')
}

/**
 * Sorts a copy, because `sort` works in place and callers still use their arrays. Three values
 * give index 1, the middle one; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Nearest-rank percentile, so the result is a measured value and never an interpolated one. Nine
 * samples give ceil(6.75) - 1 = 6, the seventh smallest; a single sample gives index 0.
 */
const p75 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.75) - 1)]

// ---- the bare page: the same Vue, a first view and a second one imported on tap ----

const BARE_MAIN = `
import { createApp, h, ref, shallowRef } from 'vue'
const view = shallowRef(null)
const App = {
  setup() {
    const open = async () => { view.value = (await import('./second.js')).default }
    return () => view.value
      ? h(view.value, { onBack: () => (view.value = null) })
      : h('div', { class: 'first' }, [
          h('header', { class: 'bar' }, 'Velmora'),
          h('p', { class: 'lead' }, '上门理疗，预约您身边的技师。选择项目与时间，技师按时上门服务。'),
          h('button', { class: 'next', onClick: open }, '下一页'),
        ])
  },
}
createApp(App).mount('#app')
`
/**
 * A module of its own, so that the dynamic import in the first view becomes a separate chunk
 * fetched on the tap. After `back` the browser still holds the loaded module, so the next opening
 * in the same page needs no request.
 */
const BARE_SECOND = `
import { h } from 'vue'
export default {
  emits: ['back'],
  setup(_, { emit }) {
    return () => h('div', { class: 'second' }, [
      h('button', { class: 'back', onClick: () => emit('back') }, '返回'),
      h('h1', { class: 'title' }, '第二页'),
      ...Array.from({ length: 12 }, (_, i) => h('p', { class: 'row' }, '第' + (i + 1) + '行内容')),
    ])
  },
}
`
const BARE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>bare</title><style>body{margin:0;font:15px/1.5 system-ui,sans-serif}.bar{padding:12px 16px;font-weight:600}.lead,.row,.title{margin:12px 16px}</style>
<script type="module" src="./main.js"></script></head><body><div id="app"></div></body></html>`

/**
 * The three sources must be written under the names they use for each other: the HTML loads
 * `./main.js`, which imports `./second.js`. The caller owns the returned directory and has to
 * remove it.
 */
async function buildBare(): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), 'velmora-bare-src-'))
  const out = mkdtempSync(join(tmpdir(), 'velmora-bare-'))
  writeFileSync(join(src, 'index.html'), BARE_HTML)
  writeFileSync(join(src, 'main.js'), BARE_MAIN)
  writeFileSync(join(src, 'second.js'), BARE_SECOND)
  // `configFile: false` keeps a project configuration out of the bare build. The alias is needed
  // because the sources lie in a temporary directory with no `node_modules` to find `vue` in; the
  // runtime-only bundle is enough since both views are render functions without templates.
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { vue: require.resolve('vue/dist/vue.runtime.esm-bundler.js') } },
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  })
  // The sources are needed only until the bundle is written; from here on the output directory
  // stands alone.
  rmSync(src, { recursive: true, force: true })
  return out
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' }

/** The bare build, brotli-compressed as the product server sends its files. */
function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  // Filled once before the server listens, so no request pays for reading or compressing. Keys are
  // URL paths: with `dir` as `/tmp/x`, the file `/tmp/x/assets/a.js` is stored as `/assets/a.js`,
  // and Windows separators are turned into slashes to match.
  const files = new Map<string, { body: Buffer; type: string }>()
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else files.set(p.slice(dir.length).replace(/\\/g, '/'), { body: brotliCompressSync(readFileSync(p)), type: TYPES[extname(p)] ?? 'application/octet-stream' })
    }
  }
  walk(dir)
  const server = createServer((req, res) => {
    // The query string is dropped before the lookup and `/` stands for the index page. Any path
    // that is not a key of the map gets a 404.
    const path = (req.url ?? '/').split('?')[0]
    const f = files.get(path === '/' ? '/index.html' : path)
    if (!f) return res.writeHead(404).end()
    // The entry page is revalidated on every load, while the rest may stay cached for a year: Vite
    // puts a content hash into the names of built assets, so a changed file gets a new address.
    res.writeHead(200, { 'content-type': f.type, 'content-encoding': 'br', 'cache-control': path === '/' ? 'no-cache' : 'public, max-age=31536000, immutable' })
    res.end(f.body)
  })
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // which is why the URL is built inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

// ---- the product ----

async function startProduct() {
  // Each run gets a new database in a directory of its own, so nothing a former run signed up,
  // claimed or ordered can change the figures.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const app = await buildApp({ dbPath: join(dataDir, 'velmora.db'), dataDir, demo: true, logger: false, distDir: dist })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  // `close` shuts the app down before it deletes the directory, because the open database lies in
  // it.
  return { app, url: `http://127.0.0.1:${port}`, close: async () => { await app.close(); rmSync(dataDir, { recursive: true, force: true }) } }
}

/**
 * Shared by the Playwright browser, the profile seeding and the Chrome that Lighthouse drives, so
 * all of them run alike. The background switches keep the browser's own traffic out of the
 * measurements.
 */
const CHROME_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/**
 * Every context starts with an empty HTTP cache. `storageState` brings cookies and localStorage
 * but no cached files, so a context can be signed in and still open a page cold.
 */
async function phoneContext(browser: Browser, opts: { storageState?: Awaited<ReturnType<BrowserContext['storageState']>> } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    storageState: opts.storageState,
  })
}

/**
 * Several page frames can be in the document together; the last visible one in document order is
 * taken as the page in front.
 */
const top = (p: Page) => p.locator('.page-frame:visible').last()

/** Signs the demo customer in through the login page, claims the gift on the home tab, and returns what the browser stores. */
async function signedInState(browser: Browser, url: string, mobile: string, password: string) {
  const context = await phoneContext(browser)
  const p = await context.newPage()
  await p.goto(url)
  const login = top(p)
  await login.getByText('您好，请登录').waitFor()
  await login.getByPlaceholder('请输入').first().fill(mobile)
  await login.locator('input[type="password"]').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '立即登录' }).click()
  // The login frame leaving the document is the sign that signing in is complete. Reloading before
  // that could cut the sign-in short.
  await p.locator('.page-frame[data-route="pages/login/login"]').waitFor({ state: 'detached' })
  // the gift offered to a new account is taken once, so that every run shows the dashboard a returning customer sees
  await p.reload()
  await p.locator(HOME_CONTENT).first().waitFor()
  const claim = p.locator('.gift__claim')
  // The gift may not appear. A timeout of the wait goes to the empty second handler and the run
  // continues, while a failing click still rejects, because that handler covers only `waitFor`.
  await claim.waitFor({ timeout: 5000 }).then(() => claim.click(), () => {})
  // Passes at once when there was no gift. After a claim it holds the run until the button is
  // gone, so the state saved next is the one after the claim.
  await claim.waitFor({ state: 'detached' })
  const state = await context.storageState()
  await context.close()
  return state
}

// ---- Lighthouse ----

interface LhFigures { score: number; fcp: number; lcp: number; lcpLoad?: { lcpLoadStart?: number; lcpLoadEnd?: number }; chain?: string }

/** A fresh profile for one Lighthouse run, holding `local` in the origin's localStorage (nothing of the app is fetched to put it there). */
async function preparedProfile(origin: string, local: { name: string; value: string }[]): Promise<string> {
  // A new directory per run means an empty cache each time. Without items to store it is handed
  // over untouched, and Chrome fills it on its first start.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lh-profile-'))
  if (!local.length) return dir
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: CHROME_ARGS })
  const p = context.pages()[0] ?? (await context.newPage())
  // localStorage belongs to an origin, so a document from that origin must be open before anything
  // can be written. The route answers this address inside the browser and the server never sees
  // the request.
  await p.route(`${origin}/__seed`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))
  await p.goto(`${origin}/__seed`)
  await p.evaluate((items) => items.forEach((i) => localStorage.setItem(i.name, i.value)), local)
  // Must finish before Lighthouse's Chrome starts on the same directory: Chromium lets one process
  // at a time use a profile, and closing writes the stored items to disk.
  await context.close()
  return dir
}

async function lighthouseRun(url: string, local: { name: string; value: string }[], traceTo?: string): Promise<LhFigures> {
  const userDataDir = await preparedProfile(new URL(url).origin, local)
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...CHROME_ARGS], userDataDir })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    if (traceTo) {
      writeFileSync(`${traceTo}.trace.json`, JSON.stringify(result.artifacts.Trace))
      writeFileSync(`${traceTo}.lhr.json`, JSON.stringify(lhr))
    }
    const audit = (id: string) => lhr.audits[id]
    const chains = audit('critical-request-chains')?.details as { longestChain?: { duration: number; length: number } } | undefined
    // Lighthouse scores run from 0 to 1, so 0.87 becomes 87. A missing score counts as 0 and a
    // missing time as NaN, which stays visible in the printed table.
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint').numericValue ?? NaN,
      lcp: audit('largest-contentful-paint').numericValue ?? NaN,
      lcpLoad: lhr.audits.metrics?.details && (lhr.audits.metrics.details as { items?: { lcpLoadStart?: number; lcpLoadEnd?: number }[] }).items?.[0],
      chain: chains?.longestChain ? `${chains.longestChain.length} requests, ${Math.round(chains.longestChain.duration)} ms` : undefined,
    }
  } finally {
    // Chrome is stopped before its profile is deleted, since it keeps files open there. Both steps
    // also run when Lighthouse fails.
    chrome.kill()
    rmSync(userDataDir, { recursive: true, force: true })
  }
}

async function lighthouseMedian(name: string, url: string, local: { name: string; value: string }[]) {
  const runs: LhFigures[] = []
  for (let i = 0; i < LH_RUNS; i++) {
    // Traces are written only when BENCH_TRACE_DIR is set. Runs of non-word characters become one
    // dash, so the first run of `login page` is saved under `login-page-0` plus the two file
    // endings.
    const trace = process.env.BENCH_TRACE_DIR ? join(process.env.BENCH_TRACE_DIR, `${name.replace(/\W+/g, '-')}-${i}`) : undefined
    runs.push(await lighthouseRun(url, local, trace))
  }
  // The run with the middle LCP supplies the picture times and the request chain, so those belong
  // to one real load. The medians for score, FCP and LCP are taken separately and may come from
  // different runs.
  const byLcp = [...runs].sort((a, b) => a.lcp - b.lcp)[Math.floor(runs.length / 2)]
  return { name, score: median(runs.map((r) => r.score)), fcp: median(runs.map((r) => r.fcp)), lcp: median(runs.map((r) => r.lcp)), runs, detail: byLcp }
}

// ---- page changes ----

/** Arms the page: the next pointerdown starts the clock, read at the first frame that shows each selector with text. */
async function armed(p: Page, selectors: string[]): Promise<() => Promise<number[]>> {
  // sent as text: a function would reach the page with the helpers tsx wraps named functions in
  await p.evaluate(`window.__bench = new Promise((resolve, reject) => {
    const sels = ${JSON.stringify(selectors)}
    addEventListener('pointerdown', (e) => {
      const t0 = e.timeStamp
      const seen = sels.map(() => undefined)
      const look = (t) => {
        sels.forEach((sel, i) => {
          const el = seen[i] === undefined && document.querySelector(sel)
          if (el && el.checkVisibility() && el.textContent.trim()) seen[i] = t - t0
        })
        if (seen.every((v) => v !== undefined)) resolve(seen)
        else if (t - t0 > 10000) reject(new Error(sels.filter((_, i) => seen[i] === undefined).join(', ') + ' not shown 10 s after the tap'))
        else requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    }, { capture: true, once: true })
  }); 0`)
  // The promise is fetched through a function because an async function that returned it directly
  // would wait for it, and the tap that settles it comes later. The trailing `0` in the script
  // above serves the same end: `evaluate` would otherwise wait for the assigned promise.
  return () => p.evaluate('window.__bench') as Promise<number[]>
}

/**
 * Arming has to come before the click, or the pointerdown passes unheard. The listener fires once,
 * so each measurement arms again. Times come back in the order of `shows`, each counted from the
 * tap: a tap at 1000 and a first showing frame at 1048 give 48.
 */
async function timeTapTwo(p: Page, tap: string, ...shows: string[]): Promise<number[]> {
  const done = await armed(p, shows)
  await p.locator(tap).first().click()
  return done()
}

async function timeTap(p: Page, tap: string, shows: string): Promise<number> {
  return (await timeTapTwo(p, tap, shows))[0]
}

async function throttled(context: BrowserContext): Promise<Page> {
  const p = await context.newPage()
  p.on('pageerror', (e) => console.error('page error:', e.message))
  const cdp = await context.newCDPSession(p)
  // Set before any navigation, so the start of the app is slowed as well. Only the CPU is
  // throttled; requests still travel at local speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return p
}

interface Change { name: string; cold: number[]; warm: number[] }

const frame = (route: string) => `.page-frame[data-route="${route}"]`
/**
 * An item name on the home tab shows that the list has its content, not just its frame. It is read
 * by `signedInState` further up, which works because `main` is called only at the end of the
 * module.
 */
const HOME_CONTENT = `${frame('pages/index/index')} .item-card__name`

async function productChanges(browser: Browser, url: string, state: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<Change[]> {
  const changes: Change[] = [
    { name: 'home -> item detail (page)', cold: [], warm: [] },
    { name: '  ... and its server data', cold: [], warm: [] },
    { name: 'home -> orders (tab)', cold: [], warm: [] },
    { name: 'me -> settings (page)', cold: [], warm: [] },
  ]
  // These are the same objects as in `changes`, so every push shows up in the returned array. The
  // names depend on the order of the entries above.
  const [detail, detailData, orders, settings] = changes
  const tabs = `${frame('pages/index/index')} .tabbar__item`
  // Waits until the earlier page shows again, so that the next timed tap meets a page that is
  // ready for it.
  const back = async (p: Page, shows: string) => {
    await p.goBack()
    await p.locator(shows).first().waitFor()
  }
  for (let r = 0; r < ROUNDS; r++) {
    // A new context in each round empties the cache again; without it only the first round would
    // have cold openings.
    const context = await phoneContext(browser, { storageState: state })
    const p = await throttled(context)
    await p.goto(url)
    await p.locator(HOME_CONTENT).first().waitFor()
    // what the app fetches once the first screen has settled
    await p.waitForTimeout(2500)

    // the page drawn (its tab titles), then the item's name from the server's reply
    const detailShown = `${frame('pages/projectDetail/projectDetail')} .project__tabs`
    const detailName = `${frame('pages/projectDetail/projectDetail')} .project__name`
    for (const [shown, data] of [[detail.cold, detailData.cold], [detail.warm, detailData.warm]]) {
      // One tap gives both figures, and both start at that tap. A result of [180, 240] puts 180
      // under the page and 240 under its data, so the second includes the first and is not the
      // time in between.
      const [a, b] = await timeTapTwo(p, `${frame('pages/index/index')} .item-card`, detailShown, detailName)
      shown.push(a)
      data.push(b)
      await back(p, HOME_CONTENT)
    }

    const ordersBar = `${frame('pages/index/index')} .orders__bar`
    // `nth` counts from zero, so 2 is the third tab. The way back to home goes through tab 0,
    // untimed, and waits for the items before the warm tap.
    orders.cold.push(await timeTap(p, `${tabs} >> nth=2`, ordersBar))
    await p.locator(`${tabs} >> nth=0`).click()
    await p.locator(HOME_CONTENT).first().waitFor()
    orders.warm.push(await timeTap(p, `${tabs} >> nth=2`, ordersBar))

    await p.locator(`${tabs} >> nth=3`).click()
    const gear = `${frame('pages/index/index')} .me__settings`
    await p.locator(gear).waitFor()
    const settingsShown = `${frame('pages/setInfo/setInfo')} .settings__group`
    // The order of the two arrays matters: the first pass is the first opening of settings in this
    // context, the second finds it already loaded.
    for (const into of [settings.cold, settings.warm]) {
      into.push(await timeTap(p, gear, settingsShown))
      await back(p, gear)
    }
    await context.close()
  }
  return changes
}

async function bareChanges(browser: Browser, url: string): Promise<Change> {
  const change: Change = { name: 'bare lazy view', cold: [], warm: [] }
  for (let r = 0; r < ROUNDS; r++) {
    const context = await phoneContext(browser)
    const p = await throttled(context)
    await p.goto(url)
    await p.locator('.lead').waitFor()
    // The same pause as in `productChanges`, so both sides are tapped after an equal rest.
    await p.waitForTimeout(2500)
    for (const into of [change.cold, change.warm]) {
      into.push(await timeTap(p, '.next', '.second .title'))
      await p.locator('.back').click()
      await p.locator('.lead').waitFor()
    }
    await context.close()
  }
  return change
}

function printLighthouse(lh: Awaited<ReturnType<typeof lighthouseMedian>>[], x: (v: number, base: number) => string): void {
  // The first entry is the base of both ratio columns, so the bare page must lead the list; its
  // own row reads 1.00x.
  const [b] = lh
  console.log(`\nLighthouse ${require('lighthouse/package.json').version} mobile preset, median of ${LH_RUNS} runs`)
  console.log(`${'page'.padEnd(30)} ${'score'.padStart(5)} ${'FCP ms'.padStart(8)} ${'LCP ms'.padStart(8)} ${'FCP/bare'.padStart(9)} ${'LCP/bare'.padStart(9)}`)
  for (const r of lh) {
    console.log(`${r.name.padEnd(30)} ${String(r.score).padStart(5)} ${r.fcp.toFixed(0).padStart(8)} ${r.lcp.toFixed(0).padStart(8)} ${x(r.fcp, b.fcp).padStart(9)} ${x(r.lcp, b.lcp).padStart(9)}`)
  }
  for (const r of lh) {
    console.log(`  ${r.name}: runs LCP ${r.runs.map((u) => u.lcp.toFixed(0)).join(' / ')} ms; LCP picture loaded ${Math.round(r.detail.lcpLoad?.lcpLoadStart ?? NaN)}-${Math.round(r.detail.lcpLoad?.lcpLoadEnd ?? NaN)} ms (NaN: text); longest chain ${r.detail.chain ?? '-'}`)
  }
}

// ---- the run ----

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ not found: run `NODE_ENV=production npx vite build` first')
  const product = await startProduct()
  const bareDir = await buildBare()
  const bare = await serveStatic(bareDir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROME_ARGS })
  try {
    // The customer is picked by role 1, and its mobile number and password feed the real login
    // form.
    const demo = product.app.demoAccounts.find((a) => a.role === 1)
    if (!demo) throw new Error('no demo customer')
    const state = await signedInState(browser, product.url, demo.mobile, demo.password ?? '')
    // Only localStorage of the product's origin goes into the Lighthouse profiles; cookies in
    // `state` reach just the Playwright contexts.
    const local = state.origins.find((o) => o.origin === product.url)?.localStorage ?? []

    const x = (v: number, base: number) => `${(v / base).toFixed(2)}x`
    // Only the exact values `changes` and `lighthouse` leave a half out; with anything else, or
    // nothing, both run.
    if (only !== 'changes') {
      // The awaits inside the array run one after another, so no two Lighthouse measurements
      // compete for the machine.
      const lh = [
        await lighthouseMedian('bare page', `${bare.url}/`, []),
        await lighthouseMedian('login page', `${product.url}/`, []),
        await lighthouseMedian(`dashboard (${demo.mobile})`, `${product.url}/`, local),
      ]
      printLighthouse(lh, x)
    }
    // Returning here still goes through `finally`, so the browser, both servers and their
    // directories are cleared away.
    if (only === 'lighthouse') return
    const bareChange = await bareChanges(browser, `${bare.url}/`)
    const changes = await productChanges(browser, product.url, state)

    // Cold figures are divided by the bare cold p75 and warm ones by the bare warm p75. A change
    // at 300 ms over a bare 200 ms prints as 1.50x.
    const bc = p75(bareChange.cold)
    const bw = p75(bareChange.warm)
    console.log(`\nPage changes at 4x CPU slowdown, tap to content on screen, p75 of ${ROUNDS} rounds (ms)`)
    console.log(`${'change'.padEnd(30)} ${'cold'.padStart(7)} ${'warm'.padStart(7)} ${'cold/bare'.padStart(10)} ${'warm/bare'.padStart(10)}`)
    for (const c of [bareChange, ...changes]) {
      console.log(`${c.name.padEnd(30)} ${p75(c.cold).toFixed(1).padStart(7)} ${p75(c.warm).toFixed(1).padStart(7)} ${x(p75(c.cold), bc).padStart(10)} ${x(p75(c.warm), bw).padStart(10)}`)
    }
    if (process.env.BENCH_RAW) for (const c of [bareChange, ...changes]) console.log(`  ${c.name}: cold ${c.cold.map((v) => v.toFixed(0)).join(' ')} | warm ${c.warm.map((v) => v.toFixed(0)).join(' ')}`)
  } finally {
    // The browser goes first, so its connections are gone by the time the two servers close.
    await browser.close()
    bare.server.close()
    rmSync(bareDir, { recursive: true, force: true })
    await product.close()
  }
}

// The explicit exit ends the process even if some handle is still open, and a failed run reports
// exit code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err)
    process.exit(1)
  },
)
