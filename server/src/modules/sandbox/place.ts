import type { FastifyReply } from 'fastify'
import { GAZETTEER, KIND_WORDS, type GazetteerPlace } from '../../db/seed/places'
import { defineModule } from '../../http/module'
import { fail } from '../../http/op'
import { distanceKm } from '../../providers/geo'

export const PLACE_PAGE_SIZE = 20
/** "Nearby" without a search text reaches this far. */
export const NEARBY_KM = 30
const MAX_PAGE = 50
const MAX_KEYWORDS = 50

interface Indexed {
  place: GazetteerPlace
  /** lower-cased name, and name + address + kind words, for matching */
  name: string
  all: string
}

const INDEX: Indexed[] = GAZETTEER.map((place) => ({
  place,
  name: place.name.toLowerCase(),
  all: `${place.name} ${place.address} ${KIND_WORDS[place.kind]}`.toLowerCase(),
}))

export interface PlaceQuery {
  keywords: string
  location?: { lng: number; lat: number }
  page: number
}

export interface PlaceAnswer {
  name: string
  address: string
  lat: number
  lng: number
  /** metres from `location`, when one was given */
  distance?: number
}

const LOCATION = /^\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,15})?)\s*$/

/** The query as the picker sends it; null for anything malformed. Other members (a key) are ignored. */
export function readPlaceQuery(q: Record<string, unknown>): PlaceQuery | null {
  const one = (v: unknown): string | null | undefined => (v === undefined ? undefined : typeof v === 'string' ? v : null)
  const keywords = one(q.keywords)
  const location = one(q.location)
  const page = one(q.page)
  if (keywords === null || location === null || page === null) return null
  const words = (keywords ?? '').trim()
  // eslint-disable-next-line no-control-regex
  if ([...words].length > MAX_KEYWORDS || /[\u0000-\u001f\u007f]/.test(words)) return null
  let at: PlaceQuery['location']
  if (location !== undefined && location.trim() !== '') {
    const m = LOCATION.exec(location)
    if (!m) return null
    at = { lng: Number(m[1]), lat: Number(m[2]) }
    if (Math.abs(at.lng) > 180 || Math.abs(at.lat) > 90) return null
  }
  let n = 1
  if (page !== undefined && page.trim() !== '') {
    if (!/^\d{1,3}$/.test(page.trim())) return null
    n = Number(page)
    if (n < 1 || n > MAX_PAGE) return null
  }
  return { keywords: words, location: at, page: n }
}

/**
 * Places matching every word of the text (in the name, the address or the kind), nearest first
 * when a location is given, else those named by the text before those only located by it. With
 * no text, the places within NEARBY_KM of the location, nearest first.
 */
export function searchGazetteer(q: PlaceQuery): PlaceAnswer[] {
  const terms = q.keywords.toLowerCase().split(/\s+/).filter(Boolean)
  if (terms.length === 0 && !q.location) return []
  const at = q.location
  const hits: { e: Indexed; km: number; named: number }[] = []
  for (const e of INDEX) {
    if (!terms.every((t) => e.all.includes(t))) continue
    const km = at ? distanceKm(at.lat, at.lng, e.place.lat, e.place.lng) : 0
    if (terms.length === 0 && km > NEARBY_KM) continue
    hits.push({ e, km, named: terms.some((t) => e.name.includes(t)) ? 0 : 1 })
  }
  hits.sort((a, b) => (at ? a.km - b.km : a.named - b.named) || a.e.place.id - b.e.place.id)
  return hits.slice((q.page - 1) * PLACE_PAGE_SIZE, q.page * PLACE_PAGE_SIZE).map(({ e, km }) => ({
    name: e.place.name,
    address: e.place.address,
    lat: e.place.lat,
    lng: e.place.lng,
    ...(at ? { distance: Math.round(km * 1000) } : {}),
  }))
}

function refuse(reply: FastifyReply) {
  return reply.code(400).send(fail('参数格式错误'))
}

// The place search behind the map picker, at the app's default place host "/place/". Public map
// data: no session, like the AMap stand-in beside it.
export default defineModule({
  name: 'place',
  register(app) {
    app.get('/place/search', async (req, reply) => {
      const q = readPlaceQuery((req.query ?? {}) as Record<string, unknown>)
      if (!q) return refuse(reply)
      return { places: searchGazetteer(q) }
    })
  },
})
