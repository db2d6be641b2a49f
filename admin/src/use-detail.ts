import { ref, shallowRef, type Ref } from 'vue'
import type { ConsoleOperation } from '@protocol/console'
import { call, failureText } from './api'

/** A record opened in a drawer: loads by its key, keeps only the newest reply, can reload after a decision. */
export function useDetail<T>(op: ConsoleOperation, keyName = 'id') {
  const open = ref(false)
  const key = ref<number | null>(null)
  const data = shallowRef<T | null>(null) as Ref<T | null>
  const loading = ref(false)
  const error = ref('')
  let seq = 0

  async function load(): Promise<void> {
    if (key.value === null) return
    const mine = ++seq
    loading.value = true
    error.value = ''
    try {
      const reply = await call<T>(op, { [keyName]: key.value })
      if (mine === seq) data.value = reply.data
    } catch (err) {
      if (mine === seq) error.value = failureText(err)
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  function show(id: number): Promise<void> {
    key.value = id
    data.value = null
    open.value = true
    return load()
  }

  return { open, key, data, loading, error, load, show }
}
