import fp from 'fastify-plugin'
import helmet from '@fastify/helmet'
import type { IncomingMessage } from 'node:http'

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
      // A cropped picture is read back from its blob: address to be uploaded.
      'connect-src': ["'self'", 'blob:', ownSockets, ...connect, ...images],
      // The web page host opens banner links and agreement pages, any http(s) page, sandboxed.
      'frame-src': ["'self'", 'http:', 'https:', ...frames],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    }
    const base = {
      contentSecurityPolicy: { useDefaults: false, directives },
      frameguard: { action: 'deny' as const },
      referrerPolicy: { policy: 'same-origin' as const },
      // Asked for on some pages and not others of one origin, it only earns a console warning.
      originAgentCluster: false,
    }
    await app.register(helmet, base)
    // The live room opens the camera and microphone from the app's own pages, and no framed page may.
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('permissions-policy', PERMISSIONS_POLICY)
    })

    const pictures = app.config.imagePath + '/'
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith(pictures)) {
        // Pictures are public and shown by the app wherever it was loaded from (a native shell too).
        route.config = {
          ...route.config,
          helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' } },
        } as typeof route.config
        return
      }
      if (!route.url.startsWith(AGREEMENT_PREFIX)) return
      route.config = {
        ...route.config,
        helmet: {
          contentSecurityPolicy: {
            useDefaults: false,
            directives: { ...directives, 'frame-ancestors': ["'self'"] },
          },
          frameguard: { action: 'sameorigin' },
        },
      } as typeof route.config
    })
  },
  { name: 'security', dependencies: ['config'] },
)
