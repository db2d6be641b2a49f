import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, ref, type Component } from 'vue'
import { mountApp, unmountApp } from '../harness'
import {
  buildUrl,
  getCurrentPages,
  navigateBack,
  navigateTo,
  parseUrl,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  switchTab,
} from '@/platform/navigation'
import { onHide, onLoad, onReachBottom, onShow, onUnload } from '@/platform/page'

// Fixture pages stand in for real ones on a few routes of the page table.
const log: string[] = []
const queries: Record<string, Record<string, string>> = {}

function fixture(name: string): Component {
  return defineComponent({
    setup(_, { expose }) {
      const count = ref(0)
      const text = ref('')
      onLoad((q) => {
        queries[name] = q
        log.push(`${name}.load`)
      })
      onShow(() => log.push(`${name}.show`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onReachBottom(() => log.push(`${name}.bottom`))
      expose({ count })
      return () =>
        render('div', [
          render('p', `${name} 计数 ${count.value}`),
          render('input', { placeholder: '写点什么', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
          render('p', `内容:${text.value}`),
          render('button', { onClick: () => count.value++ }, '加一'),
        ])
    },
  })
}

const fixtures: Record<string, Component> = {
  'pages/news/news': fixture('A'),
  'pages/coupon/coupon': fixture('B'),
  'pages/city/city': fixture('C'),
  'pages/address/set/set': fixture('D'),
}

vi.mock('@/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages')>()
  return {
    ...real,
    pageLoader: (route: string) => {
      const page = fixtures[real.normalizeRoute(route)]
      return page ? () => Promise.resolve({ default: page }) : real.pageLoader(route)
    },
  }
})

const signedIn = { token: 't1' }

async function start(url?: string) {
  log.length = 0
  const h = await mountApp({ storage: signedIn, url })
  log.length = 0
  return h
}

afterEach(() => unmountApp())

describe('page stack', () => {
  it('pushes, replaces, relaunches, enters the tab page and goes back, mirroring the address bar', async () => {
    const h = await start()
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.url()).toBe('/pages/index/index')

    await navigateTo('/pages/news/news?a=1')
    await navigateTo('pages/coupon/coupon')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/news/news', 'pages/coupon/coupon'])
    expect(h.fake.history.entries).toEqual(['/pages/index/index', '/pages/news/news?a=1', '/pages/coupon/coupon'])

    await redirectTo('/pages/city/city')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/news/news', 'pages/city/city'])
    expect(h.url()).toBe('/pages/city/city')

    await switchTab('/pages/index/index')
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.url()).toBe('/pages/index/index')

    await navigateTo('/pages/news/news')
    await reLaunch('/pages/coupon/coupon')
    expect(h.stack()).toEqual(['pages/coupon/coupon'])
    expect(h.fake.history.entries.slice(0, h.fake.history.index + 1)).toEqual(['/pages/coupon/coupon'])

    // the tab page is not open: switchTab restarts at it
    await switchTab('/pages/index/index')
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('runs the lifecycle in order: hide below, load then show on top, unload then show below', async () => {
    const h = await start()
    await h.open('/pages/news/news')
    expect(log).toEqual(['A.load', 'A.show'])
    await h.open('/pages/coupon/coupon')
    expect(log.slice(2)).toEqual(['A.hide', 'B.load', 'B.show'])
    log.length = 0
    await redirectTo('/pages/city/city')
    expect(log).toEqual(['B.hide', 'B.unload', 'C.load', 'C.show'])
    log.length = 0
    await navigateBack()
    expect(log).toEqual(['C.hide', 'C.unload', 'A.show'])
    log.length = 0
    await h.hide()
    await h.show()
    expect(log).toEqual(['A.hide', 'A.show'])
    log.length = 0
    await reLaunch('/pages/coupon/coupon')
    expect(log).toEqual(['A.hide', 'A.unload', 'B.load', 'B.show'])
  })

  it('keeps the pages below mounted with their state and scroll area', async () => {
    const h = await start()
    await h.open('/pages/news/news')
    await h.tap('加一')
    await h.input('写点什么', '还在')
    await h.open('/pages/coupon/coupon')
    expect(h.text()).toContain('B 计数 0')
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/news/news'])
    expect(h.text()).toContain('A 计数 1')
    expect(h.text()).toContain('内容:还在')
    expect(log.filter((e) => e === 'A.load')).toHaveLength(1)
    expect((getCurrentPages()[1].$vm as { count: number }).count).toBe(1)
    // every page scrolls in its own host
    expect(h.wrapper.findAll('.page-scroll')).toHaveLength(2)
  })

  it('never closes the last page; back on the home shell leaves the app', async () => {
    const h = await start()
    await h.open('/pages/news/news')
    await h.open('/pages/coupon/coupon')
    await navigateBack(5)
    expect(h.stack()).toEqual(['pages/index/index'])
    await navigateBack()
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.fake.history.leftApp).toBe(false)
    await h.back()
    expect(h.fake.history.leftApp).toBe(true)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it("follows the browser's back button one page at a time", async () => {
    const h = await start()
    await h.open('/pages/news/news')
    await h.open('/pages/coupon/coupon')
    log.length = 0
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/news/news'])
    expect(h.url()).toBe('/pages/news/news')
    expect(log).toEqual(['B.hide', 'B.unload', 'A.show'])
  })

  it('resolves relative routes against the current page', async () => {
    const h = await start()
    await h.open('/pages/address/set/set')
    await navigateTo('../../city/city')
    await navigateTo('../address/set/set?x=1')
    expect(h.stack().slice(1)).toEqual(['pages/address/set/set', 'pages/city/city', 'pages/address/set/set'])
  })

  it('rejects a route that is not in the page table and leaves the stack as it was', async () => {
    const h = await start()
    await expect(navigateTo('/pages/nowhere/nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('draws the bar title from the table or setNavigationBarTitle and mirrors it in the document title', async () => {
    const h = await start()
    await h.open('/pages/coupon/coupon')
    expect(h.top().find('.van-nav-bar__title').text()).toBe('优惠券')
    expect(h.top().find('.van-nav-bar__left').exists()).toBe(true)
    expect(document.title).toBe('优惠券')
    await setNavigationBarTitle('我的券')
    await h.flush()
    expect(h.top().find('.van-nav-bar__title').text()).toBe('我的券')
    expect(document.title).toBe('我的券')
    // the home shell draws its own header; the document title names its tab
    await h.back()
    expect(h.top().find('.van-nav-bar').exists()).toBe(false)
    expect(document.title).toBe('首页')
  })

  it('reports the end of the scroll area once per arrival', async () => {
    const h = await start()
    await h.open('/pages/news/news')
    const scroller = h.top().find('.page-scroll').element as HTMLElement
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 600, configurable: true })
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await h.flush()
    }
    await scrollTo(500)
    await scrollTo(1380)
    await scrollTo(1400)
    await scrollTo(200)
    await scrollTo(1400)
    expect(log.filter((e) => e === 'A.bottom')).toHaveLength(2)
  })
})

describe('query values', () => {
  const values: Array<[string, string]> = [
    ['a JSON record', JSON.stringify({ serve_id: 3, serve_name: '肩颈 理疗&放松', price: '99.00', note: 'a=b?c#d' })],
    ['URL delimiters', '&=?#%+'],
    ['Chinese text', '郑州市 金水区'],
    ['percent sequences', '%E4%B8%AD 100%'],
    ['an empty value', ''],
  ]

  it.each(values)('%s round-trips through navigateTo and onLoad', async (_, value) => {
    await start()
    await navigateTo(buildUrl('pages/news/news', { obj: value, n: 2 }))
    expect(queries.A).toEqual({ obj: value, n: '2' })
    expect(getCurrentPages()[1].options.obj).toBe(value)
  })

  it.each(values)('%s survives the address bar and a reload', async (_, value) => {
    const h = await start()
    await h.open(buildUrl('/pages/news/news', { obj: value }))
    const again = await h.reload()
    expect(again.stack()).toEqual(['pages/index/index', 'pages/news/news'])
    expect(queries.A).toEqual({ obj: value })
  })

  it('reads hand-written URLs with raw text', async () => {
    await start()
    await navigateTo('/pages/news/news?type=1&title=用户协议&raw=100%&flag')
    expect(queries.A).toEqual({ type: '1', title: '用户协议', raw: '100%', flag: '' })
  })

  it('builds and parses symmetrically with or without a leading slash', () => {
    const url = buildUrl('pages/x/y', { a: 'b c', n: 1, skip: undefined, none: null })
    expect(url).toBe('/pages/x/y?a=b%20c&n=1&none=')
    expect(parseUrl(url)).toEqual({ route: 'pages/x/y', query: { a: 'b c', n: '1', none: '' } })
    expect(parseUrl('pages/x/y')).toEqual({ route: 'pages/x/y', query: {} })
  })
})

describe('reload', () => {
  it('restores the entry page at the bottom and the address-bar page on top', async () => {
    const h = await start('pages/coupon/coupon?id=7')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/coupon/coupon'])
    expect(queries.B).toEqual({ id: '7' })
    expect(h.fake.history.entries).toEqual(['/pages/index/index', '/pages/coupon/coupon?id=7'])
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('opens only the entry page when the address bar holds it or an unknown route', async () => {
    expect((await start('pages/index/index')).stack()).toEqual(['pages/index/index'])
    expect((await start('pages/gone/gone?x=1')).stack()).toEqual(['pages/index/index'])
  })

  it('opens the login page over the restored page when there is no session', async () => {
    const h = await mountApp({ url: 'pages/coupon/coupon' })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/coupon/coupon', 'pages/login/login'])
  })
})
