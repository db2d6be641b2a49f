import { createApp, h } from 'vue'
import type { ChosenLocation } from '../types'
import type { Place, PlaceQuery } from './place-search'
import PlacePicker from './PlacePicker.vue'

export interface PlacePickerDeps {
  search(query: PlaceQuery): Promise<Place[]>
  locate(): Promise<{ lat: number; lng: number } | null>
  /** where the picker covers the screen; the phone-width column of the app when there is one */
  container?: Element
}

/**
 * Covers the app with the place picker until the user confirms a place (resolved with its name,
 * address and GCJ-02 coordinates) or cancels (rejected with `{ errMsg }`, as a phone platform does).
 */
export function openPlacePicker(deps: PlacePickerDeps): Promise<ChosenLocation> {
  const container = deps.container ?? document.querySelector('.app-column') ?? document.body
  const host = document.createElement('div')
  host.className = 'place-picker-host'
  container.appendChild(host)
  return new Promise<ChosenLocation>((resolve, reject) => {
    const close = () => {
      window.removeEventListener('popstate', cancel)
      app.unmount()
      host.remove()
    }
    const cancel = () => {
      close()
      reject({ errMsg: 'chooseLocation:fail cancel' })
    }
    // the browser's back button closes the page below; the picker must not stay over it
    window.addEventListener('popstate', cancel)
    const app = createApp({
      render: () =>
        h(PlacePicker, {
          search: deps.search,
          locate: deps.locate,
          onPick: (p: Place) => {
            close()
            resolve({ name: p.name, address: p.address, latitude: p.lat, longitude: p.lng })
          },
          onCancel: cancel,
        }),
    })
    app.mount(host)
  })
}
