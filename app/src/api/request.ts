/*
 * Turns a path and a set of options into one HTTP call, and its reply into a payload or an
 * `ApiFailure`. The verb helpers end in `request`, which picks the url, prepares headers and body,
 * and stops early when a wanted token is not stored. A reply then goes to `handle`, which opens
 * the payload before it looks at expiry, HTTP status and envelope status, in that order. Uploads
 * go their own way with their own reply parsing. The token is read from storage for each call, so
 * a new sign-in needs no new client.
 */
import { AesCbcDec } from '@contract/crypto'
import { sameCode, Status, TOKEN_ERROR, type Envelope } from '@contract/envelope'
import type { Navigator } from '../navigation/navigator'
import { removeSignIn, toLogin } from '../store/signIn'
import type {
  Clock,
  Http,
  HttpError,
  HttpResponse,
  KeyValueStorage,
  Logger,
  Ui,
} from '../platform/types'
import { ApiFailure } from './failure'

export const servers = [
  'basis',
  'social',
  'live',
  'user',
  'chat',
  'search',
  'activity',
  'xy',
] as const
export type ServerName = (typeof servers)[number] | 'purchase' | 'payment'

export interface RequestOptions {
  url: string
  /** A name outside the list resolves like none: the url is used as given. */
  server?: ServerName
  /**
   * Replaces the default header as a whole, so one passed without Content-Type does not inherit
   * it.
   */
  header?: Record<string, string>
  data?: unknown
  method?: 'GET' | 'POST' | 'DELETE'
  dataType?: 'json'
  /** Only the literal true sends the stored token. */
  token?: boolean
  /**
   * When true, a missing token is sent as an empty header instead of opening the login page.
   */
  noJump?: boolean
  /**
   * Resolves with the raw response before payload, expiry or status is looked at, so a 500 reply
   * resolves too.
   */
  native?: boolean
  /** Handed to the platform request as it is. */
  withCredentials?: boolean
  /** Resolves with the whole opened envelope, for a reply with fields beside its payload. */
  envelope?: boolean
}

/** What the client needs of the app's services (named here, so the services record can hold the client). */
export interface ApiClientDeps {
  http: Http
  storage: KeyValueStorage
  ui: Ui
  nav: Navigator
  clock: Clock
  logger: Logger
  backendHost: string
  payloadKey: string
}

const LOGIN = '/pages/login/index'
const EXPIRED = '您的token已失效，请重新登陆'

/** The one road to the backend: resolves the server, adds the token, opens the envelope, toasts every failure. */
export class ApiClient {
  readonly common = {
    header: { 'Content-Type': 'application/json;charset=UTF-8' } as Record<string, string>,
    data: {} as Record<string, unknown>,
    method: 'GET' as const,
    dataType: 'json' as const,
    token: false,
  }

  /** `<server>Url` → backend host; every logical server lives on the same host. */
  readonly urls: Record<string, string>

  constructor(private readonly deps: ApiClientDeps) {
    this.urls = { baseUrl: deps.backendHost }
    for (const s of servers) this.urls[`${s}Url`] = deps.backendHost
  }

  /**
   * The fixed fields come after the spread and win over `options`. A GET sends no body, so query
   * parameters must already be part of `url`.
   */
  get<T = unknown>(url: string, options: Partial<RequestOptions> = {}): Promise<T> {
    return this.request<T>({ ...options, url, data: {}, method: 'GET' })
  }

  post<T = unknown>(
    url: string,
    data: unknown = {},
    options: Partial<RequestOptions> = {},
  ): Promise<T> {
    return this.request<T>({ ...options, url, data, method: 'POST' })
  }

  del<T = unknown>(
    url: string,
    data: unknown = {},
    options: Partial<RequestOptions> = {},
  ): Promise<T> {
    return this.request<T>({ ...options, url, data, method: 'DELETE' })
  }

  request<T = unknown>(options: RequestOptions): Promise<T> {
    const { http, storage, ui, nav, logger } = this.deps
    const {
      url: path,
      server,
      header,
      data,
      method,
      dataType: _dataType,
      token: tokenOpt,
      noJump,
      native,
      withCredentials,
      envelope,
    } = options

    // With server 'user' the path '/a' becomes the host plus '/a'; with 'payment', which is not in
    // the list, it stays '/a'.
    const known = typeof server === 'string' && (servers as readonly string[]).includes(server)
    const url = known ? this.urls[`${server}Url`] + path : path
    // Copied because the token is written into it below; without the copy it would stay in the
    // shared default or the caller's object.
    const headers = { ...(header ?? this.common.header) }
    const body = data ?? { ...this.common.data }
    const verb = method ?? this.common.method

    if (tokenOpt === true) {
      const token = String(storage.get('token') ?? '')
      if (!token && noJump !== true) {
        toLogin(ui, nav)
        return Promise.reject(new ApiFailure('signedOut', '请先登录'))
      }
      headers.token = token
    }

    return http
      .request({
        ...(withCredentials === undefined ? {} : { withCredentials }),
        url,
        method: verb,
        header: headers,
        data: verb === 'GET' ? undefined : body,
        timeout: 60_000,
      })
      .then(
        (res) => this.handle<T>(res, { server, native, envelope }),
        (err: HttpError) => {
          // As the second argument of `then`, this sees only transport failures; what `handle`
          // throws passes by it and is not toasted twice.
          logger.error('request failed', err, __LOC__)
          const msg = err?.errMsg ?? ''
          if (msg.includes('statusCode:-1')) {
            ui.showToast({ title: '网络异常，请检查您的网络状况', icon: 'none', duration: 2000 })
            throw new ApiFailure('network', msg, err)
          }
          ui.showToast({ title: msg || '请求失败', icon: 'none' })
          throw new ApiFailure(
            err?.timedOut === true ? 'timeout' : 'network',
            msg || '请求失败',
            err,
          )
        },
      )
  }

