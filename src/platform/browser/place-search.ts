import { browserRequest } from './http'

/**
 * Root of the place-search service behind the map place picker. A setting of the browser platform
 * alone (pages never search places themselves); the default reaches the development server on the
 * same origin.
 */
export const placeHost: string = (import.meta.env.VITE_PLACE_HOST as string | undefined) ?? '/place/'
/**
 * Which service answers at that root: "amap" is AMap's place web service (`v3/place/text` and
 * `v3/place/around`, with the AMap key), anything else the development server's own shape.
 */
export const placeProvider: string = (import.meta.env.VITE_PLACE_PROVIDER as string | undefined) ?? 'own'
const amapKey: string = (import.meta.env.VITE_AMAP_KEY as string | undefined) ?? ''

/** One place as the service answers it; coordinates are GCJ-02. */
export interface Place {
  name: string
  address: string
  lat: number
  lng: number
}

export interface PlaceQuery {
  /** the search text; empty for the places around `location` */
  keywords: string
  /** GCJ-02 point to search around; absent when the position is unknown */
  location?: { lat: number; lng: number }
  /** from 1 */
  page: number
}

function readPlace(v: unknown): Place | null {
  if (!v || typeof v !== 'object') return null
  const p = v as Record<string, unknown>
  const lat = Number(p.lat)
  const lng = Number(p.lng)
  if (typeof p.name !== 'string' || !p.name || !Number.isFinite(lat) || !Number.isFinite(lng)) return null
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { name: p.name, address: typeof p.address === 'string' ? p.address : '', lat, lng }
}

/**
 * GET `<host>search?keywords=&location=lng,lat&page=`, answered `{ places: [{ name, address, lat,
 * lng }] }`. Entries without a name or usable coordinates are dropped. Rejects with `{ errMsg }` on
 * a transport failure or an answer of another shape.
 */
export async function searchPlaces(query: PlaceQuery, host: string = placeHost, provider: string = placeProvider): Promise<Place[]> {
  if (provider === 'amap') return searchAmap(query, host)
  const data: Record<string, unknown> = { keywords: query.keywords, page: query.page }
  if (query.location) data.location = `${query.location.lng},${query.location.lat}`
  const res = await browserRequest({ url: host + 'search', method: 'GET', header: {}, data, timeout: 15000 })
  const places = (res.data as { places?: unknown } | null)?.places
  if (res.statusCode !== 200 || !Array.isArray(places)) throw { errMsg: `chooseLocation:fail 地点搜索失败 (${res.statusCode})` }
  return places.map(readPlace).filter((p): p is Place => p !== null)
}

// AMap leaves a missing text as an empty list.
const amapText = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * AMap's place search: around `location` when it is known (the keywords then narrow it), else by
 * keywords; its `location` is "lng,lat" in GCJ-02, as the picker needs.
 */
async function searchAmap(query: PlaceQuery, host: string): Promise<Place[]> {
  const data: Record<string, unknown> = { key: amapKey, keywords: query.keywords, page: query.page, offset: 20, extensions: 'base' }
  if (query.location) {
    data.location = `${query.location.lng},${query.location.lat}`
    data.radius = 30000
    data.sortrule = 'distance'
  }
  const res = await browserRequest({ url: host + (query.location ? 'v3/place/around' : 'v3/place/text'), method: 'GET', header: {}, data, timeout: 15000 })
  const body = res.data as { status?: unknown; pois?: unknown } | null
  if (res.statusCode !== 200 || body?.status !== '1' || !Array.isArray(body.pois)) throw { errMsg: `chooseLocation:fail 地点搜索失败 (${res.statusCode})` }
  return body.pois
    .map((v: unknown) => {
      const poi = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
      const [lng, lat] = amapText(poi.location).split(',')
      const address = [poi.pname, poi.cityname, poi.adname, poi.address].map(amapText).join('')
      return readPlace({ name: poi.name, address, lat, lng })
    })
    .filter((p): p is Place => p !== null)
}
