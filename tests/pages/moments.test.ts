import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Moment } from '@protocol/moments'
import { fail, mountApp, noAnswer, ok, unmountApp, type Harness, type Reply } from '../harness'

const CUSTOMER_FEED = 'components/user/dynamic/dynamic'
const TECH_FEED = 'components/jishi/dynamic/dynamic'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

function moment(id: number, over: Partial<Moment> = {}): Moment {
  return {
    id,
    type: 1,
    publish_avatar: `https://files.test/a${id}.png`,
    publish_nickname: `作者${id}`,
    server_id: '',
    text: `动态${id}`,
    moments_images: '',
    time: '3分钟前',
    like_num: 0,
    is_like: 0,
    is_collection: 0,
    comments: [],
    ...over,
  }
}

const page = (...list: Moment[]) => ok({ count: list.length, list })
const END = ok({ count: 0, list: [] })

type Server = Record<string, Reply | ((f: Record<string, string>) => Reply | Promise<Reply>)>

async function openAt(route: string, server: Server, identity: number | string = 1): Promise<Harness> {
  const h = await mountApp({
    storage: { token: 'tok-1', identity, address: { address: '郑州市', lat: 34.7, lon: 113.6 } },
    server: { 'index/index': ok({}), ...server },
  })
  h.forget()
  await h.open('/' + route)
  return h
}

const cards = (h: Harness) => h.top().findAll('.moment')
const card = (h: Harness, i: number) => cards(h)[i]
const names = (h: Harness) => cards(h).map((c) => c.find('.moment__name').text())

