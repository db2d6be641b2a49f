import { ref } from 'vue'
import type { CityOption } from '@protocol/console'
import { call } from './api'

const cities = ref<CityOption[]>([])
let asked: Promise<void> | null = null

/** The cities for the filters, asked once per visit; a failure leaves the filter empty and asks again next time. */
export function useCities() {
  asked ??= call<CityOption[]>('meta/cities').then(
    ({ data }) => {
      cities.value = Array.isArray(data) ? data : []
    },
    () => {
      asked = null
    },
  )
  return cities
}
