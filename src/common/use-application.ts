import { computed, ref } from 'vue'
import type { PartnerProfile } from '@protocol/partners'
import { api } from './api'
import { same } from './same'
import { showToast } from './utils'
import { useSendThenBack } from './use-send-then-back'
import { reLaunch } from '@/platform/navigation'
import { onLoad } from '@/platform/page'
import { setStorageSync } from '@/platform/storage'

/** One field of an application form, in display order. */
export interface FormField {
  key: string
  label: string
  kind: 'text' | 'region' | 'picture'
}

export type ApplicationView = 'review' | 'approved' | 'rejected' | 'form'

const VIEWS: ReadonlyArray<[number, ApplicationView]> = [
  [1, 'review'],
  [2, 'approved'],
  [3, 'rejected'],
]

/** The view an application status shows: anything off the scale is no application yet. */
function applicationView(status: unknown): ApplicationView {
  return VIEWS.find(([value]) => same(status, value))?.[1] ?? 'form'
}

/** The first failing check's toast, or null when every check passes; checks run in order. */
function firstFailure(checks: ReadonlyArray<readonly [boolean, string]>): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null
}

/** Stores the role and starts the app again at the home shell, which shows its dashboard. */
export function switchRole(role: 2 | 3 | 4): Promise<void> {
  setStorageSync('identity', role)
  return reLaunch('/pages/index/index')
}

/**
 * The shared life of a partner application page: the status read once on load, the introduction
 * text, "再来一次" back to the form, and the submission that closes the page once accepted.
 */
export function useApplication(field: 'store_status' | 'agent_status') {
  const status = ref<unknown>('')
  const intro = ref('')
  /** "再来一次" was tapped: the form again, whatever the status */
  const retry = ref(false)
  const sendThenBack = useSendThenBack(1000)

  const view = computed<ApplicationView>(() => (retry.value ? 'form' : applicationView(status.value)))

  onLoad(() => {
    void api.mine().then((res) => {
      const data = res?.data as Partial<PartnerProfile> | null | undefined
      if (data && typeof data === 'object') status.value = data[field] ?? ''
    }, () => undefined)
    void api.descri({ type: 'dl' }).then((res) => {
      const text = res?.data
      if (typeof text === 'string' || typeof text === 'number') intro.value = String(text)
    }, () => undefined)
  })

  /** Checks the form, then sends it; a refusal keeps the form as it was. */
  async function submit(checks: ReadonlyArray<readonly [boolean, string]>, send: () => ReturnType<typeof api.mine>): Promise<void> {
    const failure = firstFailure(checks)
    if (failure) return showToast(failure)
    await sendThenBack(async () => {
      const res = await send().catch(() => null)
      if (res?.msg) showToast(res.msg)
      return !!res && same(res.code, 1)
    })
  }

  return { intro, view, again: () => (retry.value = true), submit }
}
