import type { PaymentImpl, Platform, SpeechImpl, WechatImpl } from '../types'
import { browserAppState } from './app'
import { browserDevice } from './device'
import { browserHistory } from './history'
import { browserHttp } from './http'
import { browserLocation } from './location'
import { browserMedia } from './media'
import { browserStorage, DEVICE_PREFIX } from './storage'
import { browserUi } from './ui'

export interface BrowserSettings {
  /** API root, under which the sandbox sheets confirm */
  baseURL: string
  /** offer the sandbox payment and WeChat sheets */
  sandbox: boolean
}

/** The platform for a phone's browser, installed by start-up. */
export function createBrowserPlatform({ baseURL, sandbox }: BrowserSettings): Platform {
  const sandboxOptions = { enabled: sandbox, baseURL, deviceStore: browserStorage(window.localStorage, DEVICE_PREFIX) }
  // The sandbox sheets load when first used; the WeChat one keeps the profile between its calls.
  let wechatImpl: Promise<WechatImpl> | null = null
  const wechat = () => (wechatImpl ??= import('./sandbox').then((m) => m.sandboxWechat(sandboxOptions)))
  const payment: PaymentImpl = {
    requestPayment: (opts) => import('./sandbox').then((m) => m.sandboxPayment(sandboxOptions).requestPayment(opts)),
  }
  // only a technician starting a service speaks
  const speech: SpeechImpl = {
    play: (url) => import('./speech').then((m) => m.browserSpeech().play(url)),
    say: (text, lang) => import('./speech').then((m) => m.browserSpeech().say(text, lang)),
  }
  return {
    app: browserAppState(),
    storage: browserStorage(),
    http: browserHttp(),
    ui: browserUi(),
    location: browserLocation(),
    device: browserDevice(),
    media: browserMedia(),
    payment,
    wechat: {
      login: (opts) => wechat().then((w) => w.login(opts)),
      getUserInfo: () => wechat().then((w) => w.getUserInfo()),
    },
    speech,
    history: browserHistory(),
  }
}
