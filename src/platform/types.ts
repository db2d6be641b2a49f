import type { WechatProfile } from '@protocol/wechat'

export type { WechatProfile }

/**
 * Contracts of the platform services. `src/platform/browser/` implements them for a phone's
 * browser, `tests/harness/` fakes them. Pages never import an implementation directly.
 */

export type Query = Record<string, string>

// ---- storage -------------------------------------------------------------------------------
export interface StorageImpl {
  /** the stored value with its type, or undefined when the key is not set */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

// ---- http ----------------------------------------------------------------------------------
export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  /** form-encoded body (POST) or query (GET); values are sent as text */
  data?: Record<string, unknown>
  timeout: number
}
export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body is JSON, otherwise the text */
  data: unknown
}
/** A transport failure (no connection, time-out, refused): no HTTP answer at all. */
export interface HttpError {
  errMsg: string
}
export interface UploadRequest {
  url: string
  /** a local file path as given by chooseImage */
  filePath: string
  /** multipart field name of the file */
  name: string
  formData?: Record<string, string>
  timeout: number
}
export interface UploadResponse {
  statusCode: number
  /** the body as text */
  data: string
}
export interface NetworkStatus {
  isConnected: boolean
}
export interface HttpImpl {
  /** resolves with any HTTP answer; rejects with HttpError when there is none */
  request(req: HttpRequest): Promise<HttpResponse>
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): void
}

// ---- ui ------------------------------------------------------------------------------------
export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** ms; the platform default is 1500 */
  duration?: number
}
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}
export interface UiImpl {
  showToast(opts: ToastOptions): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** resolves with the tapped index; rejects when cancelled; `title` is a line above the entries */
  showActionSheet(opts: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>
  hideKeyboard(): void
}

// ---- location ------------------------------------------------------------------------------
export interface LocationOptions {
  type: 'gcj02' | 'wgs84'
  geocode?: boolean
  isHighAccuracy?: boolean
}
export interface LocationResult {
  latitude: number
  longitude: number
  /** present when geocode was asked and the platform could resolve it */
  address?: { city?: string; province?: string; district?: string }
}
export interface ChosenLocation {
  name: string
  address: string
  latitude: number
  longitude: number
}
export interface LocationImpl {
  /** rejects with { errMsg } when no position is available */
  getLocation(opts: LocationOptions): Promise<LocationResult>
  chooseLocation(): Promise<ChosenLocation>
}

// ---- device --------------------------------------------------------------------------------
export interface SystemInfo {
  /** 'android' | 'ios' | 'web' ... */
  platform: string
  model: string
  appVersion: string
  appVersionCode: number
  screenWidth: number
}
export interface DeviceImpl {
  getSystemInfo(): SystemInfo
  makePhoneCall(phoneNumber: string): void
  setClipboardData(text: string): Promise<void>
  /** open an address outside the app */
  openURL(url: string): void
  /** open another app's link (a map app's, for example); resolves false when nothing here can open it */
  openAppLink(url: string): Promise<boolean>
  /** keep the phone awake; false when the platform cannot */
  acquireWakeLock(tag: string): WakeLockHandle | null
}
export interface WakeLockHandle {
  isHeld(): boolean
  release(): void
}

// ---- media ---------------------------------------------------------------------------------
export interface ChooseImageOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}
export interface MediaImpl {
  /** resolves with local file paths usable by uploadFile and <img>; rejects on cancel */
  chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  previewImage(opts: { urls: string[]; current?: string | number }): void
}

// ---- payment and WeChat login --------------------------------------------------------------
export type PayProvider = 'wxpay' | 'alipay'
export interface PaymentImpl {
  /** `orderInfo` is the provider payload from the server; rejects with { errMsg } on cancel or failure */
  requestPayment(opts: { provider: PayProvider; orderInfo: unknown }): Promise<void>
}
export interface WechatImpl {
  /** WeChat authorisation; `code` is a one-time credential the server verifies. Rejects on cancel. */
  login(opts: { provider: 'weixin'; scope: 'auth_user' }): Promise<{ code: string }>
  getUserInfo(): Promise<{ userInfo: WechatProfile }>
}

// ---- speech -------------------------------------------------------------------------------
export interface SpeechImpl {
  /** plays the audio at `url`; resolves once it plays, rejects with { errMsg } when it cannot */
  play(url: string): Promise<void>
  /** speaks `text` with the system's own voice in `lang`; rejects with { errMsg } when it cannot */
  say(text: string, lang: string): Promise<void>
}

// ---- address bar mirroring of the page stack -----------------------------------------------
export interface HistoryImpl {
  /** the route and query the app was opened at (reload stays on the same page) */
  initial(): string | null
  push(url: string): void
  replace(url: string): void
  /** go back n entries without notifying the listener */
  back(n: number): void
  /**
   * the user pressed the browser's back button; the listener returns false when no page could be
   * closed, and the implementation then keeps leaving the app
   */
  onBack(listener: () => boolean | void): void
  /** full address of the web page, for getUrlCode */
  href(): string
}

// ---- app foreground / background ---------------------------------------------------------
export interface AppStateImpl {
  /** the app came to the foreground (not called for the initial launch) */
  onShow(listener: () => void): void
  /** the app went to the background */
  onHide(listener: () => void): void
  isVisible(): boolean
}

export interface Platform {
  app: AppStateImpl
  storage: StorageImpl
  http: HttpImpl
  ui: UiImpl
  location: LocationImpl
  device: DeviceImpl
  media: MediaImpl
  payment: PaymentImpl
  wechat: WechatImpl
  speech: SpeechImpl
  history: HistoryImpl
}
