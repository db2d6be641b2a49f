import type { LocationImpl, LocationResult } from '../types'

// The datum conversion loads with the first position, not with the first screen.
async function toGcj02(latitude: number, longitude: number): Promise<LocationResult> {
  const { default: gcoord } = await import('gcoord')
  const [lon, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: lat, longitude: lon }
}

/** Browser geolocation, converted from WGS-84 to GCJ-02 when asked. The browser does no geocoding. */
export function browserLocation(): LocationImpl {
  return {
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
    chooseLocation() {
      return Promise.reject({ errMsg: 'chooseLocation:fail 浏览器中暂不支持地图选点' })
    },
  }
}
