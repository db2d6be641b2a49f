import { describe, expect, it, vi } from 'vitest'
import { FakePlatform, noAnswer, ok, status, type Reply } from '../harness'
import { installPlatform } from '@/platform/impl'
import { chooseAndUpload, FileUpload, type UploadForm } from '@/common/upload'

// Distinct roots so that each address form is visible in the URL.
vi.mock('@/common/config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/config')>()),
  baseURL: 'https://api.test/api/',
  imgUrl: 'https://img.test/',
  URL: 'https://up.test/',
}))

function platformWith(storage: Record<string, unknown> = { token: 'tok-9' }): FakePlatform {
  const fake = new FakePlatform({ storage })
  installPlatform(fake.platform)
  return fake
}

const stored = (name: string) => ok({ url: `uploads/${name}`, fullurl: `https://img.test/uploads/${name}` })

describe('FileUpload', () => {
  it.each<[UploadForm, string, Record<string, string>]>([
    ['base', 'https://api.test/api/Common/upload', { token: 'tok-9' }],
    ['baseLower', 'https://api.test/api/common/upload', { token: 'tok-9' }],
    ['img', 'https://img.test/api/Common/upload', {}],
    ['url', 'https://up.test/api/Common/upload', {}],
  ])('form %s uploads to %s, with the token as a form field only on the API origin, never as a header', async (form, url, fields) => {
    const fake = platformWith()
    fake.server.on(url.replace('https://api.test/api/', ''), stored('a.png'))
    const reply = await FileUpload('blob:pic-1', form)
    expect(reply).toEqual(stored('a.png'))
    expect(fake.server.requests).toEqual([
      { path: expect.any(String), url, method: 'POST', headers: {}, fields, file: { name: 'file', path: 'blob:pic-1' } },
    ])
  })

  it('sends an empty token field to the API origin without a session', async () => {
    const fake = platformWith({})
    await FileUpload('blob:x', 'base')
    expect(fake.server.requests[0].fields).toEqual({ token: '' })
  })

  it.each<[string, Reply]>([
    ['no answer', noAnswer('uploadFile:fail timeout')],
    ['an unreadable answer', status(502, '<html>Bad Gateway</html>')],
    ['an answer that is not a record', status(200, '"done"')],
  ])('resolves null for %s', async (_, reply) => {
    const fake = platformWith()
    fake.server.on('Common/upload', reply)
    await expect(FileUpload('blob:x', 'base')).resolves.toBeNull()
    expect(fake.toasts).toEqual([])
  })
})

describe('chooseAndUpload', () => {
  it('uploads every chosen picture and keeps the asked member in answer order', async () => {
    const fake = platformWith()
    fake.chooseImages('blob:1', 'blob:2')
    fake.server.on('Common/upload', (_f, _h, req) => stored(req.file!.path.slice(5) + '.png'))
    const kept: string[] = []
    const result = await chooseAndUpload({ count: 9, sizeType: ['compressed'], form: 'base', keep: 'fullurl', onEach: (v) => kept.push(v) })
    expect(kept).toEqual(['https://img.test/uploads/1.png', 'https://img.test/uploads/2.png'])
    expect(result).toEqual(kept)
    expect(fake.imageCalls).toEqual([{ count: 9, sizeType: ['compressed'] }])
    expect(fake.loading.shown).toBe(false)
    expect(fake.loading.log[0]).toBe('show')
  })

  it('keeps the indicator until an answer arrives, or hides it at once when asked', async () => {
    for (const hideLoadingEarly of [false, true]) {
      const fake = platformWith()
      fake.chooseImages('blob:1')
      let answer!: (r: Reply) => void
      fake.server.on('common/upload', () => new Promise<Reply>((resolve) => (answer = resolve)))
      const done = chooseAndUpload({ count: 1, form: 'baseLower', keep: 'url', onEach: () => undefined, hideLoadingEarly })
      await vi.waitFor(() => expect(fake.server.requests).toHaveLength(1))
      expect(fake.loading.shown).toBe(!hideLoadingEarly)
      answer(stored('p.png'))
      await done
      expect(fake.loading.shown).toBe(false)
    }
  })

  it('keeps nothing and shows nothing for a failed upload, but closes the indicator', async () => {
    const fake = platformWith()
    fake.chooseImages('blob:1', 'blob:2')
    fake.server.once('Common/upload', noAnswer()).once('Common/upload', { code: 0, msg: '请先登录', data: null })
    const onEach = vi.fn()
    await expect(chooseAndUpload({ count: 2, form: 'base', keep: 'url', onEach })).resolves.toEqual([])
    expect(onEach).not.toHaveBeenCalled()
    expect(fake.toasts).toEqual([])
    expect(fake.loading.shown).toBe(false)
  })

  it('does nothing when the choice is cancelled', async () => {
    const fake = platformWith()
    const onEach = vi.fn()
    await expect(chooseAndUpload({ count: 1, form: 'img', keep: 'url', onEach })).resolves.toEqual([])
    expect(fake.loading.log).toEqual([])
    expect(fake.server.requests).toEqual([])
  })
})
