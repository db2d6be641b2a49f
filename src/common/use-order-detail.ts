import { ref, type Ref } from 'vue'
import type { Envelope } from '@protocol/envelope'
import { $emit } from '@/platform/events'
import { onLoad, onShow, onUnload } from '@/platform/page'
import { hideLoading, showLoading } from '@/platform/ui'
import { storedRole } from './moments'

/**
 * The order detail of either side: the order named by `id` in the query, loaded again on every show
 * (a step taken elsewhere shows at once), and the order lists told to reload when it closes.
 * `request` is the side's detail operation. An answer that is no record keeps what is shown.
 */
export function useOrderDetail<T extends object>(request: (fields: { order_id: string }) => Promise<Envelope>) {
  const id = ref('')
  const item = ref(null) as Ref<Partial<T> | null>
  /** the active role; "1" is the customer */
  const type = ref<unknown>('1')

  onLoad((query) => {
    id.value = query.id ?? ''
    type.value = storedRole()
  })

  async function load(): Promise<void> {
    showLoading()
    const res = await request({ order_id: id.value }).catch(() => null)
    hideLoading()
    const data: unknown = res?.data
    if (data && typeof data === 'object' && !Array.isArray(data)) item.value = data as Partial<T>
  }

  onShow(load)
  onUnload(() => $emit('upData', true))

  return { id, item, type, load }
}
