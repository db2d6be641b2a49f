import type { OrderAddress } from '@protocol/order'
import { getSystemInfoSync, openAppLink } from '@/platform/device'
import { showActionSheet, showModal } from '@/platform/ui'

export const MAP_APPS = ['腾讯地图', '百度地图', '高德地图'] as const

/** The three map apps' links to a point, in the order of `MAP_APPS`; values go in as they are. */
export function mapLinks(lat: unknown, lng: unknown, name: unknown, android: boolean): string[] {
  const at = `${lat},${lng}`
  const tencent = `qqmap://map/geocoder?coord=${at}&referer=xxx`
  if (android) {
    return [
      tencent,
      `baidumap://map/marker?location=${at}&title=${name}&coord_type=gcj02&src=andr.baidu.openAPIdemo`,
      `androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${lat}&lon=${lng}&dev=0`,
    ]
  }
  return [
    tencent,
    `baidumap://map/marker?location=${at}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`,
    `iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${lat}&lon=${lng}&dev=0`,
  ]
}

/** Offers the service address to a map app; a platform that cannot open the link gets the alert. */
export async function openMsp(info: Partial<OrderAddress> | undefined): Promise<void> {
  let tapIndex: number
  try {
    ;({ tapIndex } = await showActionSheet({ title: '选择地图应用', itemList: [...MAP_APPS] }))
  } catch {
    return // "取消"
  }
  const android = getSystemInfoSync().platform === 'android'
  const link = mapLinks(info?.address_lat ?? '', info?.address_long ?? '', info?.address_detail ?? '', android)[tapIndex]
  if (link === undefined) return
  if (!(await openAppLink(encodeURI(link)))) await showModal({ content: '本机未安装指定的地图应用', showCancel: false })
}
