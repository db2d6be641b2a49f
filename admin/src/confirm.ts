import { reactive } from 'vue'

export type ReasonRule = 'required' | 'optional' | 'none'

export interface ConfirmRequest {
  title: string
  message: string
  /** whether the operator types a reason, and whether it may be empty */
  reason: ReasonRule
  reasonLabel?: string
  confirmText?: string
  danger?: boolean
  /** runs the decision; resolves with the server's message, rejects with its refusal */
  run: (reason: string) => Promise<string>
}

/** The one confirmation dialog of the console (ConfirmHost shows it). */
export const confirmState = reactive({
  open: false,
  request: null as ConfirmRequest | null,
  reason: '',
  busy: false,
  error: '',
  settle: null as ((done: boolean) => void) | null,
})

/** Asks for confirmation (and a reason); resolves true once the server accepted the decision. */
export function confirmDecision(request: ConfirmRequest): Promise<boolean> {
  confirmState.settle?.(false)
  return new Promise((resolve) => {
    Object.assign(confirmState, { open: true, request, reason: '', busy: false, error: '', settle: resolve })
  })
}
