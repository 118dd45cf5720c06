/*
 * Replaces the platform services with in-memory doubles for tests. A test sets the public fields
 * that decide the answers, runs the code under test, then reads what the doubles recorded in
 * arrays, counters and flags. `sealed` and `reply` build the responses that a `FakeHttp` handler
 * returns. State belongs to the instance, so a test that needs a clean start creates new doubles.
 */
import { AesCbcEnc } from '@contract/crypto'
import type {
  Clipboard,
  Http,
  HttpError,
  HttpRequest,
  HttpResponse,
  ImagePicker,
  KeyValueStorage,
  Logger,
  ModalOptions,
  NotificationPermission,
  Notifications,
  Permissions,
  SystemNotice,
  PickedImage,
  System,
  SystemInfo,
  ToastOptions,
  Ui,
  UpdateInfo,
  Updater,
  UploadRequest,
} from '../platform/types'

/** In-memory storage with the same copy semantics as the real one. */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, unknown>()
  constructor(initial: Record<string, unknown> = {}) {
    // Seeding goes through `set`, so initial values are copied and converted like later writes.
    for (const [k, v] of Object.entries(initial)) this.set(k, v)
  }
  get<T = unknown>(key: string): T | '' {
    // The clone keeps a caller from changing the stored value through the result. A missing key
    // gives an empty string, and the cast to `T` is not checked at run time.
    return this.map.has(key) ? (structuredClone(this.map.get(key)) as T) : ''
  }
  set(key: string, value: unknown): void {
    // The JSON round trip both copies and narrows the value: `{ a: undefined }` is stored as `{}`,
    // and a `Date` becomes text. A bare `undefined` is replaced first, because `JSON.parse` would
    // throw on it.
    this.map.set(key, value === undefined ? '' : JSON.parse(JSON.stringify(value)))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
  flush(): Promise<void> {
    return Promise.resolve()
  }
}

export type HttpHandler = (
  req: HttpRequest,
) => HttpResponse | Promise<HttpResponse> | { throws: HttpError } | undefined

/** A backend double: every request is recorded and answered by the handler (404 when it has no answer). */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  /**
   * Uploads do not pass through `handler`; a test replaces this field to change their reply.
   */
  uploadReply: (
    req: UploadRequest,
  ) => { statusCode: number; data: string } | Promise<{ statusCode: number; data: string }> =
    () => ({ statusCode: 200, data: '{}' })
  constructor(public handler: HttpHandler = () => undefined) {}

  async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
    // Recorded before the handler runs, so a request that fails or never settles can still be
    // found with `to`.
    this.requests.push(req)
    const answer = await this.handler(req)
    // A `throws` answer rejects the call, as a network failure would; an error status is returned
    // as an ordinary response.
    if (answer && 'throws' in answer) throw answer.throws
    return (answer ?? { statusCode: 404, data: { code: 404 }, header: {} }) as HttpResponse<T>
  }

  async upload(req: UploadRequest) {
    this.uploads.push(req)
    return this.uploadReply(req)
  }

  /** Requests whose url ends with the path (query string ignored). */
  to(path: string): HttpRequest[] {
    // The match is on the end of the url: `/user/my?x=1` is found by `/user/my`, and also by
    // `/my`.
    return this.requests.filter((r) => r.url.split('?')[0].endsWith(path))
  }
}

export const TEST_PAYLOAD_KEY = 'Tk1Qm2Xr9Tc4Vb8Nw1Ks6Hd3Jf5Pa0Ze'

/** A success envelope with the payload encrypted the way the backend sends it. */
export function sealed(payload: unknown, key = TEST_PAYLOAD_KEY, statusCode = 200): HttpResponse {
  // `statusCode` changes only the HTTP status; the envelope inside `data` says 200 whatever is
  // passed. The code that reads it must decrypt with the same `key`.
  return {
    statusCode,
    header: {},
    data: { status: 200, message: 'success', code: 200, result: AesCbcEnc(payload, key) },
  }
}

/**
 * Sends `data` as given, with no envelope and no encryption, for refusals and other hand-made
 * bodies.
 */
export function reply(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data, header: {} }
}

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  loading: { title: string; mask?: boolean } | null = null
  /**
   * Keeps the titles after `hideLoading` has cleared `loading`, so a test can check a loading that
   * is already gone.
   */
  readonly loadingShown: string[] = []
  /** Answers for the next modals, in order; true (confirm) when none is left. */
  modalAnswers: boolean[] = []
  showToast(o: ToastOptions) {
    this.toasts.push(o)
  }
  hideToast() {}
  showLoading(o: { title: string; mask?: boolean }) {
    this.loading = o
    this.loadingShown.push(o.title)
  }
  hideLoading() {
    this.loading = null
  }
  async showModal(o: ModalOptions) {
    this.modals.push(o)
    // `??` lets a queued `false` stand as a cancel; only an empty queue falls back to `true`.
    return this.modalAnswers.shift() ?? true
  }
  readonly previews: { urls: string[]; current: number; loop?: boolean }[] = []
  previewImage(o: { urls: string[]; current: number; loop?: boolean }) {
    this.previews.push(o)
  }
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

