import { amapHost, amapKey } from './config'
import { api } from './api'
import { request } from '@/platform/http'
import { getLocation } from '@/platform/location'
import type { LocationResult } from '@/platform/types'
import { storePosition, type PositionRecord } from './position-record'

// the record alone lives apart, so that a page that only reads it loads none of the lookup
export { storedPosition, storePosition, type PositionRecord } from './position-record'

/** The phone's position in GCJ-02 with geocoding; rejects as the platform does. */
export function currentPosition(isHighAccuracy = true): Promise<LocationResult> {
  return getLocation({ type: 'gcj02', geocode: true, isHighAccuracy })
}

/**
 * City name of a position from AMap's reverse geocoding: the city, or the province where the city
 * is empty (municipalities answer that way). Null when the service fails or answers without
 * `regeocode`; the caller then leaves the stored position as it was.
 */
export async function lookupCity(pos: { latitude: number; longitude: number }): Promise<string | null> {
  try {
    const res = await request({
      url: amapHost + 'v3/geocode/regeo',
      method: 'GET',
      header: {},
      data: {
        key: amapKey,
        location: `${pos.longitude},${pos.latitude}`,
        extensions: 'all',
        s: 'rsx',
        sdkversion: 'sdkversion',
        logversion: 'logversion',
      },
      timeout: 15000,
    })
    const body = res.data as { regeocode?: { addressComponent?: { city?: unknown; province?: unknown } } } | null
    const regeocode = body && typeof body === 'object' ? body.regeocode : undefined
    if (!regeocode || typeof regeocode !== 'object') return null
    const part = regeocode.addressComponent ?? {}
    // AMap answers an empty list, not an empty text, where a field has no value
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    const city = text(part.city)
    return city.length > 0 ? city : text(part.province)
  } catch {
    return null
  }
}

/**
 * The city lookup the booking pages share: ask for the position, look its city up and store the
 * record. Resolves with the stored record, or null when the lookup failed (nothing is stored);
 * rejects when the position itself is refused.
 */
export async function cityLookup(isHighAccuracy = true): Promise<PositionRecord | null> {
  const pos = await currentPosition(isHighAccuracy)
  const city = await lookupCity(pos)
  if (city === null) return null
  const record = { address: city, lat: pos.latitude, lon: pos.longitude }
  storePosition(record)
  return record
}

/** The position report: a fresh position sent with `updposition`; the answer is not looked at. */
export function reportPosition(pos: { latitude: number; longitude: number }): void {
  api.updposition({ long: pos.longitude, lat: pos.latitude }).catch(() => undefined)
}
