import type { Db } from '../db'

interface CityRow {
  city: string
  province: string
  lat: number
  lon: number
}

/** The AMap `v3/geocode/regeo` reply members the app reads, in AMap's own shape. */
export interface RegeoReply {
  status: '1' | '0'
  info: string
  infocode: string
  regeocode?: {
    formatted_address: string
    addressComponent: {
      country: string
      /** AMap answers [] instead of a text when it has no value */
      province: string | never[]
      city: string | never[]
      district: never[]
      adcode: string
    }
  }
}

export interface GeoProvider {
  /** nearest known city within reach; AMap leaves `city` empty ([]) for municipalities */
  regeo(lon: number, lat: number): Promise<RegeoReply>
  /** the nearest city's name (or the municipality's), null when none is near */
  cityAt(lon: number, lat: number): Promise<{ city: string; province: string } | null>
}

const REACH_KM = 250

const EARTH_M = 6371008.8

/** Great-circle distance in whole metres. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return Math.round(2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h))))
}

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceM(lat1, lon1, lat2, lon2) / 1000
}

/** Offline reverse geocoding from the cities table (read once, on first use). */
export function createOfflineGeo(db: Db): GeoProvider {
  let rows: Promise<CityRow[]> | null = null
  const load = () =>
    (rows ??= db.q
      .selectFrom('cities as c')
      .innerJoin('provinces as p', 'p.id', 'c.province_id')
      .select(['c.name as city', 'p.name as province', 'c.lat', 'c.lon'])
      .execute())

  async function nearest(lon: number, lat: number): Promise<CityRow | null> {
    let best: CityRow | null = null
    let bestKm = Infinity
    for (const r of await load()) {
      const km = distanceKm(lat, lon, r.lat, r.lon)
      if (km < bestKm) {
        bestKm = km
        best = r
      }
    }
    return best && bestKm <= REACH_KM ? best : null
  }

  return {
    async cityAt(lon, lat) {
      const r = await nearest(lon, lat)
      return r ? { city: r.city, province: r.province } : null
    },
    async regeo(lon, lat) {
      const r = await nearest(lon, lat)
      const municipality = r !== null && r.city === r.province
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: {
          formatted_address: r ? (municipality ? r.province : r.province + r.city) : '',
          addressComponent: {
            country: r ? '中国' : '',
            province: r ? r.province : [],
            city: r && !municipality ? r.city : [],
            district: [],
            adcode: '',
          },
        },
      }
    },
  }
}
