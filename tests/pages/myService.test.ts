import { afterEach, describe, expect, it } from 'vitest'
import type { OfferedItem, OfferingRow } from '@protocol/technician-onboarding'
import { imgUrl } from '@/common/config'
import { fail, mountApp, ok, unmountApp, type Harness, type Reply } from '../harness'

const LIST = 'technician/technician_serve'
const SAVE = 'technician/technician_serveupload'

afterEach(() => unmountApp())

const item = (id: number, over: Partial<OfferedItem> = {}): OfferedItem => ({
  id,
  serve_image: `uploads/s${id}.png`,
  serve_name: `项目${id}`,
  serve_sales: 3,
  serve_price: '99.00',
  serve_duration: '60',
  have_selected: 0,
  ...over,
})

const offering = (...rows: OfferedItem[]) => ok({ technicians: { title: '中式推拿', serve_ids: 4 }, servelogs: rows })

async function open(route: string, list: Reply | ((f: Record<string, string>) => Reply)): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1', identity: 2 }, server: { [LIST]: list } })
  h.forget()
  await h.open(route)
  return h
}

const rows = (h: Harness) => h.top().findAll('.my-service__row')
const marks = (h: Harness) => rows(h).map((r) => r.find('.my-service__mark--on').exists())

describe('my services', () => {
  it('shows the category and each item with its sales, price and mark', async () => {
    const h = await open('/pages/myService/myService', offering(item(12, { serve_sales: '', have_selected: 1 }), item(15, { serve_sales: 8 })))
    expect(h.server.last(LIST)?.fields).toEqual({})
    expect(h.top().find('.my-service__category').text()).toBe('项目分类中式推拿')
    expect(rows(h).map((r) => r.text().replace(/\s+/g, ''))).toEqual(['项目120人选择￥99.00/60分钟', '项目158人选择￥99.00/60分钟'])
    expect(h.top().find('.my-service__image').attributes('src')).toBe(imgUrl + 'uploads/s12.png')
    expect(marks(h)).toEqual([true, false])
  })

  it('sends the chosen ids in list order with the category, then shows what the server holds', async () => {
    const h = await open('/pages/myService/myService', offering(item(12), item(13, { have_selected: '1' }), item(15)))
    h.server.on(SAVE, ok(null, '保存成功'))
    await rows(h)[2].trigger('click')
    await rows(h)[0].trigger('click')
    await rows(h)[1].trigger('click')
    h.server.on(LIST, offering(item(12, { have_selected: 1 }), item(13), item(15, { have_selected: 1 })))
    await h.tap('确定')
    expect(h.server.last(SAVE)?.fields).toEqual({ serve_ids: '12,15', serve_itemid: '4' })
    expect(h.lastToast()).toBe('保存成功')
    expect(h.server.calls(LIST)).toHaveLength(2)
  })

  it('unticking one of the shown offerings sends the others with the shown category, in the form that names it', async () => {
    const h = await open('/pages/myService/myService', ok({
      technicians: { title: '中式推拿', serve_ids: 1 },
      servelogs: [item(1, { have_selected: 1 }), item(2, { have_selected: 1 }), item(3, { have_selected: 1 })],
    }))
    h.server.on(SAVE, ok(null, '保存成功'))
    await rows(h)[1].trigger('click')
    await h.tap('确定')
    // the category tells the server which offerings this page stood for; no other form is sent
    expect(h.server.calls(SAVE).map((r) => r.fields)).toEqual([{ serve_ids: '1,3', serve_itemid: '1' }])
  })

  it('a refused save brings back the marks the server holds', async () => {
    const h = await open('/pages/myService/myService', offering(item(12, { have_selected: 1 }), item(15)))
    h.server.on(SAVE, fail('至少选择一项'))
    await rows(h)[0].trigger('click')
    await rows(h)[1].trigger('click')
    expect(marks(h)).toEqual([false, true])
    await h.tap('确定')
    expect(h.lastToast()).toBe('至少选择一项')
    expect(marks(h)).toEqual([true, false])
  })

  it('tapping a picture opens the item and flips its mark', async () => {
    const h = await open('/pages/myService/myService', offering(item(12)))
    h.server.on('technician/serve_detail', ok({}))
    const picture = h.top().find('.my-service__image')
    await picture.trigger('click')
    await h.flush()
    expect(h.url()).toBe('/pages/projectDetail/projectDetail?id=12')
    await h.back()
    expect(marks(h)).toEqual([true])
  })

  it.each<[string, Reply]>([
    ['no data', ok(null)],
    ['no lists', ok({})],
    ['a refusal', fail('未入驻')],
  ])('%s leaves an empty page that still saves', async (_case, reply) => {
    const h = await open('/pages/myService/myService', reply)
    h.server.on(SAVE, fail('请选择服务'))
    expect(rows(h)).toHaveLength(0)
    await h.tap('确定')
    expect(h.server.last(SAVE)?.fields).toEqual({ serve_ids: '', serve_itemid: '' })
  })
})

const offer = (id: number): OfferingRow => ({ id, name: `服务${id}`, service_image: `https://img.test/${id}.png`, service_time: 45, price: '88.00', sell: 6 })
const listRows = (h: Harness) => h.top().findAll('.service-list__row')

describe('choose services (paged)', () => {
  it('appends pages of 20 at the end of the list and stops at count 0', async () => {
    const pages: Record<string, Reply> = { '1': ok({ count: 2, list: [offer(1), offer(2)] }), '2': ok({ count: 1, list: [offer(3)] }), '3': ok({ count: 0, list: [] }) }
    const h = await open('/pages/myService/list/list', (f) => pages[f.page])
    await h.reachBottom()
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls(LIST).map((r) => r.fields)).toEqual([1, 2, 3].map((p) => ({ page: String(p), limit: '20' })))
    expect(listRows(h).map((r) => r.text().replace(/\s+/g, ''))).toEqual([1, 2, 3].map((n) => `服务${n}45分钟￥88.00已售6`))
  })

  it('shows the placeholder when there is nothing to choose', async () => {
    const h = await open('/pages/myService/list/list', ok({ count: 0, list: [] }))
    expect(h.text()).toContain('暂无更多服务')
  })

  it('saves the selected ids and goes back on success', async () => {
    const h = await open('/pages/myService/list/list', ok({ count: 3, list: [offer(1), offer(2), offer(3)] }))
    h.server.on(SAVE, ok(null, '保存成功'))
    await listRows(h)[2].trigger('click')
    await listRows(h)[0].trigger('click')
    await listRows(h)[1].trigger('click')
    await listRows(h)[1].trigger('click')
    await h.tap('保存')
    expect(h.server.last(SAVE)?.fields).toEqual({ service_id: '1,3' })
    expect(h.lastToast()).toBe('保存成功')
    expect(h.stack().at(-1)).toBe('pages/index/index')
  })

  it('a refused save stays with the marks as they were', async () => {
    const h = await open('/pages/myService/list/list', ok({ count: 2, list: [offer(1), offer(2)] }))
    h.server.on(SAVE, fail('保存失败'))
    await listRows(h)[1].trigger('click')
    await h.tap('保存')
    expect(h.lastToast()).toBe('保存失败')
    expect(h.stack().at(-1)).toBe('pages/myService/list/list')
    expect(listRows(h).map((r) => r.find('.service-list__mark--on').exists())).toEqual([false, true])
  })
})
