/** What the pages need from the device; one web implementation and one test double each. */

export interface KeyValueStorage {
  /** A missing key reads as "". */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Resolves when every write so far has reached persistent storage. */
  flush(): Promise<void>
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT'
  header?: Record<string, string>
  data?: unknown
  /** Milliseconds; the app-wide default is 60 000. */
  timeout?: number
  [passthrough: string]: unknown
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

/** Failure without a reply; `errMsg` carries "statusCode:-1" when the network is unreachable. */
export interface HttpError {
  errMsg: string
  /** Set when the request was given up after its time-out. */
  timedOut?: boolean
}

export interface UploadRequest {
  url: string
  filePath: string | Blob
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>
}

export interface ToastOptions {
  title: string
  /** Milliseconds; the app default when absent. */
  duration?: number
  icon?: 'none' | 'success' | 'error'
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Ui {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves true for the confirm button, false for cancel. */
  showModal(options: ModalOptions): Promise<boolean>
  /** Full-screen pictures on a dark mask, one at a time, swiped through, closed by a tap. */
  previewImage(options: { urls: string[]; current: number; loop?: boolean }): void
}

export type PlatformName = 'android' | 'ios'

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  model: string
}

export interface System {
  info(): SystemInfo
  appVersion(): { versionName: string; versionCode: number }
  lockPortrait(): void
  /** Ends the app; on the web a plain closed screen that a reload leaves, naming `reason` when given. */
  exit(reason?: string): void
}

export interface Permissions {
  /** Android form: 1 granted, 0 refused, -1 refused for good. */
  requestAndroid(permission: string): Promise<1 | 0 | -1>
  /** iOS form: whether the permission is usable now. */
  testIos(permission: string): Promise<boolean>
  openAppSettings(): void
}

/** "unsupported" where the device cannot show system notifications at all. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface SystemNotice {
  title: string
  body: string
  /** A newer notice with the same tag replaces the older one instead of piling up. */
  tag: string
  /** The app page a tap on the notice opens, e.g. a chat's address. */
  route: string
}

/** System notifications: the user's permission, showing one, and taps on the ones shown. */
export interface Notifications {
  permission(): NotificationPermission
  /** Asks the user; only a tap may lead here. Resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>
  /** True while the app is out of sight, where only a system notification reaches the user. */
  appHidden(): boolean
  show(notice: SystemNotice): Promise<void>
  /** Calls `open` with the route of every tapped notice; returns the unsubscribe. */
  onOpen(open: (route: string) => void): () => void
  /** Tells the user where a refused permission is given back (the browser's site settings). */
  openSettings(): void
}

export interface Clipboard {
  write(text: string): Promise<void>
}

export interface PickedImage {
  /** Local address the app can show and upload (an object URL on the web). */
  path: string
  file: Blob
  name: string
  /** Frees the local address once the picture has been sent (an object URL holds the file in memory). */
  release?: () => void
}

export interface ImagePicker {
  /** One picture from the album or the camera; rejects when cancelled or unavailable. */
  pickImage(options: {
    sourceType?: ('album' | 'camera')[]
    crop?: { width: number; height: number }
  }): Promise<PickedImage>
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  /**
   * Runs `fn` in a task of its own once the next frame has been painted: work the first screen does
   * not show waits for it. Without it, `fn` runs at once.
   */
  afterPaint?(fn: () => void): void
}

export interface Logger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

export type UpdateType = 'forcibly' | 'solicit' | 'silent'

/** What the update check found, as the update module takes it. */
export interface UpdateInfo {
  updateType: UpdateType
  downloadUrl: string
  versionInfo: string
  versionName: string
  versionCode: number
}

export interface Updater {
  /** Shows the update dialog for the type and, when the user agrees (or must), installs the update. */
  offer(info: UpdateInfo): Promise<void>
}
