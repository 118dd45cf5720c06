import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

/** Paths of the agreement pages: the only pages the app shows inside its own frame. */
export const AGREEMENT_PREFIX = '/xieyi/'

const PERMISSIONS_POLICY = 'camera=(self), microphone=(self)'

const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** The IM and signalling WebSockets of the address the page was loaded from. */
function ownSockets(req: IncomingMessage): string {
  const host = req.headers.host ?? ''
  // The header lands in the policy text, so only a plain host name may go there.
  return HOST.test(host) ? `ws://${host} wss://${host}` : ''
}

type HeaderSet = 'base' | 'pictures' | 'agreement'

/** The headers helmet would set with these options, taken down once. */
function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value
    },
    removeHeader() {},
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failed = err
  })
  if (failed) throw failed
  return headers
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which security headers a route's replies carry; the base ones unless named. */
    securityHeaders?: HeaderSet
  }
}

/**
 * Security headers on every reply: a content policy that lets the app reach only its own origin
 * and the hosts it is built with, no framing but of the agreement pages by the app itself, no
 * type sniffing, no address leaving the origin in a referrer, and camera and microphone for the
 * app's own origin only.
 */
export default fp(
  async (app) => {
    const { images, connect, frames } = app.config.appOrigins
    const directives = {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      // Vue and Vant set style attributes as they draw, and pages carry their own small style block.
      'style-src': ["'self'", "'unsafe-inline'"],
      // Picked and cropped pictures are shown from blob: and data: addresses before upload.
      'img-src': ["'self'", 'data:', 'blob:', ...images],
      'media-src': ["'self'", 'blob:'],
      'font-src': ["'self'", 'data:'],
      // The web page host opens banner links and agreement pages, any http(s) page, sandboxed.
      'frame-src': ["'self'", 'http:', 'https:', ...frames],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    }
    // The policy names the sockets of the host the page was loaded from, so each set of headers
    // is put together once per host it is asked for, not again for every request.
    const policy = (
      sockets: string,
      frameAncestors: string,
    ): HelmetOptions['contentSecurityPolicy'] => ({
      useDefaults: false,
      directives: {
        ...directives,
        // A cropped picture is read back from its blob: address to be uploaded.
        'connect-src': ["'self'", 'blob:', ...(sockets ? [sockets] : []), ...connect, ...images],
        'frame-ancestors': [frameAncestors],
      },
    })
    const optionsFor = (set: HeaderSet, sockets: string): HelmetOptions => ({
      contentSecurityPolicy: policy(sockets, set === 'agreement' ? "'self'" : "'none'"),
      frameguard: { action: set === 'agreement' ? 'sameorigin' : 'deny' },
      referrerPolicy: { policy: 'same-origin' },
      // Pictures are public and shown by the app wherever it was loaded from (a native shell too).
      crossOriginResourcePolicy: { policy: set === 'pictures' ? 'cross-origin' : 'same-origin' },
      // Asked for on some pages and not others of one origin, it only earns a console warning.
      originAgentCluster: false,
    })
    // Host headers are the client's to choose: the cache stays small whatever they send. It is
    // found by the header as sent, so a request for a known host checks and builds nothing.
    const built = new Map<string, Record<string, string>>()
    const headersFor = (set: HeaderSet, req: IncomingMessage): Record<string, string> => {
      const key = set + ' ' + (req.headers.host ?? '')
      let headers = built.get(key)
      if (!headers) {
        if (built.size >= 64) built.clear()
        // The live room opens the camera and microphone from the app's own pages, and no framed page may.
        headers = {
          ...headersOf(optionsFor(set, ownSockets(req))),
          'permissions-policy': PERMISSIONS_POLICY,
        }
        built.set(key, headers)
      }
      return headers
    }

    const pictures = app.config.imagePath + '/'
    app.addHook('onRoute', (route) => {
      const set: HeaderSet | null = route.url.startsWith(pictures)
        ? 'pictures'
        : route.url.startsWith(AGREEMENT_PREFIX)
          ? 'agreement'
          : null
      if (set) route.config = { ...route.config, securityHeaders: set } as typeof route.config
    })
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(headersFor(request.routeOptions.config.securityHeaders ?? 'base', request.raw))
      done()
    })
  },
  { name: 'security', dependencies: ['config'] },
)
