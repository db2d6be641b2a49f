import { getStorageSync, setStorageSync } from '@/platform/storage'

/** The record kept under `address`: the city name to show and GCJ-02 coordinates. */
export interface PositionRecord {
  address: string
  lat: number
  lon: number
}

/** The stored position record, or null when none (or something unreadable) is stored. */
export function storedPosition(): PositionRecord | null {
  const v = getStorageSync('address') as unknown
  if (typeof v !== 'object' || v === null) return null
  const r = v as Partial<PositionRecord>
  if (r.lat === undefined || r.lon === undefined) return null
  return { address: typeof r.address === 'string' ? r.address : '', lat: Number(r.lat), lon: Number(r.lon) }
}

export function storePosition(record: PositionRecord): void {
  setStorageSync('address', { ...record })
}
