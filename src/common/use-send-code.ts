import { onUnmounted, ref } from 'vue'
import { api } from './api'
import { same } from './same'
import { checkPhone, showToast } from './utils'
import { hideKeyboard } from '@/platform/ui'

export type SmsEvent = 'register' | 'resetpwd' | 'mobilelogin' | 'closeaccount'

export const SEND_CODE_LABEL = '获取验证码'
const COUNTDOWN_FROM = 60

/**
 * The text-message code control of registration, password reset and phone binding (drawn by
 * `components/common/CodeField.vue`): one tap sends `getCode`, then a 60 s countdown blocks a
 * resend. A refused or failed send makes the control usable again so the user is not stuck.
 */
export function useSendCode(opts: { mobile: () => string; event: SmsEvent; color: string }) {
  const getCodeText = ref(SEND_CODE_LABEL)
  const getCodeBtnColor = ref(opts.color)
  const getCodeisWaiting = ref(false)
  let Timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (Timer !== null) clearInterval(Timer)
    Timer = null
  }

  function reset(): void {
    stop()
    getCodeText.value = SEND_CODE_LABEL
    getCodeisWaiting.value = false
  }

  function countdown(): void {
    let counter = COUNTDOWN_FROM
    getCodeText.value = `重新获取(${counter})`
    Timer = setInterval(() => {
      if (counter > 0) {
        getCodeText.value = `重新获取(${counter})`
        counter -= 1
      } else {
        reset()
      }
    }, 1000)
  }

  async function getCode(): Promise<void> {
    hideKeyboard()
    if (getCodeisWaiting.value) return
    const mobile = opts.mobile()
    if (!checkPhone(mobile)) {
      showToast('请填写正确手机号码')
      return
    }
    getCodeText.value = '发送中...'
    getCodeisWaiting.value = true
    try {
      const res = await api.getCode({ mobile, event: opts.event })
      if (res?.msg) showToast(res.msg)
      if (same(res?.code, 1)) countdown()
      else reset()
    } catch (err) {
      // the request layer has already told the user; only the control needs undoing
      console.warn('getCode failed', err)
      reset()
    }
  }

  // The countdown belongs to the page: leaving it ends the timer.
  onUnmounted(stop)

  return { getCodeText, getCodeBtnColor, getCodeisWaiting, getCode }
}
