import { sql, type RawBuilder } from 'kysely'

/** A reported position counts for this long; after it the technician starts from the home base. */
export const FRESH_POSITION_S = 12 * 3600

export { distanceM } from '../../providers/geo'

/** The list's distance text: kilometres with one decimal, never "0.0" for someone nearby. */
export function kmText(metres: number): string {
  return (Math.max(100, Math.round(metres / 100) * 100) / 1000).toFixed(1)
}

/**
 * The technician's position as columns of `users as u` joined with `technicians as t`: the last
 * report while it is fresh, else the home base (null when neither is known).
 */
export function techPosition(now: number): { lat: RawBuilder<number | null>; lon: RawBuilder<number | null> } {
  const cutoff = now - FRESH_POSITION_S
  const fresh = sql`u.position_at >= ${cutoff} AND u.lat IS NOT NULL AND u.lon IS NOT NULL`
  return {
    lat: sql<number | null>`CASE WHEN ${fresh} THEN u.lat ELSE t.base_lat END`,
    lon: sql<number | null>`CASE WHEN ${fresh} THEN u.lon ELSE t.base_lon END`,
  }
}

/** `techPosition` from the account's copy on `technicians as t` alone (`user_lat`, `user_lon`, `user_position_at`). */
export function listPosition(now: number): { lat: RawBuilder<number | null>; lon: RawBuilder<number | null> } {
  const cutoff = now - FRESH_POSITION_S
  const fresh = sql`t.user_position_at >= ${cutoff} AND t.user_lat IS NOT NULL AND t.user_lon IS NOT NULL`
  return {
    lat: sql<number | null>`CASE WHEN ${fresh} THEN t.user_lat ELSE t.base_lat END`,
    lon: sql<number | null>`CASE WHEN ${fresh} THEN t.user_lon ELSE t.base_lon END`,
  }
}

/** How much a degree of longitude counts against one of latitude near `lat`. */
export function lonScale(lat: number): number {
  return Math.cos((lat * Math.PI) / 180)
}

/**
 * An ordering key that ranks like the distance to (lat, lon) within a city: squared degrees with
 * the longitude shrunk by the latitude's cosine, so neither engine needs trigonometry. A position
 * outside the box lat ± r, lon ± r / lonScale(lat) has a key above r².
 */
export function nearnessKey(now: number, lat: number, lon: number): RawBuilder<number | null> {
  const p = listPosition(now)
  const k = lonScale(lat)
  return sql<number | null>`((${p.lat} - ${lat}) * (${p.lat} - ${lat}) + ((${p.lon} - ${lon}) * ${k}) * ((${p.lon} - ${lon}) * ${k}))`
}

export interface Point {
  lat: number
  lon: number
}

/** Where a technician is now: a fresh report, else the home base. */
export function currentPosition(
  row: { lat: number | null; lon: number | null; position_at: number | null; base_lat: number | null; base_lon: number | null },
  now: number,
): Point | null {
  if (row.lat !== null && row.lon !== null && row.position_at !== null && row.position_at >= now - FRESH_POSITION_S) {
    return { lat: Number(row.lat), lon: Number(row.lon) }
  }
  if (row.base_lat !== null && row.base_lon !== null) return { lat: Number(row.base_lat), lon: Number(row.base_lon) }
  return null
}
