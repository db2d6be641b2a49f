import { inject } from 'vue'
import { $emit, $off, $on } from './events'
import { PAGE_KEY, navigateBack, navigateTo, pageStack } from './navigation'
import { onUnload } from './page'

/** Route of the signature pad page. */
export const SIGNATURE_ROUTE = 'pages/signature/signature'
/** App-wide event raised with the local path of a confirmed signature picture. */
export const SIGNATURE_EVENT = 'signature:done'

export function openSignaturePad(): Promise<void> {
  return navigateTo('/' + SIGNATURE_ROUTE)
}

/**
 * Listens, from the calling page's setup to its unload, for signatures made on a pad that this
 * page opened (a page below the opener does not react).
 */
export function onSignature(fn: (path: string) => unknown): void {
  const entry = inject(PAGE_KEY, null)
  const listener = (path: string) => {
    if (!entry || pageStack[pageStack.length - 1] === entry) fn(path)
  }
  $on(SIGNATURE_EVENT, listener)
  onUnload(() => $off(SIGNATURE_EVENT, listener))
}

/** Used by the pad: goes back to the opener, then reports the picture. */
export async function completeSignature(path: string): Promise<void> {
  await navigateBack()
  $emit(SIGNATURE_EVENT, path)
}
