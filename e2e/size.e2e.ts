import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { BUDGET, describeReport, measure, overBudget, type Served, type SizeReport } from '../scripts/size'
import { launchBrowser, phonePage, startServer, type Running } from './support'

// The build the journeys run on must stay within the first-screen and page-chunk budgets.
describe('bundle budget', () => {
  it('keeps the first screen, as the server sends it, and every page chunk within budget', async () => {
    const report = await measure()
    console.log(describeReport(report))
    expect(overBudget(report)).toEqual([])
    // what the browser receives is the brotli copy, and it is smaller than the gzip one
    for (const f of [...report.js, ...report.css]) if (f.raw > 1024) expect(f.encoding, f.file).toBe('br')
    const sent = [report.page, ...report.js, ...report.css]
    expect(sent.reduce((n, f) => n + f.br, 0)).toBeLessThan(sent.reduce((n, f) => n + f.gzip, 0))
  }, 60000)

  const file = (name: string, bytes: Partial<Served> = {}): Served => ({ file: name, raw: 30000, br: 9000, gzip: 10000, encoding: 'br', ...bytes })
  const report = (change: Partial<SizeReport> = {}): SizeReport => ({
    page: file('index.html', { raw: 1400, br: 550, gzip: 760 }),
    js: [file('assets/index-a.js'), file('assets/first-screen-b.js')],
    css: [file('assets/index-c.css', { raw: 20000, br: 4000, gzip: 4700 })],
    other: [],
    notNamed: [],
    largestPage: { key: 'src/pages/setInfo/setInfo.vue', gzip: 2500 },
    ...change,
  })

  it.each<[string, Partial<SizeReport>, RegExp]>([
    ['JS over its gzip budget', { js: [file('assets/index-a.js', { gzip: BUDGET.jsGzip + 1, br: 50000 })] }, /first-screen JS .* over/],
    ['CSS over its gzip budget', { css: [file('assets/index-c.css', { gzip: BUDGET.cssGzip + 1 })] }, /first-screen CSS .* over/],
    ['more sent than the brotli budget', { js: [file('assets/index-a.js', { br: BUDGET.sentBr })] }, /sends .* over/],
    ['a page chunk over budget', { largestPage: { key: 'src/pages/big/big.vue', gzip: BUDGET.pageChunkGzip + 1 } }, /big\.vue .* over/],
    ['a script sent uncompressed', { js: [file('assets/index-a.js', { encoding: 'none' })] }, /index-a\.js .* uncompressed/],
    ['a sheet sent as gzip only', { css: [file('assets/index-c.css', { encoding: 'gzip' })] }, /index-c\.css .* sent gzip/],
    ['a chunk found only when a script runs', { notNamed: ['assets/late-d.js'] }, /late-d\.js is found only when a script runs/],
  ])('refuses %s', (_, change, fault) => {
    expect(overBudget(report())).toEqual([])
    expect(overBudget(report(change)).join('\n')).toMatch(fault)
  })
})

describe('the first screen in Chromium', () => {
  let running: Running
  let browser: Browser
  beforeAll(async () => {
    running = await startServer({ demo: false })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await running?.close()
  })

  it('fetches every script and sheet it needs at once, compressed, from names in the page', async () => {
    const page = await phonePage(browser)
    const html = await (await fetch(running.url + '/', { headers: { 'accept-encoding': 'br' } })).text()
    const inPage = new Set([...html.matchAll(/\b(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]))
    const fetched: { path: string; encoding?: string; cache?: string; vary?: string }[] = []
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      if (!/\.(js|css)$/.test(path)) return
      const h = r.headers()
      fetched.push({ path, encoding: h['content-encoding'], cache: h['cache-control'], vary: h.vary })
    })
    const doc = await page.goto(running.url + '/')
    await page.locator('.page-frame:visible').getByText('立即登录').waitFor()

    expect(fetched.length).toBeGreaterThan(1)
    // a file missing from the page would be found only after the entry or a page had run
    expect(fetched.map((f) => f.path).filter((p) => !inPage.has(p))).toEqual([])
    expect(doc?.headers()['content-encoding']).toBe('br')
    expect(doc?.headers()['cache-control']).toMatch(/no-cache|no-store/)
    for (const f of fetched) {
      expect(f.cache, f.path).toBe('public, max-age=31536000, immutable')
      expect(f.vary, f.path).toMatch(/accept-encoding/i)
    }
    expect(fetched.filter((f) => f.encoding === 'br').length).toBeGreaterThanOrEqual(fetched.length - 1)
    await page.context().close()
  })

  it('shows the logo before any script has run', async () => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(running.url + '/pages/login/login')
    const logo = page.locator('#app img[alt="Velmora"]')
    await logo.waitFor({ state: 'visible', timeout: 5000 })
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 5000 }).toBe(true)
    const box = await logo.boundingBox()
    expect(box?.width).toBeGreaterThanOrEqual(60)
    await context.close()
  })
})
