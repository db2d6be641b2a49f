import type {
  ChooseImageOptions,
  ChosenLocation,
  HistoryImpl,
  LocationOptions,
  LocationResult,
  ModalOptions,
  NetworkStatus,
  PayProvider,
  Platform,
  SystemInfo,
  ToastOptions,
  WechatProfile,
} from '@/platform/types'
import { FakeServer } from './server'

/** Storage keeps what a reload would give back: JSON copies. */
function stored(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value))
}

/** The address bar and the browser's history, one entry per page above the first. */
export class FakeHistory implements HistoryImpl {
  readonly entries: string[]
  index = 0
  /** the user pressed back with nothing left to close */
  leftApp = false
  /** the full address of the web page when a test sets one (getUrlCode) */
  pageHref: string | null = null
  private listener: (() => boolean | void) | null = null

  constructor(private readonly initialUrl: string | null) {
    this.entries = [initialUrl === null ? '' : '/' + initialUrl.replace(/^\/+/, '')]
  }

  /** What the address bar shows after "#", e.g. "/pages/login/login?x=1". */
  current(): string {
    return this.entries[this.index]
  }

  /** The browser's back button. */
  pressBack(): void {
    if (this.index === 0) {
      this.leftApp = true
      return
    }
    this.index--
    if (this.listener?.() === false) this.leftApp = true
  }

  initial(): string | null {
    return this.initialUrl
  }
  push(url: string): void {
    this.entries.splice(this.index + 1)
    this.entries.push(url)
    this.index++
  }
  replace(url: string): void {
    this.entries[this.index] = url
  }
  back(n: number): void {
    this.index = Math.max(0, this.index - n)
  }
  onBack(listener: () => boolean | void): void {
    this.listener = listener
  }
  href(): string {
    return this.pageHref ?? 'http://localhost/#' + this.current()
  }
}

export interface FakeOptions {
  /** initial storage, e.g. `{ token: 't1', identity: 2 }` */
  storage?: Record<string, unknown>
  /** system info overrides, e.g. `{ model: 'iPhone 12 Pro', platform: 'ios' }` */
  device?: Partial<SystemInfo>
  /** the address bar at start, e.g. "pages/city/city?x=1" (a reload on that page) */
  url?: string | null
  /** start in the background */
  hidden?: boolean
}

const DEFAULT_PROFILE: WechatProfile = {
  openId: 'wx-open-1',
  nickName: '微信用户',
  avatarUrl: 'https://img.example.com/avatar.png',
  gender: 1,
  unionId: 'wx-union-1',
}

/**
 * Every platform service, faked and inspectable. Answers that a user would give (modals, action
 * sheets, chosen pictures, payment and WeChat sheets) are scripted with queues.
 */
export class FakePlatform {
  readonly server = new FakeServer()
  readonly storage = new Map<string, unknown>()
  readonly history: FakeHistory

  // ui
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  /** answers of the next modals, true = confirm; an empty queue confirms */
  readonly modalAnswers: boolean[] = []
  readonly actionSheets: string[][] = []
  /** the title of each action sheet ('' without one) */
  readonly actionSheetTitles: string[] = []
  /** tapped index of the next action sheets; null (or an empty queue) cancels */
  readonly actionSheetAnswers: Array<number | null> = []
  /** the loading indicator: shown now, its title, every show/hide in order, and each show's title */
  readonly loading = { shown: false, title: '', log: [] as Array<'show' | 'hide'>, titles: [] as string[] }
  keyboardHidden = 0

  // location
  /** what getLocation answers; null makes it fail with `positionError` */
  position: LocationResult | null = {
    latitude: 34.746,
    longitude: 113.625,
    address: { province: '河南省', city: '郑州市', district: '金水区' },
  }
  positionError = { errMsg: 'getLocation:fail auth deny' }
  readonly locationCalls: LocationOptions[] = []
  /** what chooseLocation answers; null cancels */
  chosenLocation: ChosenLocation | null = null

  // device
  readonly device: SystemInfo
  readonly dialled: string[] = []
  clipboard = ''
  clipboardFails = false
  readonly openedUrls: string[] = []
  /** app links that `openAppLink` cannot open (no app for them); they are not recorded as opened */
  readonly unopenableUrls: RegExp[] = []
  wakeLockSupported = true
  readonly wakeLocks: Array<{ tag: string; held: boolean }> = []

  // media
  /** the pictures the user picks in the next chooseImage calls; an empty queue cancels */
  readonly imageChoices: string[][] = []
  readonly imageCalls: ChooseImageOptions[] = []
  readonly previews: Array<{ urls: string[]; current?: string | number }> = []

  // payment and WeChat
  readonly payments: Array<{ provider: PayProvider; orderInfo: unknown }> = []
  /** next payment outcomes: 'ok' or an errMsg; an empty queue succeeds */
  readonly paymentResults: string[] = []
  readonly wechatLogins: Array<{ provider: string; scope: string }> = []
  /** the WeChat sheet: a code to answer, or an errMsg to fail with */
  wechat: { code: string } | { errMsg: string } = { code: 'wx-code-1' }
  wechatProfile: WechatProfile = { ...DEFAULT_PROFILE }

  // speech
  /** every greeting asked for: the audio address played, or the text said with its language */
  readonly spoken: Array<{ url: string } | { text: string; lang: string }> = []
  /** the next speech fails with this errMsg */
  speechFails: string | null = null

  // app state and network
  visible: boolean
  private readonly showListeners: Array<() => void> = []
  private readonly hideListeners: Array<() => void> = []
  private readonly networkListeners: Array<(s: NetworkStatus) => void> = []

