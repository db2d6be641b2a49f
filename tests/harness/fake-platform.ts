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
import { openOverlay } from '@/platform/overlay'
import { toastScreen } from '@/platform/toast-screen'
import { FakeServer } from './server'

/** A scripted answer that leaves the modal, action sheet or place picker open until back or `answer()`. */
export const WAIT = 'wait'

/** A platform overlay that is open: a modal, action sheet, picture preview or place picker. */
export interface FakeOverlay {
  kind: 'modal' | 'actionSheet' | 'preview' | 'place'
  title: string
  /** answers it by its own controls: true/false (modal), an index or null (action sheet), a place or null, nothing (preview) */
  answer(value?: unknown): void
}

/** One toast as drawn: from when to when it was on screen (ms of `Date.now()`, faked with the timers). */
export interface ScreenToast {
  kind: 'message' | 'loading'
  title: string
  from: number
  until: number
}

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
  /** answers of the next modals, true = confirm, WAIT = stays open; an empty queue confirms */
  readonly modalAnswers: Array<boolean | typeof WAIT> = []
  readonly actionSheets: string[][] = []
  /** the title of each action sheet ('' without one) */
  readonly actionSheetTitles: string[] = []
  /** tapped index of the next action sheets; null (or an empty queue) cancels; WAIT stays open */
  readonly actionSheetAnswers: Array<number | null | typeof WAIT> = []
  /**
   * the loading indicator as the pages ask for it: shown now, its title, every show/hide in order,
   * and each show's title (what is drawn, and when, is in `screen`)
   */
  readonly loading = { shown: false, title: '', log: [] as Array<'show' | 'hide'>, titles: [] as string[] }
  /** every toast and loading indicator drawn, oldest first, by the platform's one-toast rule */
  readonly screen: ScreenToast[] = []
  /** taps are held by a masked loading indicator that waits behind a message */
  tapsHeld = false
  /** the platform overlays open now, oldest first (the pages' own pop-ups are not listed) */
  readonly overlays: FakeOverlay[] = []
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
  /** what chooseLocation answers; null cancels; WAIT keeps the picker open */
  chosenLocation: ChosenLocation | null | typeof WAIT = null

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

  /** How long the last message with this title stayed on screen, in ms (0 when it never showed). */
  shownFor(title: string): number {
    const drawn = this.screen.filter((t) => t.kind === 'message' && t.title === title).at(-1)
    return drawn ? drawn.until - drawn.from : 0
  }

  /** The toast or loading indicator on screen now, if any. */
  onScreen(): ScreenToast | undefined {
    const now = Date.now()
    return this.screen.find((t) => t.from <= now && now < t.until)
  }

  /** Opens a platform overlay that stays until back (`cancelled`) or its `answer`. */
  private holdOpen(kind: FakeOverlay['kind'], title: string, cancelled: unknown, settle: (value: unknown) => void): void {
    let done = false
    const finish = (value: unknown, own: boolean) => {
      if (done) return
      done = true
      this.overlays.splice(this.overlays.indexOf(entry), 1)
      if (own) handle.close()
      settle(value)
    }
    const entry: FakeOverlay = { kind, title, answer: (value) => finish(value ?? cancelled, true) }
    const handle = openOverlay({ label: title, dismiss: () => finish(cancelled, false) })
    this.overlays.push(entry)
  }

  private toastScreen() {
    const now = () => Date.now()
    const end = () => {
      const last = this.screen.at(-1)
      if (last) last.until = Math.min(last.until, now())
    }
    return toastScreen(
      {
        message: (o) => {
          end()
          this.screen.push({ kind: 'message', title: o.title, from: now(), until: now() + o.duration })
        },
        loading: (o) => {
          end()
          this.screen.push({ kind: 'loading', title: o.title, from: now(), until: Infinity })
        },
        clear: end,
        hold: (on) => void (this.tapsHeld = on),
      },
      now,
    )
  }

  private build(): Platform {
    const toasts = this.toastScreen()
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
        showToast: (opts) => {
          this.toasts.push({ ...opts })
          toasts.showToast(opts)
        },
        showModal: async (opts) => {
          this.modals.push({ ...opts })
          const answer = this.modalAnswers.shift() ?? true
          const confirm =
            answer === WAIT ? await new Promise<boolean>((done) => this.holdOpen('modal', opts.title ?? '', false, (v) => done(v === true))) : answer
          return { confirm, cancel: !confirm }
        },
        showLoading: (opts) => {
          this.loading.shown = true
          this.loading.title = opts?.title ?? ''
          this.loading.log.push('show')
          this.loading.titles.push(this.loading.title)
          toasts.showLoading(opts)
        },
        hideLoading: () => {
          this.loading.shown = false
          this.loading.log.push('hide')
          toasts.hideLoading()
        },
        showActionSheet: async ({ itemList, title }) => {
          this.actionSheets.push([...itemList])
          this.actionSheetTitles.push(title ?? '')
          const answer = this.actionSheetAnswers.shift()
          const tapIndex =
            answer === WAIT ? await new Promise<unknown>((done) => this.holdOpen('actionSheet', title ?? '', null, done)) : answer
          if (typeof tapIndex !== 'number') throw { errMsg: 'showActionSheet:fail cancel' }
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
          const place =
            this.chosenLocation === WAIT
              ? await new Promise<unknown>((done) => this.holdOpen('place', '选择位置', null, done))
              : this.chosenLocation
          if (!place || typeof place !== 'object') throw { errMsg: 'chooseLocation:fail cancel' }
          return { ...(place as ChosenLocation) }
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
        // the preview stays open until back or its answer(), as a tap closes it on a phone
        previewImage: (opts) => {
          this.previews.push({ urls: [...opts.urls], current: opts.current })
          this.holdOpen('preview', '图片预览', null, () => {})
        },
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
