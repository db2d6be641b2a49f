/*
 * Parses a "longitude,latitude" query text and hands the pair to the configured geo provider,
 * whose result goes back unchanged.
 */
import { defineModule } from '../../http/module'

// Stand-in for AMap's reverse-geocoding web service, at the app's default AMap host "/amap/".
export default defineModule({
  name: 'geo',
  register(app) {
    app.get('/amap/v3/geocode/regeo', async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      const location = typeof q.location === 'string' ? q.location : ''
      const m = /^\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,15})?)\s*$/.exec(location)
      const lon = m ? Number(m[1]) : NaN
      const lat = m ? Number(m[2]) : NaN
      // The pattern bounds only the digits: "200,30" matches it, and this range test then refuses
      // it.
      if (!m || Math.abs(lon) > 180 || Math.abs(lat) > 90) {
        return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
      }
      return await app.providers.geo.regeo(lon, lat)
    })
  },
})
