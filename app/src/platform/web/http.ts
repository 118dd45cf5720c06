/*
 * Carries the app's HTTP calls in the browser, with fetch for plain requests and XMLHttpRequest
 * for uploads, whose progress it can report. A reply with any status resolves, 404 or 500
 * included, so callers have to look at statusCode. A failed request rejects with an HttpError,
 * marked timedOut when its time ran out.
 */
import type { Http, HttpError, HttpRequest, HttpResponse, UploadRequest } from '../types'

export const DEFAULT_TIMEOUT = 60_000

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * Text that is not JSON comes back unchanged, so a reply never fails over its format; "12" becomes
 * the number 12.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const networkError = (detail: string): HttpError => ({
  errMsg: `request:fail statusCode:-1 ${detail}`.trim(),
})
const timeoutError = (): HttpError => ({ errMsg: '请求超时，请稍后重试', timedOut: true })

export function createWebHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Http {
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const { url, method = 'GET', header = {}, data, timeout = DEFAULT_TIMEOUT } = req
      const controller = new AbortController()
      // Cleared only in finally, so the limit covers reading the body as well as waiting for the
      // headers.
      const timer = globalThis.setTimeout(() => controller.abort(), timeout)
      // fetch throws on a GET that has a body, so data is left out there.
      const hasBody = method !== 'GET' && data !== undefined
      try {
        const res = await fetchImpl(url, {
          method,
          headers: header,
          body: hasBody ? (typeof data === 'string' ? data : JSON.stringify(data)) : undefined,
          signal: controller.signal,
        })
        const text = await res.text()
        return {
          statusCode: res.status,
          data: parseBody(text) as T,
          header: headersOf(res.headers),
        }
      } catch (err) {
        // Only the timer aborts this controller, so an aborted signal means a time-out whatever
        // error fetch threw.
        if (controller.signal.aborted) throw timeoutError()
        throw networkError(err instanceof Error ? err.message : String(err))
      } finally {
        globalThis.clearTimeout(timer)
      }
    },

    async upload(req: UploadRequest): Promise<{ statusCode: number; data: string }> {
      const file =
        typeof req.filePath === 'string'
          ? await (await fetchImpl(req.filePath)).blob()
          : req.filePath
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      // The last part of the path serves when the blob has no name of its own: "img/a.png" gives
      // "a.png". A bare Blob is sent as "file".
      const fileName =
        typeof req.filePath === 'string' ? req.filePath.split('/').pop() || 'file' : 'file'
      form.append(req.name, file, (file as File).name || fileName)
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT
        for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => {
          // Without a known total there is no percentage to give; 50 of 200 bytes reports 25.
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject(networkError('upload'))
        xhr.ontimeout = () => reject(timeoutError())
        xhr.send(form)
      })
    },
  }
}