  readonly platform: Platform

  constructor(opts: FakeOptions = {}) {
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.storage.set(k, stored(v))
    this.history = new FakeHistory(opts.url ?? null)
    this.visible = !opts.hidden
    this.device = {
      platform: 'android',
      model: 'MI 9',
      appVersion: '1.0.6',
      appVersionCode: 106,
      screenWidth: 375,
      ...opts.device,
    }
    this.platform = this.build()
  }

  /** The app goes to the background. */
  hide(): void {
    if (!this.visible) return
    this.visible = false
    for (const fn of [...this.hideListeners]) fn()
  }

  /** The app comes back to the foreground. */
  show(): void {
    if (this.visible) return
    this.visible = true
    for (const fn of [...this.showListeners]) fn()
  }

  /** A network status report. */
  setConnected(isConnected: boolean): void {
    for (const fn of [...this.networkListeners]) fn({ isConnected })
  }

  /** Queues the pictures of the next chooseImage. */
  chooseImages(...paths: string[]): this {
    this.imageChoices.push(paths)
    return this
  }

  /** Queues the answers of the next modals (true = confirm). */
  answerModals(...answers: boolean[]): this {
    this.modalAnswers.push(...answers)
    return this
  }

  /** Toast titles, oldest first. */
  toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }

  private build(): Platform {
    return {
      app: {
        onShow: (fn) => void this.showListeners.push(fn),
        onHide: (fn) => void this.hideListeners.push(fn),
        isVisible: () => this.visible,
      },
      storage: {
        get: (key) => this.storage.get(key),
        set: (key, value) => {
          if (value === undefined) this.storage.delete(key)
          else this.storage.set(key, stored(value))
        },
        remove: (key) => void this.storage.delete(key),
        clear: () => this.storage.clear(),
      },
      http: {
        request: (req) => this.server.request(req),
        uploadFile: (req) => this.server.upload(req),
        onNetworkStatusChange: (fn) => void this.networkListeners.push(fn),
      },
      ui: {
        showToast: (opts) => void this.toasts.push({ ...opts }),
        showModal: async (opts) => {
          this.modals.push({ ...opts })
          const confirm = this.modalAnswers.shift() ?? true
          return { confirm, cancel: !confirm }
        },
        showLoading: (opts) => {
          this.loading.shown = true
          this.loading.title = opts?.title ?? ''
          this.loading.log.push('show')
          this.loading.titles.push(this.loading.title)
        },
        hideLoading: () => {
          this.loading.shown = false
          this.loading.log.push('hide')
        },
        showActionSheet: async ({ itemList, title }) => {
          this.actionSheets.push([...itemList])
          this.actionSheetTitles.push(title ?? '')
          const tapIndex = this.actionSheetAnswers.shift()
          if (tapIndex === undefined || tapIndex === null) throw { errMsg: 'showActionSheet:fail cancel' }
          return { tapIndex }
        },
        hideKeyboard: () => void this.keyboardHidden++,
      },
      location: {
        getLocation: async (opts) => {
          this.locationCalls.push({ ...opts })
          if (!this.position) throw { ...this.positionError }
          return JSON.parse(JSON.stringify(this.position)) as LocationResult
        },
        chooseLocation: async () => {
          if (!this.chosenLocation) throw { errMsg: 'chooseLocation:fail cancel' }
          return { ...this.chosenLocation }
        },
      },
      device: {
        getSystemInfo: () => ({ ...this.device }),
        makePhoneCall: (n) => void this.dialled.push(n),
        setClipboardData: async (text) => {
          if (this.clipboardFails) throw { errMsg: 'setClipboardData:fail' }
          this.clipboard = text
        },
        openURL: (url) => void this.openedUrls.push(url),
        openAppLink: async (url) => {
          if (this.unopenableUrls.some((r) => r.test(url))) return false
          this.openedUrls.push(url)
          return true
        },
        acquireWakeLock: (tag) => {
          if (!this.wakeLockSupported) return null
          const lock = { tag, held: true }
          this.wakeLocks.push(lock)
          return { isHeld: () => lock.held, release: () => void (lock.held = false) }
        },
      },
      media: {
        chooseImage: async (opts) => {
          this.imageCalls.push({ ...opts })
          const paths = this.imageChoices.shift()
          if (!paths) throw { errMsg: 'chooseImage:fail cancel' }
          return { tempFilePaths: paths.slice(0, Math.max(1, opts.count)) }
        },
        previewImage: (opts) => void this.previews.push({ urls: [...opts.urls], current: opts.current }),
      },
      payment: {
        requestPayment: async (opts) => {
          this.payments.push({ ...opts })
          const result = this.paymentResults.shift() ?? 'ok'
          if (result !== 'ok') throw { errMsg: result }
        },
      },
      wechat: {
        login: async (opts) => {
          this.wechatLogins.push({ ...opts })
          if ('errMsg' in this.wechat) throw { errMsg: this.wechat.errMsg }
          return { code: this.wechat.code }
        },
        getUserInfo: async () => {
          if ('errMsg' in this.wechat) throw { errMsg: this.wechat.errMsg }
          return { userInfo: { ...this.wechatProfile } }
        },
      },
      speech: {
        play: async (url) => {
          this.spoken.push({ url })
          if (this.speechFails) throw { errMsg: this.speechFails }
        },
        say: async (text, lang) => {
          this.spoken.push({ text, lang })
          if (this.speechFails) throw { errMsg: this.speechFails }
        },
      },
      history: this.history,
    }
  }
}
