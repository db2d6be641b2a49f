import { api } from './api'
import { same } from './same'
import { showToast } from './utils'

/**
 * Sends a feedback or an appeal (both are `opinion`); the server's `msg` is shown whatever the
 * code. True when it was accepted. A contact left undefined is not sent at all.
 */
export async function sendOpinion(fields: { content: string; images: string; phone: string | undefined }): Promise<boolean> {
  const res = await api.opinion(fields).catch(() => null)
  if (!res) return false
  showToast(res.msg)
  return same(res.code, 1)
}
