import { ref } from 'vue'
import type { Envelope } from '@protocol/envelope'
import type { ArticleByType } from '@protocol/content'
import { api } from './api'
import { FileUpload } from './upload'
import { onLoad } from '@/platform/page'
import { onSignature, openSignaturePad } from '@/platform/signature'
import { hideLoading, showLoading } from '@/platform/ui'

/**
 * One contract of the signing flow: its text (an article by `type`) and the hand signature the
 * user draws on the pad, uploaded to the file root. `signed` gets the uploaded picture's path; a
 * failed or unreadable upload keeps nothing, and the user may sign again.
 */
export function useContract(type: number, signed: (path: string) => unknown) {
  const content = ref('')
  let uploading = false

  onSignature(async (localPath) => {
    if (uploading) return
    uploading = true
    showLoading()
    const env = (await FileUpload(localPath, 'img')) as Envelope<{ url?: unknown } | null> | null
    hideLoading()
    uploading = false
    const url = env?.data && typeof env.data === 'object' ? env.data.url : undefined
    if (typeof url === 'string' && url !== '') await signed(url)
  })

  onLoad(async () => {
    const res = (await api.article({ type }).catch(() => null)) as Envelope<Partial<ArticleByType> | null> | null
    const html = res?.data && typeof res.data === 'object' ? res.data.articleInfo?.content : undefined
    if (typeof html === 'string') content.value = html
  })

  return { content, sign: () => void openSignaturePad() }
}
