/*
 * Profiles the CPU cost of opening a detail page in headless Chromium, against the built app
 * served from a throwaway demo database. A first browser context signs in and claims the gift; its
 * storage state then seeds a second context, so the measured page starts signed in but without the
 * first one's loaded page. The steps run strictly in order: the throttling and sampling settings
 * belong to the second page's debugging session and must be in place before profiled is called.
 */
import { chromium, type Page } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-prof-'))
const app = await buildApp({ dbPath: join(dataDir, 'v.db'), dataDir, demo: true, logger: false, distDir: join(process.cwd(), 'dist') })
// Port 0 lets the system pick a free port, which is read back from the listening socket to build
// the address.
await app.listen({ host: '127.0.0.1', port: 0 })
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true })
const ctxOpts = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
let c = await b.newContext(ctxOpts)
let p = await c.newPage()
await p.goto(url)
const demo = app.demoAccounts.find((a) => a.role === 1)!
const login = p.locator('.page-frame:visible').last()
await login.getByPlaceholder('请输入').first().fill(demo.mobile)
await login.locator('input[type="password"]').fill(demo.password ?? '')
await login.getByRole('checkbox').click()
await login.getByRole('button', { name: '立即登录' }).click()
await p.locator('.page-frame[data-route="pages/login/login"]').waitFor({ state: 'detached' })
await p.reload()
await p.locator('.gift__claim').click()
await p.locator('.gift__claim').waitFor({ state: 'detached' })
/**
 * Taken after the gift element has gone, so the second context carries over whatever cookies and
 * local storage the sign-in and the claim left.
 */
const state = await c.storageState()
await c.close()
c = await b.newContext({ ...ctxOpts, storageState: state })
p = await c.newPage()
const cdp = await c.newCDPSession(p)
// Set after the sign-in, so those steps ran at full speed while everything on this page runs four
// times slower.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Profiler.enable')
await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
const t0 = Date.now()
if (0) p.on('request', (r) => console.log('req', Date.now() - t0, r.url().replace(url, '')))
if (0) p.on('response', (r) => console.log('res', Date.now() - t0, r.url().replace(url, '')))
await p.goto(url)
await p.locator('.page-frame[data-route="pages/index/index"] .item-card__name').first().waitFor()
// Lets work that follows the first list settle, so it does not land in the first profile.
await p.waitForTimeout(2500)

/**
 * Samples the CPU while act runs, then prints the six costliest stacks ending in layout or DOM
 * calls, the total, and the 25 functions with the most self time.
 */
async function profiled(label: string, act: () => Promise<void>) {
  console.log('=====', label, Date.now() - t0)
  await cdp.send('Profiler.start')
  await act()
  const { profile } = await cdp.send('Profiler.stop') as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]; samples: number[]; timeDeltas: number[] } }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!
    const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(url, '').split('/').pop()}:${n.callFrame.lineNumber}`
    // A sample lasts until the next one, hence delta i + 1, in microseconds. Deltas of 0, 100 and
    // 300 give the samples 0.1 ms, 0.3 ms and, for the last, 0.
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000)
  })
  // Profile nodes list their children only; this reverse map lets a stack be walked from the
  // sampled function up to its callers.
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const ch of n.children ?? []) parent.set(ch, n.id)
  const name = (n: { callFrame: { functionName: string; url: string; lineNumber: number } }) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(url, '').split('/').pop()}:${n.callFrame.lineNumber}`
  const stacks = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!
    if (!/getBoundingClientRect|appendChild|insertBefore|offset|scroll/i.test(n.callFrame.functionName)) return
    const chain: string[] = []
    let cur: number | undefined = id
    // Leaf first, at most nine frames, so long stacks that share those frames are added together.
    while (cur !== undefined && chain.length < 9) { chain.push(name(byId.get(cur)!)); cur = parent.get(cur) }
    const k = chain.join(' < ')
    stacks.set(k, (stacks.get(k) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000)
  })
  for (const [k, v] of [...stacks].sort((a, b) => b[1] - a[1]).slice(0, 6)) console.log('STACK', v.toFixed(1), k)
  const total = [...self.values()].reduce((a, b) => a + b, 0)
  console.log('total ms', total.toFixed(1))
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(7), k)
}
const detail = '.page-frame[data-route="pages/projectDetail/projectDetail"] .project__name'
// The same click twice in one page: the second run finds what the first already loaded.
for (const label of ['cold detail', 'warm detail']) {
  await profiled(label, async () => {
    await p.locator('.page-frame[data-route="pages/index/index"] .item-card').first().click()
    await p.locator(detail).filter({ hasText: /./ }).waitFor()
  })
  await p.goBack()
  await p.locator('.page-frame[data-route="pages/index/index"] .item-card__name').first().waitFor()
}
await b.close()
await app.close()
process.exit(0)
