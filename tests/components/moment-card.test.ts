import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, unmountApp, type Harness } from '../harness'

afterEach(() => unmountApp())

const moment = (images: string) => ({
  id: 1, type: 1, publish_avatar: 'https://files.test/a.png', publish_nickname: '晴天', server_id: '', text: '一张图', moments_images: images,
  time: '1小时前', like_num: 0, is_like: 0, is_collection: 0, comments: [],
})

async function feed(images: string): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: { 'Member/findMoments': ok({ count: 1, list: [moment(images)] }) } })
  await h.open('/components/user/dynamic/dynamic')
  return h
}

describe('moment card pictures', () => {
  it('draws a single picture in the large box whatever its file size', async () => {
    const h = await feed('https://files.test/small-100x100.png')
    const img = h.top().find('.moment__single').element as HTMLImageElement
    const style = getComputedStyle(img)
    expect([style.width, style.maxHeight, style.objectFit]).toEqual(['66%', '260px', 'cover'])
  })
})
