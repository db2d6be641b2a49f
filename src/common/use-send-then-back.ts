import { navigateBack } from '@/platform/navigation'
import { onUnload } from '@/platform/page'

/**
 * The form pages that close themselves once the server accepts: one request at a time, and none
 * after an accepted one while its message is still shown. A refusal leaves the form usable. The
 * delayed close is dropped when the page goes first, so it never closes the page below.
 * `beforeBack` runs at the close, just before the page goes.
 */
export function useSendThenBack(delayMs: number, beforeBack?: () => void): (send: () => Promise<boolean>) => Promise<void> {
  let busy = false
  let backTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(backTimer))
  return async (send) => {
    if (busy) return
    busy = true
    const accepted = await send()
    busy = accepted
    if (!accepted) return
    backTimer = setTimeout(() => {
      beforeBack?.()
      void navigateBack()
    }, delayMs)
  }
}
