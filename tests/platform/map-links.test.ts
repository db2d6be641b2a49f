import { afterEach, describe, expect, it, vi } from 'vitest'
import { mapLinks } from '@/common/open-map'
import { browserDevice } from '@/platform/browser/device'
import { webMapFor } from '@/platform/browser/map-links'

afterEach(() => vi.restoreAllMocks())

const NAME = '花园路 88 号'
const [androidQQ, androidBaidu, androidAmap] = mapLinks('34.78', '113.68', NAME, true).map((l) => encodeURI(l))
const [, iosBaidu, iosAmap] = mapLinks('34.78', '113.68', NAME, false).map((l) => encodeURI(l))
const name = encodeURIComponent(NAME)

describe('map links in a browser', () => {
  it.each([
    ['Tencent', androidQQ, `https://apis.map.qq.com/uri/v1/marker?marker=coord:34.78,113.68;title:${encodeURIComponent('服务地址')}&referer=xxx`],
    ['Baidu (Android)', androidBaidu, `https://api.map.baidu.com/marker?location=34.78,113.68&title=${name}&content=${name}&coord_type=gcj02&output=html&src=andr.baidu.openAPIdemo`],
    ['Baidu (other)', iosBaidu, `https://api.map.baidu.com/marker?location=34.78,113.68&title=${name}&content=${name}&coord_type=gcj02&output=html&src=ios.baidu.openAPIdemo`],
    ['AMap (Android)', androidAmap, `https://uri.amap.com/marker?position=113.68,34.78&name=${name}&src=appname&coordinate=gaode&callnative=0`],
    ['AMap (other)', iosAmap, `https://uri.amap.com/marker?position=113.68,34.78&name=${name}&src=applicationName&coordinate=gaode&callnative=0`],
  ])('%s opens the same provider’s web map at that point', async (_case, link, web) => {
    expect(webMapFor(link)).toEqual({ kind: 'web', url: web })
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(browserDevice().openAppLink(link)).resolves.toBe(true)
    expect(open).toHaveBeenCalledWith(web, '_blank', 'noopener')
  })

  it.each([
    ['no coordinates', mapLinks('', '', NAME, true)[0]],
    ['text for coordinates', mapLinks('北', '东', NAME, true)[2]],
    ['a latitude out of range', mapLinks('134.78', '113.68', NAME, false)[1]],
  ])('a map link with %s cannot be opened', async (_case, link) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(browserDevice().openAppLink(encodeURI(link))).resolves.toBe(false)
    expect(open).not.toHaveBeenCalled()
  })

  it('opens any other app link as it is', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(webMapFor('https://example.com/app.apk')).toEqual({ kind: 'other' })
    await expect(browserDevice().openAppLink('https://example.com/app.apk')).resolves.toBe(true)
    expect(open).toHaveBeenCalledWith('https://example.com/app.apk', '_blank', 'noopener')
  })
})