  private handle<T>(
    res: HttpResponse,
    opts: { server?: string; native?: boolean; envelope?: boolean },
  ): T {
    const { ui, nav, storage, clock, logger, payloadKey } = this.deps
    if (opts.native === true) return res as T
    if (opts.server === 'xy') return res.data as T

    const body = (res.data && typeof res.data === 'object' ? res.data : {}) as Envelope
    // A non-empty `result` is the encrypted payload; once opened it takes the place of `data`.
    if (typeof body.result === 'string' && body.result !== '') {
      try {
        body.data = AesCbcDec(body.result, payloadKey)
      } catch (err) {
        logger.error('payload could not be opened', String(err), __LOC__)
        ui.showToast({ title: '数据解析失败', icon: 'none' })
        throw new ApiFailure('undecodable', '数据解析失败', res.data)
      }
    }

    // Tested before the HTTP status, so an expired sign-in reported with 401 still leads to the
    // login page instead of a plain 'http' failure.
    if (
      sameCode(body.status, Status.tokenExpired) ||
      body.message === TOKEN_ERROR ||
      sameCode(body.code, Status.tokenExpired)
    ) {
      logger.log(EXPIRED, __LOC__)
      ui.showToast({ title: EXPIRED, icon: 'none', duration: 1000 })
      // The wait equals the toast's 1000 ms, so the message can be read before the relaunch. The
      // caller's promise rejects at once, ahead of this clean-up.
      clock.setTimeout(() => {
        removeSignIn(storage)
        nav.relaunch(LOGIN)
      }, 1000)
      throw new ApiFailure('expired', EXPIRED)
    }

    if (res.statusCode !== 200) {
      // Code 5001 gives the toast '5001' and code 0 gives '0'; only undefined, null or an empty
      // string falls back to the general text.
      const code = body.code
      const title = code === undefined || code === null || code === '' ? '服务端失败' : String(code)
      ui.showToast({ title, icon: 'none' })
      throw new ApiFailure('http', title, body, res.statusCode)
    }

    if (!sameCode(body.status, Status.ok)) {
      let title = String(body.message ?? '')
      if (sameCode(body.status, Status.repeatedReport)) {
        title = '一周内禁止重复提交'
        ui.showToast({ title, icon: 'none', duration: 1000 })
      } else if (sameCode(body.status, Status.notOwnAvatar)) {
        title = '请上传本人头像'
        ui.showToast({ title, icon: 'none' })
      } else {
        logger.log('request refused', body.message, __LOC__)
        ui.showToast({ title, icon: 'none' })
      }
      throw new ApiFailure('refused', title, body.data, body.status)
    }
    return (opts.envelope === true ? body : body.data) as T
  }

  /** Multipart upload to the backend host; needs a stored token. */
  upload(
    url: string,
    file: { filePath: string | Blob; name?: string; formData?: Record<string, string> },
    onProgress?: (p: number) => void,
  ): Promise<unknown> {
    const { http, storage, ui, nav, logger } = this.deps
    const token = String(storage.get('token') ?? '')
    if (!token) {
      // Unlike `request`, which rejects here, this returns a promise that never settles: code
      // after an `await` does not run, so a caller's clean-up must not depend on it.
      toLogin(ui, nav)
      return new Promise(() => undefined)
    }
    return http
      .upload({
        url: this.urls.baseUrl + url,
        filePath: file.filePath,
        name: file.name ?? 'files',
        formData: file.formData ?? {},
        header: { token },
        onProgress: (p) => {
          if (typeof onProgress === 'function') onProgress(p)
        },
      })
      .then(
        (res) => {
          // The reply is JSON text here and is not decrypted. Any other status resolves with
          // false, so callers must test for it.
          if (res.statusCode === 200) return (JSON.parse(res.data) as { data: unknown }).data
          ui.showToast({ title: '上传失败', icon: 'none' })
          return false
        },
        (err) => {
          logger.error('upload failed', err, __LOC__)
          throw err
        },
      )
  }
}
