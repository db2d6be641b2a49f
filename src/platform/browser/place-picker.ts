import { createApp, h, nextTick } from 'vue'
import { openOverlay } from '../overlay'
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
    let open = true
    const close = (own: boolean) => {
      if (!open) return false
      open = false
      if (own) overlay.close()
      app.unmount()
      host.remove()
      return true
    }
    const cancel = (own: boolean) => {
      if (close(own)) reject({ errMsg: 'chooseLocation:fail cancel' })
    }
    // back and Escape cancel the pick and leave the page under it as it was
    const overlay = openOverlay({ label: '选择位置', dismiss: () => cancel(false) })
    const app = createApp({
      render: () =>
        h(PlacePicker, {
          search: deps.search,
          locate: deps.locate,
          onPick: (p: Place) => {
            if (close(true)) resolve({ name: p.name, address: p.address, latitude: p.lat, longitude: p.lng })
          },
          onCancel: () => cancel(true),
        }),
    })
    app.mount(host)
    void nextTick(() => overlay.attach(host.querySelector('.place-picker')))
  })
}