describe('moments feed', () => {
  it('opens at its own address over the home shell, asks page 1 of 10 and goes back to the shell', async () => {
    const h = await openAt(CUSTOMER_FEED, { 'Member/findMoments': page(moment(1), moment(2, { type: 2 })) })
    expect(h.stack()).toEqual(['pages/index/index', CUSTOMER_FEED])
    expect(h.server.calls('Member/findMoments').map((r) => r.fields)).toEqual([{ page: '1', limit: '10' }])
    expect(h.text()).toContain('动态')
    expect(h.text()).toContain('我的动态')
    expect(cards(h).map((c) => c.find('.moment__tag').text())).toEqual(['用户', '技师'])
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    await h.top().find('.feed__back').trigger('click')
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['no pictures', '', 0, false],
    ['one picture', 'https://files.test/p1.png', 0, true],
    ['four pictures', 'https://files.test/p1.png,https://files.test/p2.png,https://files.test/p3.png,https://files.test/p4.png', 4, false],
  ])('%s: the picture area by count', async (_, images, thumbs, single) => {
    const h = await openAt(CUSTOMER_FEED, { 'Member/findMoments': page(moment(1, { moments_images: images })) })
    expect(card(h, 0).findAll('.moment__thumb')).toHaveLength(thumbs)
    expect(card(h, 0).find('.moment__single').exists()).toBe(single)
  })

  it('previews the moment\'s pictures from the tapped one', async () => {
    const images = ['https://files.test/p1.png', 'https://files.test/p2.png', 'https://files.test/p3.png']
    const h = await openAt(CUSTOMER_FEED, { 'Member/findMoments': page(moment(1, { moments_images: images.join(',') })) })
    await card(h, 0).findAll('.moment__thumb')[2].trigger('click')
    expect(h.fake.previews).toEqual([{ urls: images, current: 2 }])
  })

  it('toggles a like with its count on each accepted reply and shows a refusal without changing it', async () => {
    const h = await openAt(CUSTOMER_FEED, { 'Member/findMoments': page(moment(1, { is_like: 1, like_num: 5 })), 'Member/giveLike': ok(null) })
    const like = () => card(h, 0).find('.moment__like')
    await like().trigger('click')
    await h.flush()
    expect([like().attributes('data-liked'), like().text()]).toEqual(['false', '4'])
    await like().trigger('click')
    await h.flush()
    expect([like().attributes('data-liked'), like().text()]).toEqual(['true', '5'])
    expect(h.server.calls('Member/giveLike').map((r) => r.fields)).toEqual([{ moments_id: '1' }, { moments_id: '1' }])
    h.server.on('Member/giveLike', fail('请勿频繁操作'))
    await like().trigger('click')
    await h.flush()
    expect(h.lastToast()).toBe('请勿频繁操作')
    expect(like().text()).toBe('5')
  })

  it('toggles a collection on an accepted reply and shows nothing on a refusal', async () => {
    const h = await openAt(CUSTOMER_FEED, { 'Member/findMoments': page(moment(1)), 'Member/giveCollection': ok(null) })
    const collect = () => card(h, 0).find('.moment__collect')
    await collect().trigger('click')
    await h.flush()
    expect(collect().attributes('data-collected')).toBe('true')
    h.server.on('Member/giveCollection', fail('失败'))
    await collect().trigger('click')
    await h.flush()
    expect(collect().attributes('data-collected')).toBe('true')
    expect(h.toasts).toEqual([])
  })

  it('appends pages and stops for good at a reply with count 0, keeping the earlier pages', async () => {
    const h = await openAt(CUSTOMER_FEED, {
      'Member/findMoments': (f) => (f.page === '1' ? page(moment(1), moment(2)) : f.page === '2' ? page(moment(3)) : END),
    })
    await h.reachBottom()
    await h.reachBottom()
    expect(names(h)).toEqual(['作者1', '作者2', '作者3'])
    await h.reachBottom()
    expect(h.server.calls('Member/findMoments').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
  })

  it('hides the loading indicator when a page fails in transport and asks that page again at the end of the list', async () => {
    const h = await openAt(CUSTOMER_FEED, { 'Member/findMoments': page(moment(1)) })
    h.server.once('Member/findMoments', noAnswer())
    await h.reachBottom()
    expect(h.fake.loading.shown).toBe(false)
    await h.reachBottom()
    expect(h.server.calls('Member/findMoments').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(names(h)).toEqual(['作者1', '作者1'])
  })

  it.each([
    ['customer feed, technician author', CUSTOMER_FEED, 7, '/pages/technician/detail/detail?id=7&status=2&lat=34.7&lon=113.6'],
    ['customer feed, customer author', CUSTOMER_FEED, '', null],
    ['technician feed', TECH_FEED, 7, null],
  ])('%s: the author row opens the profile only with a server_id', async (_, route, server_id, opened) => {
    const list = route === CUSTOMER_FEED ? 'Member/findMoments' : 'Server/findMoments'
    const h = await openAt(route, { [list]: page(moment(1, { server_id: server_id as Moment['server_id'] })) }, route === CUSTOMER_FEED ? 1 : 2)
    await card(h, 0).find('.moment__author').trigger('click')
    await h.flush()
    if (opened) expect(h.url()).toBe(opened)
    else expect(h.stack()).toEqual(['pages/index/index', route])
  })

  it.each([
    [CUSTOMER_FEED, 'Member'],
    [TECH_FEED, 'Server'],
  ])('%s speaks the %s family: list, like, collect and comment', async (route, module) => {
    const h = await openAt(route, { [`${module}/findMoments`]: page(moment(1)) })
    await card(h, 0).find('.moment__like').trigger('click')
    await card(h, 0).find('.moment__collect').trigger('click')
    await h.tap('评论')
    await h.tap('发送')
    expect(h.server.paths()).toEqual([`${module}/findMoments`, `${module}/giveLike`, `${module}/giveCollection`, `${module}/comments`])
  })

  it('sends a comment as typed, reloads from page 1 and keeps the text for the next comment', async () => {
    const h = await openAt(CUSTOMER_FEED, {
      'Member/findMoments': (f) => (f.page === '1' ? page(moment(1), moment(2)) : page(moment(3))),
      'Member/comments': ok(null, '评论成功'),
    })
    await h.reachBottom()
    await card(h, 0).findAll('.moment__action')[1].trigger('click')
    expect(h.top().find('.comment-entry input').attributes('placeholder')).toBe('请输入')
    await h.input('请输入', '很好')
    await h.tap('发送')
    expect(h.server.last('Member/comments')?.fields).toEqual({ moments_id: '1', content: '很好' })
    expect(h.lastToast()).toBe('评论成功')
    expect(h.top().find('.comment-entry').exists()).toBe(false)
    expect(h.server.calls('Member/findMoments').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(names(h)).toEqual(['作者1', '作者2'])
    await card(h, 1).findAll('.moment__action')[1].trigger('click')
    expect((h.top().find('.comment-entry input').element as HTMLInputElement).value).toBe('很好')
  })

  it.each([
    [CUSTOMER_FEED, 'Member', 1],
    [TECH_FEED, 'Server', 2],
  ])('%s hands its list to the page that makes it start again', async (route, module, identity) => {
    const list = `${module}/findMoments`
    const h = await openAt(route, { [list]: (f) => (f.page === '1' ? page(moment(1)) : END) }, identity)
    await h.reachBottom()
    const feed = h.pages().at(-1)!.$vm as { dataList: unknown[]; page: number; more: boolean; restart(): Promise<boolean> }
    expect([feed.dataList.length, feed.page, feed.more]).toEqual([1, 2, false])
    await feed.restart()
    await h.flush()
    expect(h.server.calls(list).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect([feed.dataList.length, feed.page, feed.more]).toEqual([1, 1, true])
  })

  it('drops a page that answers after the list started again', async () => {
    let late!: (r: Reply) => void
    const h = await openAt(CUSTOMER_FEED, {
      'Member/findMoments': (f) => (f.page === '2' ? new Promise<Reply>((r) => (late = r)) : page(moment(1))),
      'Member/comments': ok(null, '评论成功'),
    })
    await h.reachBottom()
    await h.tap('评论')
    await h.tap('发送')
    late(page(moment(2)))
    await h.flush()
    expect(names(h)).toEqual(['作者1'])
    expect(h.fake.loading.shown).toBe(false)
  })

  it('folds comments taller than the fold behind 展开 and 收起', async () => {
    const tall = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(400)
    const comments = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, avatar: '', nickname: `评${i}`, content: '好' }))
    const h = await openAt(CUSTOMER_FEED, { 'Member/findMoments': page(moment(1, { comments }), moment(2)) })
    tall.mockRestore()
    expect(card(h, 0).findAll('.moment__comment-name').map((c) => c.text())).toEqual(comments.map((c) => c.nickname))
    expect(card(h, 1).find('.moment__comments').exists()).toBe(false)
    await h.tap('展开')
    expect(card(h, 0).find('.moment__comments').classes()).not.toContain('moment__comments--folded')
    await h.tap('收起')
    expect(card(h, 0).find('.moment__comments').classes()).toContain('moment__comments--folded')
    expect(card(h, 0).find('.moment__fold').text()).toBe('展开')
  })

  it('shows a refused comment\'s msg and keeps the entry open; a tap beside the bar closes it', async () => {
    const h = await openAt(CUSTOMER_FEED, { 'Member/findMoments': page(moment(1)), 'Member/comments': fail('评论内容不能为空') })
    await h.tap('评论')
    await h.tap('发送')
    expect(h.server.last('Member/comments')?.fields).toEqual({ moments_id: '1', content: '' })
    expect(h.lastToast()).toBe('评论内容不能为空')
    expect(h.top().find('.comment-entry').exists()).toBe(true)
    await h.top().find('.comment-entry').trigger('click')
    expect(h.top().find('.comment-entry').exists()).toBe(false)
  })

  it.each([
    ['我的动态', 'pages/myDynamic/myDynamic'],
    ['add button', 'pages/addDynamic/addDynamic'],
  ])('%s opens %s over the feed', async (entry, route) => {
    const h = await openAt(TECH_FEED, { 'Server/findMoments': END, 'user/text': ok({ articleInfo: { content: '' } }) }, 2)
    if (entry === '我的动态') await h.tap('我的动态')
    else await h.top().find('.feed__add').trigger('click')
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index', TECH_FEED, route])
  })
})

describe('posting a moment', () => {
  const ADD = 'pages/addDynamic/addDynamic'
  const RULES = ok({ articleInfo: { type: 8, content: '<p>禁止发布广告</p><script>alert(1)</script>' } })
  const upload = (name: string) => ok({ url: `uploads/${name}.png`, fullurl: `https://files.test/uploads/${name}.png` })

  async function openPost(identity: number, server: Server = {}): Promise<Harness> {
    vi.useFakeTimers()
    return openAt(ADD, { 'user/text': RULES, 'Common/upload': (_f) => upload('x'), ...server }, identity)
  }

  it('loads the rules, checks for text or pictures first, and sends text alone with no pictures', async () => {
    const h = await openPost(1, { 'Member/addMoments': ok(null, '发布成功') })
    expect(h.server.last('user/text')?.fields).toEqual({ type: '8' })
    await h.tap('发布')
    expect(h.lastToast()).toBe('请输入文字或图片')
    expect(h.text()).not.toContain('发布规则')
    await h.input('请输入文字', '今天天气真好')
    await h.tap('发布')
    expect(h.text()).toContain('发布规则')
    expect(h.text()).toContain('禁止发布广告')
    await h.tap('确定')
    expect(h.server.last('Member/addMoments')?.fields).toEqual({ text: '今天天气真好', moments_images: '' })
    expect(h.lastToast()).toBe('发布成功')
  })

  it('sends pictures alone, joined by "," as the upload answered them', async () => {
    let n = 0
    const h = await openPost(2, { 'Common/upload': () => upload(`p${++n}`), 'Server/addMoments': ok(null) })
    h.fake.chooseImages('blob:a', 'blob:b')
    await h.top().find('.post__add').trigger('click')
    await h.flush()
    expect(h.fake.imageCalls[0]).toMatchObject({ count: 6, sizeType: ['original'] })
    await h.tap('发布')
    await h.tap('确定')
    expect(h.server.last('Server/addMoments')?.fields).toEqual({
      text: '',
      moments_images: 'https://files.test/uploads/p1.png,https://files.test/uploads/p2.png',
    })
  })

  it('hides the add tile at 6 pictures and shows it again when one is removed; a choice never passes 6', async () => {
    const h = await openPost(1)
    h.fake.chooseImages('blob:1', 'blob:2', 'blob:3', 'blob:4')
    await h.top().find('.post__add').trigger('click')
    await h.flush()
    expect(h.fake.imageCalls.at(-1)?.count).toBe(6)
    h.fake.chooseImages('blob:5', 'blob:6')
    await h.top().find('.post__add').trigger('click')
    await h.flush()
    expect(h.fake.imageCalls.at(-1)?.count).toBe(2)
    expect(h.top().findAll('.post__picture')).toHaveLength(6)
    expect(h.top().find('.post__add').exists()).toBe(false)
    await h.top().findAll('.post__remove')[0].trigger('click')
    expect(h.top().findAll('.post__picture')).toHaveLength(5)
    expect(h.top().find('.post__add').exists()).toBe(true)
  })

  it('sends one post for two quick presses of 确定, and none after it was accepted', async () => {
    let answer!: (r: Reply) => void
    const h = await openPost(2, { 'Server/addMoments': () => new Promise<Reply>((r) => (answer = r)) })
    await h.input('请输入文字', '一条')
    await h.tap('发布')
    await h.tap('确定')
    await h.tap('确定')
    answer(ok(null, '发布成功'))
    await h.flush()
    await h.tap('确定')
    expect(h.server.calls('Server/addMoments')).toHaveLength(1)
  })

  it.each([
    [1, 'Member/addMoments', false],
    [2, 'Server/addMoments', true],
  ])('role %s: a refused post shows msg, the rules stay open only for technicians, and it can be sent again', async (identity, path, staysOpen) => {
    const h = await openPost(identity, { [path]: fail('内容违规') })
    await h.input('请输入文字', '一条')
    await h.tap('发布')
    await h.tap('确定')
    expect(h.lastToast()).toBe('内容违规')
    expect(h.text().includes('发布规则')).toBe(staysOpen)
    expect(h.stack().at(-1)).toBe(ADD)
    if (!staysOpen) await h.tap('发布')
    h.server.on(path, ok(null, '发布成功'))
    await h.tap('确定')
    expect(h.server.calls(path).map((r) => r.fields.text)).toEqual(['一条', '一条'])
  })

  it.each([
    [1, CUSTOMER_FEED, 'Member'],
    [2, TECH_FEED, 'Server'],
  ])('role %s: after an accepted post waits 1000 ms, makes the feed below start again from page 1 and goes back to it', async (identity, feed, module) => {
    vi.useFakeTimers()
    const h = await openAt(feed, {
      [`${module}/findMoments`]: (f) => (f.page === '1' ? page(moment(1)) : page(moment(2))),
      'user/text': RULES,
      [`${module}/addMoments`]: ok(null, '发布成功'),
    }, identity)
    await h.reachBottom()
    await h.top().find('.feed__add').trigger('click')
    await h.flush()
    h.server.on(`${module}/findMoments`, page(moment(9), moment(1)))
    await h.input('请输入文字', '新动态')
    await h.tap('发布')
    await h.tap('确定')
    await h.advance(999)
    expect(h.stack().at(-1)).toBe(ADD)
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index', feed])
    expect(h.server.calls(`${module}/findMoments`).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(names(h)).toEqual(['作者9', '作者1'])
  })
})

describe('my moments', () => {
  const MINE = 'pages/myDynamic/myDynamic'
  const ten = () => Array.from({ length: 10 }, (_, i) => moment(i + 1))

  it.each([
    [1, 'Member'],
    ['', 'Member'],
    [2, 'Server'],
  ])('role "%s" reads and comments through the %s family, with the author row not tappable', async (identity, module) => {
    const h = await openAt(MINE, { [`${module}/myMoments`]: page(moment(1, { server_id: 7 })), [`${module}/comments`]: ok(null, '评论成功') }, identity)
    expect(h.server.last(`${module}/myMoments`)?.fields).toEqual({ page: '1', limit: '10' })
    await card(h, 0).find('.moment__author').trigger('click')
    await h.tap('评论')
    await h.input('请输入', '自己评论')
    await h.tap('发送')
    expect(h.stack().at(-1)).toBe(MINE)
    expect(h.server.last(`${module}/comments`)?.fields).toEqual({ moments_id: '1', content: '自己评论' })
    expect(h.server.calls(`${module}/myMoments`)).toHaveLength(2)
  })

  it('deletes the second of ten after the confirmation and reloads page 1 showing nine', async () => {
    const h = await openAt(MINE, { 'Member/myMoments': page(...ten()), 'Member/delMoments': ok(null, '删除成功') })
    h.server.on('Member/myMoments', page(...ten().filter((m) => m.id !== 2)))
    await card(h, 1).find('.moment__del').trigger('click')
    await h.flush()
    expect(h.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确定删除动态吗？' })
    expect(h.server.last('Member/delMoments')?.fields).toEqual({ id: '2' })
    expect(h.lastToast()).toBe('删除成功')
    expect(h.server.calls('Member/myMoments').map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(cards(h)).toHaveLength(9)
    expect(names(h)).not.toContain('作者2')
  })

  it.each([
    ['cancelled', false, null, 10],
    ['refused', true, '无权删除', 10],
  ])('a %s deletion keeps the list', async (_, confirm, toast, shown) => {
    const h = await openAt(MINE, { 'Member/myMoments': page(...ten()), 'Member/delMoments': fail('无权删除') })
    h.fake.answerModals(confirm)
    await card(h, 1).find('.moment__del').trigger('click')
    await h.flush()
    expect(h.server.calls('Member/delMoments')).toHaveLength(confirm ? 1 : 0)
    expect(h.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(cards(h)).toHaveLength(shown)
    expect(h.server.calls('Member/myMoments')).toHaveLength(1)
  })

  it('stops paging at count 0', async () => {
    const h = await openAt(MINE, { 'Member/myMoments': (f) => (f.page === '1' ? page(moment(1)) : END) })
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls('Member/myMoments').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(cards(h)).toHaveLength(1)
  })
})

describe('a reply that starts the list again', () => {
  /** Toasts and loading-indicator steps in the order the platform received them. */
  function onScreen(h: Harness): string[] {
    const events: string[] = []
    const watch = <T>(list: T[], name: (v: T) => string) => {
      const push = list.push.bind(list)
      list.push = (...v: T[]) => {
        events.push(...v.map(name))
        return push(...v)
      }
    }
    watch(h.toasts, (t) => `toast ${t.title}`)
    watch(h.fake.loading.log, (step) => `loading ${step}`)
    return events
  }

  // the platform has one toast: a loading indicator shown after the reply's toast would replace it at once
  it.each([
    ['an accepted comment', CUSTOMER_FEED, 'Member/findMoments', 'Member/comments', '评论成功'],
    ['an accepted deletion', 'pages/myDynamic/myDynamic', 'Member/myMoments', 'Member/delMoments', '删除成功'],
  ])('%s shows its msg once the reloaded list is in', async (_, at, list, op, msg) => {
    const h = await openAt(at, { [list]: page(moment(1)), [op]: ok(null, msg) })
    const events = onScreen(h)
    if (op === 'Member/comments') {
      await h.tap('评论')
      await h.tap('发送')
    } else {
      await card(h, 0).find('.moment__del').trigger('click')
      await h.flush()
    }
    expect(h.server.calls(list)).toHaveLength(2)
    expect(events).toEqual(['loading show', 'loading hide', `toast ${msg}`])
  })
})

describe('likes list', () => {
  const LIKES = 'pages/technician/daizan/daizan'

  it('lists a technician\'s likers', async () => {
    const h = await openAt(LIKES, { 'Server/likeList': ok({ list: [{ avatar: 'https://files.test/u1.png', nickname: '小王' }, { avatar: '', nickname: '小李' }] }) }, 2)
    expect(h.server.last('Server/likeList')?.fields).toEqual({})
    expect(h.top().findAll('.likers__name').map((n) => n.text())).toEqual(['小王', '小李'])
    expect(h.top().find('.likers__avatar').attributes('src')).toBe('https://files.test/u1.png')
    expect(h.text()).not.toContain('暂无消息')
  })

  it.each([
    ['a customer, without asking', 1, 0],
    ['a technician with no likers', 2, 1],
  ])('shows 暂无消息 to %s', async (_, identity, asked) => {
    const h = await openAt(LIKES, { 'Server/likeList': ok({ list: [] }) }, identity)
    expect(h.text()).toContain('暂无消息')
    expect(h.server.calls('Server/likeList')).toHaveLength(asked)
  })
})