export class FakeSystem implements System {
  info: () => SystemInfo
  exited = false
  exitReason: string | undefined
  portraitLocked = false
  constructor(overrides: Partial<SystemInfo> = {}) {
    const info: SystemInfo = {
      platform: 'android',
      statusBarHeight: 24,
      windowHeight: 800,
      windowWidth: 375,
      model: 'Pixel 8',
      ...overrides,
    }
    // Every call returns the one object built here. `info` is a writable field, so a test can also
    // swap the whole function.
    this.info = () => info
  }
  appVersion() {
    return { versionName: '1.0.00', versionCode: 1020 }
  }
  lockPortrait() {
    this.portraitLocked = true
  }
  /**
   * Only notes the call; the code after it goes on running, unlike after a real exit.
   */
  exit(reason?: string) {
    this.exited = true
    this.exitReason = reason
  }
}

export class FakePermissions implements Permissions {
  androidAnswer: 1 | 0 | -1 = 1
  /** Answers by permission name, where they differ from `androidAnswer`. */
  androidAnswers: Record<string, 1 | 0 | -1> = {}
  iosAnswer = true
  readonly asked: string[] = []
  settingsOpened = 0
  async requestAndroid(p: string) {
    this.asked.push(p)
    // `??` is needed because 0 is a valid answer: with `||`, a 0 set for one permission would fall
    // through to `androidAnswer`.
    return this.androidAnswers[p] ?? this.androidAnswer
  }
  async testIos(p: string) {
    this.asked.push(p)
    return this.iosAnswer
  }
  openAppSettings() {
    this.settingsOpened++
  }
}

export class FakeNotifications implements Notifications {
  state: NotificationPermission = 'default'
  /** The user's answer when asked. */
  answer: NotificationPermission = 'granted'
  hidden = false
  asked = 0
  settingsOpened = 0
  readonly shown: SystemNotice[] = []
  private openers: ((route: string) => void)[] = []
  permission() {
    return this.state
  }
  async requestPermission() {
    this.asked++
    // The answer becomes the lasting state, so `permission` reports it from then on.
    this.state = this.answer
    return this.state
  }
  appHidden() {
    return this.hidden
  }
  async show(notice: SystemNotice) {
    this.shown.push(notice)
  }
  onOpen(open: (route: string) => void) {
    this.openers.push(open)
    return () => {
      // Filtering makes a new array, so a listener that unsubscribes during `tap` does not disturb
      // the loop over the old one.
      this.openers = this.openers.filter((o) => o !== open)
    }
  }
  openSettings() {
    this.settingsOpened++
  }
  /** The user taps a shown notice. */
  tap(route: string) {
    // Calls the listeners in the order they subscribed; `route` need not belong to a notice in
    // `shown`.
    for (const open of this.openers) open(route)
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = []
  async write(text: string) {
    this.written.push(text)
  }
}

export class FakePicker implements ImagePicker {
  /** The next pick's outcome: a picture, or an error for a cancelled picker. */
  next: PickedImage | Error = {
    path: 'blob:local/photo.jpg',
    file: new Blob(['x'], { type: 'image/jpeg' }),
    name: 'photo.jpg',
  }
  readonly calls: unknown[] = []
  async pickImage(options: unknown) {
    this.calls.push(options)
    // The call is recorded by now, so a cancelled pick still counts in `calls`. Being thrown in an
    // async method, the error arrives as a rejection.
    if (this.next instanceof Error) throw this.next
    return this.next
  }
}

/**
 * `log` and `error` share one list, which keeps their order but not which of the two was called.
 */
export class MemoryLogger implements Logger {
  readonly lines: unknown[][] = []
  log(...args: unknown[]) {
    this.lines.push(args)
  }
  error(...args: unknown[]) {
    this.lines.push(args)
  }
  /** Every line as one text, for checks that nothing secret was logged. */
  get text(): string {
    // Values other than strings are shown as JSON, so an `Error` object appears as `{}` without
    // its message.
    return this.lines
      .map((l) => l.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
      .join('\n')
  }
}

/**
 * Records the offer and resolves at once; no dialog is shown and nothing is installed.
 */
export class FakeUpdater implements Updater {
  readonly offered: UpdateInfo[] = []
  async offer(info: UpdateInfo) {
    this.offered.push(info)
  }
}
