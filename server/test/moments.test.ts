import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Liker, Moment, PageOf } from '../../protocol/moments'
import { runAdmin } from '../src/admin'
import { issueToken } from '../src/http/session'
import moments from '../src/modules/social/moments'
import { closeAccount } from '../src/modules/accounts/user'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'
import { technician, uploaded, type Person } from './aftersales-fixtures'

const commands = moments.admin ?? []
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

const customer = async (): Promise<Person> => {
  const s = await signedIn(t.app)
  return { id: s.userId, token: s.token }
}

async function page(who: Person, path = 'Member/findMoments', fields: Record<string, string | number> = { page: 1, limit: 10 }): Promise<PageOf<Moment>> {
  const r = await post(t.app, path, fields, who.token)
  expect(r.body.code).toBe(1)
  return r.body.data as PageOf<Moment>
}

async function find(who: Person, id: number, path = 'Member/findMoments'): Promise<Moment | undefined> {
  for (let p = 1; ; p++) {
    const d = await page(who, path, { page: p, limit: 50 })
    if (d.count === 0) return undefined
    const m = d.list.find((x) => x.id === id)
    if (m) return m
  }
}

async function postMoment(who: Person, fields: Record<string, string>, path = 'Member/addMoments'): Promise<number> {
  const r = await post(t.app, path, fields, who.token)
  expect(r.body).toMatchObject({ code: 1, msg: '发布成功' })
  return (r.body.data as { id: number }).id
}

