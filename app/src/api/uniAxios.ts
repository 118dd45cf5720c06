import type { AppServices } from '../services'
import type { HttpError } from '../platform/types'

/** Reply body of the upload-token host: 200 success, -2 token refused, anything else a failure with `msg`. */
export interface UniAxiosBody<T = unknown> {
  code: number | string
  msg?: string
  data?: T
}

export type UniAxiosDeps = Pick<AppServices, 'http' | 'storage' | 'ui' | 'nav' | 'clock' | 'logger'>

export interface UniAxiosSettings {
  loadingTime: number
  loadingMask: boolean
  showLoading: boolean
  loadingText: string
}

export type UniAxios = <T = unknown>(
  method?: 'GET' | 'POST',
  url?: string,
  data?: Record<string, unknown>,
  showLoading?: boolean,
) => Promise<UniAxiosBody<T> | HttpError>

export const isHttpError = (v: unknown): v is HttpError =>
  typeof v === 'object' && v !== null && 'errMsg' in v && !('code' in v)

function withQuery(url: string, data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v !== undefined && v !== null) params.append(k, String(v))
  }
  const qs = params.toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

/**
 * A small request function for hosts outside the API envelope. Each instance has one delayed
 * loading indicator: calls that overlap share its timer, and the first to finish takes it down.
 */
export function createUniAxios(
  deps: UniAxiosDeps,
  overrides: Partial<UniAxiosSettings> = {},
): UniAxios {
  const settings: UniAxiosSettings = {
    loadingTime: 800,
    loadingMask: true,
    showLoading: true,
    loadingText: '加载中...',
    ...overrides,
  }
  let timer: unknown = null
  // Only an indicator this instance raised is taken down, so a caller's own indicator stays up.
  let shown = false

  const endLoading = () => {
    if (timer !== null) {
      deps.clock.clearTimeout(timer)
      timer = null
    }
    if (shown) {
      shown = false
      deps.ui.hideLoading()
    }
  }

  return function uniAxios<T>(
    method: 'GET' | 'POST' = 'GET',
    url = '',
    data: Record<string, unknown> = {},
    showLoading = true,
  ): Promise<UniAxiosBody<T> | HttpError> {
    if (showLoading && settings.showLoading && timer === null) {
      timer = deps.clock.setTimeout(() => {
        timer = null
        shown = true
        deps.ui.showLoading({ title: settings.loadingText, mask: settings.loadingMask })
      }, settings.loadingTime)
    }
    // The token host must know who uploads: the header carries the signed-in session's token.
    const token = String(deps.storage.get('token') ?? '')
    const request = deps.http.request<UniAxiosBody<T>>({
      url: method === 'GET' ? withQuery(url, data) : url,
      method,
      data: method === 'GET' ? undefined : data,
      dataType: 'json',
      header: { 'Content-Type': 'application/json', token },
    })

    return new Promise((resolve, reject) => {
      request.then(
        (res) => {
          if (showLoading) endLoading()
          const body = (
            res.data && typeof res.data === 'object' ? res.data : { code: res.statusCode }
          ) as UniAxiosBody<T>
          const code = Number(body.code)
          if (code === 200) return resolve(body)
          if (code === -2) {
            // Refused: the user must sign in again; the call never completes.
            deps.ui.hideLoading()
            deps.storage.remove('userToken')
            deps.nav.open('/pages/login/index')
            return
          }
          deps.ui.showToast({ title: body.msg || '请求失败', duration: 1000, icon: 'none' })
          reject(body)
        },
        (err: HttpError) => {
          if (showLoading) endLoading()
          deps.logger.error('request failed', err, __LOC__)
          resolve(err)
        },
      )
    })
  }
}
