import type { Platform } from '../types'
import { baseURL, sandbox } from '../../common/config'
import { browserAppState } from './app'
import { browserDevice } from './device'
import { browserHistory } from './history'
import { browserHttp } from './http'
import { browserLocation } from './location'
import { browserMedia } from './media'
import { sandboxPayment, sandboxWechat } from './sandbox'
import { browserStorage } from './storage'
import { browserUi } from './ui'

/** The platform for a phone's browser, installed by start-up. */
export function createBrowserPlatform(): Platform {
  const sandboxOptions = { enabled: sandbox, baseURL }
  return {
    app: browserAppState(),
    storage: browserStorage(),
    http: browserHttp(),
    ui: browserUi(),
    location: browserLocation(),
    device: browserDevice(),
    media: browserMedia(),
    payment: sandboxPayment(sandboxOptions),
    wechat: sandboxWechat(sandboxOptions),
    history: browserHistory(),
  }
}
