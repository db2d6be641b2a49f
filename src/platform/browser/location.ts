import type { LocationImpl, LocationResult } from '../types'

// The datum conversion loads with the first position, not with the first screen.
async function toGcj02(latitude: number, longitude: number): Promise<LocationResult> {
  const { default: gcoord } = await import('gcoord')
  const [lon, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: lat, longitude: lon }
}

/**
 * Browser geolocation, converted from WGS-84 to GCJ-02 when asked (the browser does no geocoding),
 * and a place picker of our own over the place-search service.
 */
export function browserLocation(): LocationImpl {
  const impl: LocationImpl = {
    getLocation(opts) {
      return new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject({ errMsg: 'getLocation:fail 当前浏览器不支持定位' })
          return
        }
        navigator.geolocation.getCurrentPosition(
          (pos) => {
            const { latitude, longitude } = pos.coords
            if (opts.type !== 'gcj02') {
              resolve({ latitude, longitude })
              return
            }
            resolve(toGcj02(latitude, longitude))
          },
          (error) => reject({ errMsg: `getLocation:fail ${error.message}` }),
          { enableHighAccuracy: opts.isHighAccuracy ?? false, timeout: 15000, maximumAge: 0 },
        )
      })
    },
    async chooseLocation() {
      // the picker and its search load with the first pick, not with the first screen
      const [{ openPlacePicker }, { searchPlaces }] = await Promise.all([import('./place-picker'), import('./place-search')])
      return openPlacePicker({
        search: (query) => searchPlaces(query),
        locate: () =>
          impl.getLocation({ type: 'gcj02', isHighAccuracy: true }).then(
            (pos) => ({ lat: pos.latitude, lng: pos.longitude }),
            () => null,
          ),
      })
    },
  }
  return impl
}