describe('posting and the feed', () => {
  it('serves a customer moment with its own pictures as full addresses and its text as given', async () => {
    const c = await customer()
    const [a, b] = [await uploaded(t.app, c.id), await uploaded(t.app, c.id)]
    const words = '<b>按摩</b> & "放松" <script>x</script>'
    const id = await postMoment(c, { text: words, moments_images: `http://192.168.1.5:8080/${a},${b}` })
    expect(await dbRow(t.app, 'SELECT images, type FROM moments WHERE id = ?', id)).toEqual({ images: `${a},${b}`, type: 1 })
    const viewer = await customer()
    const first = (await page(viewer)).list[0]
    expect(first).toMatchObject({ id, type: 1, server_id: '', text: words, publish_nickname: '测试用户', like_num: 0, is_like: 0, is_collection: 0, comments: [] })
    expect(first.moments_images.split(',').map((u) => new URL(u).pathname)).toEqual([`/${a}`, `/${b}`])
    expect(first.publish_avatar).toMatch(/^http:\/\/.+\/uploads\/seed\/avatar-default\.svg$/)
    expect(first.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('gives a technician moment type 2 and the technician id, in both feeds, newest first', async () => {
    const tech = await technician(t.app)
    const older = await postMoment(tech, { text: '今天接了三单' }, 'Server/addMoments')
    const newer = await postMoment(tech, { moments_images: await uploaded(t.app, tech.id) }, 'Server/addMoments')
    for (const path of ['Member/findMoments', 'Server/findMoments']) {
      const list = (await page(tech, path)).list
      expect(list.slice(0, 2).map((m) => m.id)).toEqual([newer, older])
      expect(list[1]).toMatchObject({ type: 2, server_id: tech.id, moments_images: '', text: '今天接了三单' })
      expect(list[1].publish_nickname).toMatch(/^技师/)
      expect(list[0].text).toBe('')
    }
  })

  it.each([
    ['neither text nor pictures', {}, '请输入文字或图片'],
    ['only blanks', { text: '   ', moments_images: '' }, '请输入文字或图片'],
    ['an address that is no upload', { text: 'x', moments_images: 'https://example.com/a.png' }, '图片无效，请重新上传'],
    ['another user\'s upload', { text: 'x', moments_images: 'OTHER' }, '图片无效，请重新上传'],
    ['seven pictures', { text: 'x', moments_images: 'SEVEN' }, '最多上传6张图片'],
    ['a text over 1000 characters', { text: '字'.repeat(1001) }, '文字不能超过1000个字'],
  ])('refuses a post with %s', async (_name, form: Record<string, string>, msg) => {
    const c = await customer()
    const images =
      form.moments_images === 'OTHER' ? await uploaded(t.app, (await customer()).id)
      : form.moments_images === 'SEVEN' ? (await Promise.all(Array.from({ length: 7 }, () => uploaded(t.app, c.id)))).join(',')
      : form.moments_images
    const before = await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM moments')
    expect((await post(t.app, 'Member/addMoments', { ...form, ...(images === undefined ? {} : { moments_images: images }) }, c.token)).body).toMatchObject({ code: 0, msg })
    expect(await dbRow(t.app, 'SELECT COUNT(*) AS n FROM moments')).toEqual(before)
  })

  it('keeps the technician operations to technicians', async () => {
    const c = await customer()
    for (const [path, fields] of [['Server/addMoments', { text: 'x' }], ['Server/findMoments', { page: 1 }], ['Server/likeList', {}]] as const) {
      expect((await post(t.app, path, fields, c.token)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
    }
  })

  it('pages newest first and answers count 0 past the end; my moments are only the caller\'s', async () => {
    const t2 = await makeApp()
    try {
      const mine = await signedIn(t2.app)
      const other = await signedIn(t2.app)
      const ids: number[] = []
      for (let i = 0; i < 12; i++) {
        const r = await post(t2.app, 'Member/addMoments', { text: `第${i}条` }, (i % 3 === 0 ? other : mine).token)
        ids.push((r.body.data as { id: number }).id)
      }
      const pages = [1, 2, 3].map((p) => post(t2.app, 'Member/findMoments', { page: p, limit: 10 }, mine.token))
      const [p1, p2, p3] = (await Promise.all(pages)).map((r) => r.body.data as PageOf<Moment>)
      expect([p1.count, p2.count, p3.count]).toEqual([10, 2, 0])
      expect([...p1.list, ...p2.list].map((m) => m.id)).toEqual([...ids].reverse())
      const my = (await post(t2.app, 'Member/myMoments', { page: 1, limit: 10 }, mine.token)).body.data as PageOf<Moment>
      expect(my.list.map((m) => m.text)).toEqual(['第11条', '第10条', '第8条', '第7条', '第5条', '第4条', '第2条', '第1条'])
      expect(((await post(t2.app, 'Member/myMoments', { page: 2, limit: 10 }, mine.token)).body.data as PageOf<Moment>).count).toBe(0)
    } finally {
      await t2.close()
    }
  })
})

describe('likes and collections', () => {
  it('toggles the viewer\'s like and collection and counts likes across users', async () => {
    const author = await customer()
    const id = await postMoment(author, { text: '点赞我' })
    const [a, b] = [await customer(), await customer()]
    expect((await post(t.app, 'Member/giveLike', { moments_id: id }, a.token)).body).toMatchObject({ code: 1, msg: '点赞成功' })
    expect((await post(t.app, 'Member/giveLike', { moments_id: id }, b.token)).body.code).toBe(1)
    expect((await post(t.app, 'Member/giveCollection', { moments_id: id }, a.token)).body).toMatchObject({ code: 1, msg: '收藏成功' })
    expect(await find(a, id)).toMatchObject({ like_num: 2, is_like: 1, is_collection: 1 })
    expect(await find(author, id)).toMatchObject({ like_num: 2, is_like: 0, is_collection: 0 })
    expect((await post(t.app, 'Member/giveLike', { moments_id: id }, a.token)).body).toMatchObject({ code: 1, msg: '已取消点赞' })
    expect((await post(t.app, 'Member/giveCollection', { moments_id: id }, a.token)).body).toMatchObject({ code: 1, msg: '已取消收藏' })
    expect(await find(a, id)).toMatchObject({ like_num: 1, is_like: 0, is_collection: 0 })
    expect((await post(t.app, 'Member/giveLike', { moments_id: 999999 }, a.token)).body).toMatchObject({ code: 0, msg: '动态不存在' })
  })

  it.each([
    ['one user tapping like 12 times at once', 'Member/giveLike', 'moment_likes', true],
    ['12 users liking at once', 'Member/giveLike', 'moment_likes', false],
    ['one user tapping collect 12 times at once', 'Member/giveCollection', 'moment_collections', true],
  ])('stays exact with %s', async (_name, path, table, sameUser) => {
    const id = await postMoment(await customer(), { text: '并发' })
    const one = await customer()
    const tappers = sameUser ? Array.from({ length: 12 }, () => one) : await Promise.all(Array.from({ length: 12 }, customer))
    const replies = await Promise.all(tappers.map((p) => post(t.app, path, { moments_id: id }, p.token)))
    expect(replies.map((r) => r.body.code)).toEqual(Array(12).fill(1))
    const rows = await dbRow<{ n: number }>(t.app, `SELECT COUNT(*) AS n FROM ${table} WHERE moment_id = ?`, id)
    const m = await dbRow<{ like_num: number }>(t.app, 'SELECT like_num FROM moments WHERE id = ?', id)
    // an even number of toggles by one user ends where it started
    expect(Number(rows!.n)).toBe(sameUser ? 0 : 12)
    if (table === 'moment_likes') expect(Number(m!.like_num)).toBe(Number(rows!.n))
    const on = replies.filter((r) => /成功/.test(String(r.body.msg))).length
    expect(on).toBe(sameUser ? 6 : 12)
  })
})

describe('comments', () => {
  it('adds comments in order under the moment', async () => {
    const id = await postMoment(await customer(), { text: '评论区' })
    const [a, tech] = [await customer(), await technician(t.app)]
    expect((await post(t.app, 'Member/comments', { moments_id: id, content: '第一' }, a.token)).body).toMatchObject({ code: 1, msg: '评论成功' })
    expect((await post(t.app, 'Server/comments', { moments_id: id, content: '<i>第二</i>' }, tech.token)).body.code).toBe(1)
    const m = await find(a, id, 'Member/findMoments')
    expect(m?.comments.map((c) => [c.nickname, c.content])).toEqual([['测试用户', '第一'], ['测试用户', '<i>第二</i>']])
    expect(m?.comments[0].avatar).toMatch(/^http:\/\/.+avatar-default\.svg$/)
  })

  it.each([
    ['an empty text', '', '请输入评论内容'],
    ['only blanks', '   ', '请输入评论内容'],
    ['a text over 200 characters', '评'.repeat(201), '评论内容不能超过200个字'],
  ])('refuses %s', async (_name, content, msg) => {
    const id = await postMoment(await customer(), { text: 'x' })
    const c = await customer()
    expect((await post(t.app, 'Member/comments', { moments_id: id, content }, c.token)).body).toMatchObject({ code: 0, msg })
    expect((await find(c, id))?.comments).toEqual([])
  })
})

describe('deletion and hiding', () => {
  it('lets only the author delete, taking likes, collections and comments with it', async () => {
    const author = await customer()
    const other = await customer()
    const id = await postMoment(author, { text: '要删除的' })
    await post(t.app, 'Member/giveLike', { moments_id: id }, other.token)
    await post(t.app, 'Member/giveCollection', { moments_id: id }, other.token)
    await post(t.app, 'Member/comments', { moments_id: id, content: '评论' }, other.token)
    expect((await post(t.app, 'Member/delMoments', { id }, other.token)).body).toMatchObject({ code: 0, msg: '只能删除自己的动态' })
    expect(await find(other, id)).toBeDefined()
    expect((await post(t.app, 'Member/delMoments', { id }, author.token)).body).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await find(other, id)).toBeUndefined()
    for (const table of ['moment_likes', 'moment_collections', 'moment_comments']) {
      expect(await dbRows(t.app, `SELECT * FROM ${table} WHERE moment_id = ?`, id)).toEqual([])
    }
    expect((await post(t.app, 'Member/delMoments', { id }, author.token)).body).toMatchObject({ code: 0, msg: '动态不存在' })
  })

  it('takes a hidden moment out of every feed and the likes list, and a hidden comment off its moment', async () => {
    const tech = await technician(t.app)
    const fan = await customer()
    const id = await postMoment(tech, { text: '将被隐藏' }, 'Server/addMoments')
    const kept = await postMoment(tech, { text: '保留' }, 'Server/addMoments')
    await post(t.app, 'Member/giveLike', { moments_id: id }, fan.token)
    await post(t.app, 'Member/comments', { moments_id: kept, content: '不当言论' }, fan.token)
    await post(t.app, 'Member/comments', { moments_id: kept, content: '正常评论' }, fan.token)
    const commentId = Number((await dbRow<{ id: number }>(t.app, "SELECT id FROM moment_comments WHERE content = '不当言论'"))!.id)

    expect(await runAdmin(t.app.db, ['list', 'moments'], commands)).toContain(`comment ${commentId}`)
    expect(await runAdmin(t.app.db, ['hide-moment', String(id)], commands)).toBe(`moment ${id} hidden`)
    expect(await runAdmin(t.app.db, ['hide-comment', String(commentId)], commands)).toBe(`comment ${commentId} hidden`)
    expect(await runAdmin(t.app.db, ['hide-moment', String(id)], commands)).toBe(`moment ${id} was already hidden`)
    await expect(runAdmin(t.app.db, ['hide-moment', '999999'], commands)).rejects.toThrow('no moment 999999')

    for (const path of ['Member/findMoments', 'Server/findMoments', 'Server/myMoments']) expect(await find(tech, id, path)).toBeUndefined()
    expect((await find(fan, kept))?.comments.map((c) => c.content)).toEqual(['正常评论'])
    expect(((await post(t.app, 'Server/likeList', {}, tech.token)).body.data as { list: Liker[] }).list).toEqual([])
    expect((await post(t.app, 'Member/giveLike', { moments_id: id }, fan.token)).body).toMatchObject({ code: 0, msg: '动态不存在' })
    expect((await post(t.app, 'Member/comments', { moments_id: id, content: '再评' }, fan.token)).body).toMatchObject({ code: 0, msg: '动态不存在' })
    expect(await runAdmin(t.app.db, ['list', 'moments'], commands)).toMatch(new RegExp(`^ *${id} .*\\[hidden\\]`, 'm'))
  })

  it('drops the moments of a closed account from the feed', async () => {
    const leaving = await customer()
    const id = await postMoment(leaving, { text: '再见' })
    const viewer = await customer()
    expect(await find(viewer, id)).toBeDefined()
    await closeAccount(t.app.db, leaving.id)
    expect(await find(viewer, id)).toBeUndefined()
  })
})

describe('likes list', () => {
  it('lists each user who liked the technician\'s moments once, latest like first', async () => {
    const tech = await technician(t.app)
    const [m1, m2] = [await postMoment(tech, { text: '一' }, 'Server/addMoments'), await postMoment(tech, { text: '二' }, 'Server/addMoments')]
    const elsewhere = await postMoment(await customer(), { text: '别人的' })
    const [a, b, c] = [await customer(), await customer(), await customer()]
    await dbRows(t.app, "UPDATE users SET username = '甲', avatar = 'uploads/seed/a.svg' WHERE id = ?", a.id)
    await dbRows(t.app, "UPDATE users SET username = '乙' WHERE id = ?", b.id)
    for (const [who, m] of [[a, m1], [b, m1], [c, elsewhere], [a, m2]] as const) {
      expect((await post(t.app, 'Member/giveLike', { moments_id: m }, who.token)).body.code).toBe(1)
    }
    const list = ((await post(t.app, 'Server/likeList', {}, tech.token)).body.data as { list: Liker[] }).list
    expect(list.map((l) => [l.user_id, l.nickname])).toEqual([[a.id, '甲'], [b.id, '乙']])
    expect(list[0].avatar).toMatch(/^http:\/\/.+\/uploads\/seed\/a\.svg$/)
    // a like taken back leaves the list
    await post(t.app, 'Member/giveLike', { moments_id: m1 }, b.token)
    expect(((await post(t.app, 'Server/likeList', {}, tech.token)).body.data as { list: Liker[] }).list.map((l) => l.user_id)).toEqual([a.id])
  })
})

describe('demo data', () => {
  it('seeds moments with served pictures, likes and comments, and the demo technician\'s likers', async () => {
    const d = await makeApp({ demo: true, demoPassword: 'Demo123456' })
    try {
      const token = async (mobile: string) => {
        const u = await dbRow<{ id: number }>(d.app, 'SELECT id FROM users WHERE mobile = ?', mobile)
        return issueToken(d.app.db, Number(u!.id))
      }
      const customerToken = await token('13800000001')
      const feedPage = (await post(d.app, 'Member/findMoments', { page: 1, limit: 10 }, customerToken)).body.data as PageOf<Moment>
      expect(feedPage.list.map((m) => m.type)).toEqual([2, 2, 1, 2])
      const pictures = feedPage.list.flatMap((m) => (m.moments_images ? m.moments_images.split(',') : []))
      expect(pictures).toHaveLength(7)
      for (const url of pictures) {
        const res = await d.app.inject({ method: 'GET', url: new URL(url).pathname })
        expect([res.statusCode, res.headers['content-type']]).toEqual([200, expect.stringMatching(/^image\/svg\+xml/)])
      }
      expect(feedPage.list[0]).toMatchObject({ is_like: 1, like_num: 1, comments: [{ nickname: '演示客户', content: '明天约你！' }] })
      const likers = ((await post(d.app, 'Server/likeList', {}, await token('13800000002'))).body.data as { list: Liker[] }).list
      expect(likers.map((l) => l.nickname)).toEqual(['演示客户'])
    } finally {
      await d.close()
    }
  })
})
