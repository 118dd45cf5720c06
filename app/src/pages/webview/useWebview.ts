import type { Logger } from '../../platform/types'

/**
 * The address a page entry asks to show. The address travels as the `url` parameter, encoded by the
 * app's own links; one passed unencoded is everything after "url=", its own query included.
 */
export function addressFromEntry(rawUrl: string): string {
  const q = rawUrl.indexOf('?')
  if (q < 0) return ''
  const query = rawUrl.slice(q + 1)
  const at = ('&' + query).indexOf('&url=')
  if (at < 0) return ''
  const raw = query.slice(at + 'url='.length)
  // Unencoded: it starts with its scheme ("https:"); encoded it has no raw "&" of its own.
  if (/^[a-z][a-z0-9+.-]*:/i.test(raw)) return raw
  const encoded = raw.split('&')[0]
  try {
    return decodeURIComponent(encoded.replace(/\+/g, ' '))
  } catch {
    return ''
  }
}

/**
 * Only web addresses are shown; anything else (javascript:, data:, file:) gives an empty page. A
 * relative address (as the banners carry) is a page of the app's own origin.
 */
export function safeWebAddress(address: string, appOrigin: string): string {
  if (!address) return ''
  try {
    const url = new URL(address, appOrigin + '/')
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/**
 * A page from the app's own origin runs without that origin, so it cannot reach the app's stored
 * session; a page from elsewhere keeps its own origin, which never was the app's.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
  try {
    return new URL(address).origin === appOrigin ? base : base + ' allow-same-origin'
  } catch {
    return base
  }
}

/** Writes what the shown page posts to the app into the log; posts from anywhere else are ignored. */
export function logFrameMessages(
  logger: Logger,
  frame: () => HTMLIFrameElement | null,
): (e: MessageEvent) => void {
  return (e) => {
    const el = frame()
    if (!el || e.source !== el.contentWindow) return
    logger.log('监听来自所属页面的 message', JSON.stringify(e.data), __LOC__)
  }
}
