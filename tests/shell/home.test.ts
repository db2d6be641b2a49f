import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { FakePlatform, mountApp, ok, unmountApp, type Harness } from '../harness'
import { installPlatform } from '@/platform/impl'
import TabBar from '@/components/tabbar/tabbar.vue'
import { navigateTo, reLaunch } from '@/platform/navigation'
import { chooseTab, reloadTab } from '@/common/tabs'

afterEach(() => unmountApp())

const tabLabels = (h: Harness) => h.top().findAll('.tabbar__item').map((t) => t.text())
const highlighted = (h: Harness) => h.top().find('.tabbar__item--on').text()
const versionReply = (app: Record<string, unknown>) => ok({ app })

describe('home shell', () => {
  it('first start with empty storage: login on top, the customer dashboard below, no version request', async () => {
    const h = await mountApp()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(h.server.calls('/index/version')).toEqual([])
    const shell = h.wrapper.find('.page-frame')
    expect(shell.findAll('.tabbar__item').map((t) => t.text())).toEqual(['首页', '理疗师', '订单', '我的'])
  })

  it.each([
    [2, ['订单', '我的']],
    ['2', ['订单', '我的']],
    [3, ['统计', '我的']],
    [4, ['统计', '我的']],
    ['', ['首页', '理疗师', '订单', '我的']],
  ])('identity %j shows its tabs, starting on the first', async (identity, labels) => {
    const h = await mountApp({ storage: { token: 't', identity } })
    expect(tabLabels(h)).toEqual(labels)
    expect(highlighted(h)).toBe(labels[0])
    // the selected icon is the highlighted variant
    const icons = h.top().findAll('.tabbar__item img').map((i) => i.attributes('src') ?? '')
    expect(icons.map((src) => src.includes('ffd259'))).toEqual(labels.map((_, i) => i === 0))
  })

  it('gives every customer tab a picture of its own, apart from its colours', async () => {
    const h = await mountApp({ storage: { token: 't', identity: 1 } })
    // the drawing of an icon: its shapes without fill and stroke colours
    const drawing = (src: string) =>
      (decodeURIComponent(src).match(/<(path|circle|rect|ellipse|line|polyline|polygon)\b[^>]*>/g) ?? [])
        .map((shape) => shape.replace(/\s(fill|stroke)=(['"])[^'"]*\2/g, ''))
        .join('')
    const shown = async () => {
      const srcs = h.top().findAll('.tabbar__item img').map((i) => i.attributes('src') ?? '')
      expect(srcs.every((src) => drawing(src) !== '')).toBe(true)
      return srcs.map(drawing)
    }
    const first = await shown()
    await h.tap('理疗师', { exact: true })
    const second = await shown()
    // each picture unlike the others', the highlighted one drawn like its plain one
    expect(new Set(first).size).toBe(first.length)
    expect(second[1]).toBe(first[1])
  })

  it.each([7, '7', 0])('identity %j draws an empty page without tabs', async (identity) => {
    const h = await mountApp({ storage: { token: 't', identity } })
    expect(h.text()).toBe('')
    expect(h.top().find('.tabbar').exists()).toBe(false)
  })

  it('switches the tab component on a tap and ignores a tap on the highlighted tab', async () => {
    const h = await mountApp({ storage: { token: 't', identity: 2 } })
    const shell = h.vm<{ jishi: { order: unknown; user: unknown } }>()
    expect(shell.jishi.order).toBeTruthy()
    expect(shell.jishi.user).toBeNull()
    await h.tap('我的')
    expect(highlighted(h)).toBe('我的')
    expect(shell.jishi.order).toBeNull()
    expect(shell.jishi.user).toBeTruthy()
    const userTab = shell.jishi.user
    await h.tap('我的')
    // no tabChange: the same component instance stays
    expect(shell.jishi.user).toBe(userTab)
    await h.tap('订单')
    await h.tap('我的')
    expect(shell.jishi.user).not.toBe(userTab)
  })

  it('reads the role on every show; another role starts on its first tab', async () => {
    const h = await mountApp({ storage: { token: 't', identity: 1 } })
    await h.tap('我的')
    await h.open('/pages/coupon/coupon')
    h.storage.set('identity', 1)
    await h.back()
    expect(highlighted(h)).toBe('我的')
    await h.open('/pages/coupon/coupon')
    h.storage.set('identity', 2)
    await h.back()
    expect(tabLabels(h)).toEqual(['订单', '我的'])
    expect(highlighted(h)).toBe('订单')
    expect(h.vm<{ jishi: { order: unknown } }>().jishi.order).toBeTruthy()
  })

  it.each([
    ['iPhone 12 Pro', 110, 50],
    ['iPhone X', 110, 50],
    ['iPhone 8', 100, 0],
    ['Redmi Note 9X', 100, 0],
    ['MI 11', 100, 0],
  ])('model %s gives bar height %i and bottom padding %i', async (model, height, padding) => {
    const h = await mountApp({ storage: { token: 't' }, device: { model } })
    const style = h.top().find('.tabbar').attributes('style')
    expect(style).toContain(`--tabbar-height: calc(var(--rpx) * ${height})`)
    expect(style).toContain(`--tabbar-model-padding: calc(var(--rpx) * ${padding})`)
  })
})

describe('tab bar', () => {
  it('sends tabChange only for another tab and draws the red dot for is_red 1', async () => {
    installPlatform(new FakePlatform().platform)
    const tabNav = [
      { text: '订单', iconPath: 'a.svg', selectedIconPath: 'a-on.svg', is_red: 1 },
      { text: '我的', iconPath: 'b.svg', selectedIconPath: 'b-on.svg', is_red: '0' },
      { iconPath: 'c.svg', selectedIconPath: 'c-on.svg' },
    ]
    const bar = mount(TabBar, { props: { tabNav } })
    const items = bar.findAll('.tabbar__item')
    expect(items.map((i) => i.find('.tabbar__dot').exists())).toEqual([true, false, false])
    expect(items[2].find('.tabbar__text').exists()).toBe(false)
    await items[0].trigger('click')
    expect(bar.emitted('tabChange')).toBeUndefined()
    await items[2].trigger('click')
    await items[2].trigger('click')
    expect(bar.emitted('tabChange')).toEqual([[2]])
    expect(bar.findAll('img').map((i) => i.attributes('src'))).toEqual(['a.svg', 'b.svg', 'c-on.svg'])
    bar.unmount()
  })
})

describe('version check', () => {
  it.each([
    ['1.0.7', true],
    ['1.1', true],
    ['1.0.10', true],
    ['1.0.6', false],
    ['1.0.6.0', false],
    ['1.0', false],
    ['1.0.5', false],
    ['0.9.99', false],
    [' 1.0.7 ', true],
    ['1.0.7-beta', false],
    ['v1.0.7', false],
    ['', false],
    [107, false],
    [undefined, false],
  ])('server version %j prompts: %s', async (version, prompts) => {
    const h = await mountApp({
      storage: { token: 't' },
      server: { '/index/version': versionReply({ android: { version, download_url: 'https://dl.example.com/v.apk' } }) },
    })
    expect(h.server.calls('/index/version')).toHaveLength(1)
    expect(h.modals).toEqual(prompts ? [{ title: '温馨提示！', content: '有新的版本，是否现在更新？' }] : [])
  })

  it('opens the download address on confirm and nothing on cancel', async () => {
    const reply = versionReply({ ios: { version: '2.0.0', download_url: 'https://dl.example.com/ios' } })
    const h = await mountApp({ storage: { token: 't' }, device: { platform: 'ios' }, server: { '/index/version': reply } })
    expect(h.fake.openedUrls).toEqual(['https://dl.example.com/ios'])
    h.fake.answerModals(false)
    await h.open('/pages/coupon/coupon')
    await h.back()
    expect(h.modals).toHaveLength(2)
    expect(h.fake.openedUrls).toEqual(['https://dl.example.com/ios'])
  })

  it.each([
    ['https://dl.example.com/v.apk', true],
    ['HTTP://dl.example.com/v.apk', true],
    ['javascript:alert(1)', false],
    ['weixin://dl/business', false],
    ['//dl.example.com/v.apk', false],
    ['', false],
  ])('opens the download address %j on confirm only when it is a web address: %s', async (url, opens) => {
    const reply = versionReply({ android: { version: '1.0.7', download_url: url } })
    const h = await mountApp({ storage: { token: 't' }, server: { '/index/version': reply } })
    expect(h.modals).toHaveLength(1)
    expect(h.fake.openedUrls).toEqual(opens ? [url] : [])
  })

  it('shows no prompt when the answer has no entry for this platform', async () => {
    const h = await mountApp({ storage: { token: 't' }, server: { '/index/version': versionReply({ ios: { version: '9' } }) } })
    expect(h.modals).toEqual([])
  })
})

describe('reaching the home shell from other pages', () => {
  it('reloads a named tab of the shown container and chooses a tab', async () => {
    const h = await mountApp({ storage: { token: 't', identity: 2 }, server: { 'technician/technician_orderlist': ok([]) } })
    const loads = () => h.server.calls('technician/technician_orderlist').length
    expect(loads()).toBe(1)
    await h.open('/pages/rejectOrder/rejectOrder')
    expect(reloadTab('jishi', 'order')).toBe(true)
    await h.flush()
    expect(loads()).toBe(2)
    // only the shown role's container and its shown tab can be reached
    expect(reloadTab('user', 'order')).toBe(false)
    expect(reloadTab('jishi', 'user')).toBe(false)

    expect(chooseTab(1)).toBe(true)
    await h.back()
    expect(highlighted(h)).toBe('我的')
    expect(h.vm<{ jishi: { user: unknown } }>().jishi.user).toBeTruthy()
  })

  it('finds the home shell at the bottom when it is not directly below', async () => {
    const h = await mountApp({ storage: { token: 't', identity: 1 } })
    await h.tap('订单')
    await navigateTo('/pages/coupon/coupon')
    await navigateTo('/pages/city/city')
    await h.flush()
    expect(reloadTab('user', 'order')).toBe(true)
    await reLaunch('/pages/coupon/coupon')
    expect(reloadTab('user', 'order')).toBe(false)
    expect(chooseTab(0)).toBe(false)
  })
})
