import type { OverlayProps } from 'vant'

/** A pop-up's overlay is a button that closes it: this names that button (the kit types only its props). */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
