/*
 * A browser cannot start the map apps, so their links open the same provider's public web map at
 * the same point instead:
 *   qqmap://map/geocoder          → https://apis.map.qq.com/uri/v1/marker  (Tencent Maps URI API)
 *   baidumap://map/marker         → https://api.map.baidu.com/marker       (Baidu Maps URI API, output=html)
 *   androidamap:// iosamap://viewMap → https://uri.amap.com/marker          (AMap URI API)
 * All three take GCJ-02 coordinates as given (Baidu told so by coord_type=gcj02).
 */

function query(link: string): Map<string, string> {
  const out = new Map<string, string>()
  const at = link.indexOf('?')
  if (at < 0) return out
  for (const part of link.slice(at + 1).split('&')) {
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const raw = eq < 0 ? '' : part.slice(eq + 1)
    let value = raw
    try {
      value = decodeURIComponent(raw)
    } catch {
      // a stray "%" stays as written
    }
    out.set(key, value)
  }
  return out
}

/** "lat,lng" or a lat and a lng as numbers in range; null otherwise. */
function point(lat: string | undefined, lng: string | undefined): { lat: number; lng: number } | null {
  if (lat === undefined || lng === undefined || lat.trim() === '' || lng.trim() === '') return null
  const la = Number(lat)
  const ln = Number(lng)
  if (!Number.isFinite(la) || !Number.isFinite(ln) || Math.abs(la) > 90 || Math.abs(ln) > 180) return null
  return { lat: la, lng: ln }
}

function split(pair: string | undefined): [string | undefined, string | undefined] {
  const [a, b] = (pair ?? '').split(',')
  return [a, b]
}

const enc = encodeURIComponent

export type WebMapResult = { kind: 'web'; url: string } | { kind: 'unusable' } | { kind: 'other' }

/**
 * The web map page for a map app's link: `web` with its address, `unusable` for a map link
 * without a usable point (nothing sensible to show), `other` for any other link.
 */
export function webMapFor(link: string): WebMapResult {
  const lower = link.toLowerCase()
  const q = query(link)
  if (lower.startsWith('qqmap://map/geocoder')) {
    const p = point(...split(q.get('coord')))
    if (!p) return { kind: 'unusable' }
    const referer = q.get('referer') || 'velmora'
    return { kind: 'web', url: `https://apis.map.qq.com/uri/v1/marker?marker=coord:${p.lat},${p.lng};title:${enc('服务地址')}&referer=${enc(referer)}` }
  }
  if (lower.startsWith('baidumap://map/marker')) {
    const p = point(...split(q.get('location')))
    if (!p) return { kind: 'unusable' }
    const title = q.get('title') ?? ''
    const content = q.get('content') ?? title
    const src = q.get('src') || 'velmora'
    return {
      kind: 'web',
      url: `https://api.map.baidu.com/marker?location=${p.lat},${p.lng}&title=${enc(title)}&content=${enc(content)}&coord_type=gcj02&output=html&src=${enc(src)}`,
    }
  }
  if (lower.startsWith('androidamap://viewmap') || lower.startsWith('iosamap://viewmap')) {
    const p = point(q.get('lat'), q.get('lon'))
    if (!p) return { kind: 'unusable' }
    const src = q.get('sourceApplication') || 'velmora'
    return { kind: 'web', url: `https://uri.amap.com/marker?position=${p.lng},${p.lat}&name=${enc(q.get('poiname') ?? '')}&src=${enc(src)}&coordinate=gaode&callnative=0` }
  }
  return { kind: 'other' }
}
