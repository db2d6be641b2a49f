import type { FastifyBaseLogger } from 'fastify'

export interface SmsMessage {
  mobile: string
  /** the verification code, when the message carries one */
  code?: string
  text: string
  /** what the code is for, e.g. "register", "resetpwd" */
  purpose: string
  sentAt: number
}

export interface SmsProvider {
  /** false when the server has no SMS service: nothing can be sent */
  readonly enabled: boolean
  send(msg: Omit<SmsMessage, 'sentAt'>): void
  /** newest last; tests read codes here. Never sent to a client. */
  readonly outbox: readonly SmsMessage[]
  /** the newest message to mobile, if any */
  last(mobile: string): SmsMessage | undefined
}

const OUTBOX_LIMIT = 200

/** Sandbox: nothing leaves the machine; the message goes to the server log and the outbox. */
export function createSandboxSms(log: FastifyBaseLogger): SmsProvider {
  const outbox: SmsMessage[] = []
  return {
    enabled: true,
    outbox,
    send(msg) {
      const entry: SmsMessage = { ...msg, sentAt: Date.now() }
      outbox.push(entry)
      if (outbox.length > OUTBOX_LIMIT) outbox.splice(0, outbox.length - OUTBOX_LIMIT)
      // The operator reads sandbox codes here; `smsText` escapes the redaction of `code`.
      log.info({ sandboxSms: { mobile: msg.mobile, purpose: msg.purpose, smsText: msg.text } }, 'sandbox SMS sent')
    },
    last(mobile) {
      for (let i = outbox.length - 1; i >= 0; i--) if (outbox[i].mobile === mobile) return outbox[i]
      return undefined
    },
  }
}

/** No SMS service: every send is refused before anything is counted. */
export function createNoSms(): SmsProvider {
  return {
    enabled: false,
    outbox: [],
    send() {
      throw new Error('no SMS service')
    },
    last: () => undefined,
  }
}
