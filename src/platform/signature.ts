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

export interface Size {
  width: number
  height: number
}

interface Stroke {
  points: Array<{ x: number; y: number }>
}

/**
 * Moves strokes drawn on a pad of size `from` onto one of size `to` (a phone turned between
 * portrait and landscape): one scale for both axes so the writing keeps its shape, centred.
 */
export function fitStrokes<T extends Stroke>(strokes: T[], from: Size, to: Size): T[] {
  if (!from.width || !from.height || !to.width || !to.height) return strokes
  const scale = Math.min(to.width / from.width, to.height / from.height)
  const dx = (to.width - from.width * scale) / 2
  const dy = (to.height - from.height * scale) / 2
  return strokes.map((stroke) => ({
    ...stroke,
    points: stroke.points.map((p) => ({ ...p, x: p.x * scale + dx, y: p.y * scale + dy })),
  }))
}
