import { afterEach, describe, expect, it } from 'vitest'
import { imgUrl } from '@/common/config'
import { completeSignature } from '@/platform/signature'
import { fail, mountApp, ok, status, unmountApp, type Harness, type Reply } from '../harness'

const ARTICLE = 'user/text'
const ESIGN = 'Server/esign'
const UPLOAD = 'Common/upload'
const SESSION = { token: 't1', identity: 1, address: { address: '杭州市', lat: 30.2, lon: 120.1 }, isupData: '1', isMore: 1 }

afterEach(() => unmountApp())

const uploads = (...urls: string[]) => {
  let n = 0
  return () => ok({ url: urls[n++] })
}

async function open(server: Record<string, Reply | ((f: Record<string, string>) => Reply)> = {}): Promise<Harness> {
  const h = await mountApp({
    storage: { ...SESSION },
    server: {
      'index/index': ok({}),
      [ARTICLE]: (f) => ok({ articleInfo: { content: f.type === '7' ? '<p>合作协议条款</p>' : '<p>承诺内容</p>' } }),
      ...server,
    },
  })
  h.forget()
  await h.open('/pages/sign/hzxy/hzxy')
  return h
}

/** What the pad does on 确定: back to the page that opened it, then the picture's local path. */
async function signOnPad(h: Harness, localPath: string): Promise<void> {
  await h.tap('签署')
  expect(h.stack().at(-1)).toBe('pages/signature/signature')
  await completeSignature(localPath)
  await h.flush()
}

describe('contract signing', () => {
  it('signs both contracts, registers them with one call and lands on the technician dashboard', async () => {
    const h = await open({ [UPLOAD]: uploads('uploads/sig-a.png', 'uploads/sig-b.png'), [ESIGN]: ok(null, '签署成功') })
    expect(h.server.last(ARTICLE)?.fields).toEqual({ type: '7' })
    expect(h.text()).toContain('合作协议条款')

    await signOnPad(h, 'blob:first')
    expect(h.server.calls(UPLOAD).map((r) => [r.url, r.file?.path])).toEqual([[imgUrl + 'api/Common/upload', 'blob:first']])
    expect(h.url()).toBe('/pages/sign/cns/cns?img=uploads%2Fsig-a.png')
    expect(h.server.last(ARTICLE)?.fields).toEqual({ type: '9' })
    expect(h.text()).toContain('承诺内容')

    await signOnPad(h, 'blob:second')
    // the agreement page below does not react to the letter's signature
    expect(h.server.calls(UPLOAD)).toHaveLength(2)
    expect(h.server.last(ESIGN)?.fields).toEqual({ server_cooperation_image: 'uploads/sig-a.png', server_promise_image: 'uploads/sig-b.png' })
    expect(h.lastToast()).toBe('签署成功')
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.storage.get('identity')).toBe(2)
    expect(h.storage.get('token')).toBe('t1')
    expect(h.fake.loading.log).toEqual(['show', 'hide', 'show', 'hide'])
  })

  it('the letter page sends the agreement signature exactly as it came in img', async () => {
    const h = await mountApp({ storage: { ...SESSION }, server: { 'index/index': ok({}), [UPLOAD]: ok({ url: 'b.png' }), [ESIGN]: ok(null, 'ok') } })
    await h.open('/pages/sign/cns/cns?img=' + encodeURIComponent('uploads/2026/a b&c.png'))
    await signOnPad(h, 'blob:x')
    expect(h.server.last(ESIGN)?.fields.server_cooperation_image).toBe('uploads/2026/a b&c.png')
  })

  // Clearing the whole storage here would sign the user out: the flow stores nothing, so leaving it keeps the session.
  it.each([
    ['the agreement before signing', 0],
    ['the letter after signing the agreement', 1],
  ])('backing out of %s keeps the session and the role', async (_case, signed) => {
    const h = await open({ [UPLOAD]: ok({ url: 'uploads/sig-a.png' }) })
    if (signed) await signOnPad(h, 'blob:first')
    await h.back()
    if (signed) await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(Object.fromEntries(h.storage)).toEqual(SESSION)
  })

  it('a refused registration shows the message, keeps the session and lets the letter be signed again', async () => {
    const h = await open({ [UPLOAD]: uploads('a.png', 'b.png', 'c.png'), [ESIGN]: fail('签名图片无效') })
    await signOnPad(h, 'blob:1')
    await signOnPad(h, 'blob:2')
    expect(h.lastToast()).toBe('签名图片无效')
    expect(h.stack().at(-1)).toBe('pages/sign/cns/cns')
    expect(Object.fromEntries(h.storage)).toEqual(SESSION)
    h.server.on(ESIGN, ok(null, '签署成功'))
    await signOnPad(h, 'blob:3')
    expect(h.server.last(ESIGN)?.fields).toEqual({ server_cooperation_image: 'a.png', server_promise_image: 'c.png' })
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it.each<[string, Reply]>([
    ['a refused upload', fail('上传失败')],
    ['an answer without url', ok({})],
    ['an HTTP error', status(500)],
  ])('%s hides the indicator, keeps nothing and stays on the page', async (_case, reply) => {
    const h = await open({ [UPLOAD]: reply })
    await signOnPad(h, 'blob:1')
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    expect(h.stack().at(-1)).toBe('pages/sign/hzxy/hzxy')
    expect(h.server.calls(ESIGN)).toHaveLength(0)
  })

  it('a missing article leaves the page blank but signable', async () => {
    const h = await open({ [ARTICLE]: ok(null) })
    expect(h.text()).toBe('合作协议 签署')
    await h.tap('签署')
    expect(h.stack().at(-1)).toBe('pages/signature/signature')
  })
})
