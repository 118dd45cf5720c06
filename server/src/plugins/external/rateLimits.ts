/*
 * Puts a request limit in front of two routes, the SMS code and the SMS sign-in, and answers 429
 * once a count is full. The onRoute hook attaches it, and Fastify calls that only for routes
 * registered later, so this plugin must load before them.
 */
import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ApiError } from '../../lib/reply.ts'

export const TOO_MANY_FROM_ADDRESS = '操作过于频繁，请稍后再试'
export const TOO_MANY_IN_ALL = '当前请求人数过多，请稍后再试'

/**
 * Caps the code request and the sign-in per client address and for the whole server: each code
 * costs an SMS, and six digits fall to enough guesses.
 */
export default fp(
  async (app) => {
    const { windowMs, codePerAddress, codeTotal, signInPerAddress, signInTotal } =
      app.config.rateLimits
    await app.register(rateLimit, { global: false })

    const limiter = (perAddress: number, total: number): onRequestAsyncHookHandler => {
      const byAddress = app.createRateLimit({ max: perAddress, timeWindow: windowMs })
      const inAll = app.createRateLimit({
        max: total,
        timeWindow: windowMs,
        // One constant key makes every client share a single count.
        keyGenerator: () => 'all',
      })
      const refuse = (reply: FastifyReply, ttlInSeconds: number, message: string) => {
        // A wait that rounds to 0 is sent as 1.
        reply.header('Retry-After', String(Math.max(1, ttlInSeconds)))
        return new ApiError(429, message)
      }
      return async (request: FastifyRequest, reply: FastifyReply) => {
        const mine = await byAddress(request)
        // isAllowed is true only for allow-listed callers, so isExceeded decides for the rest.
        // Throwing here keeps a refused address from using up the shared total.
        if (!mine.isAllowed && mine.isExceeded) {
          throw refuse(reply, mine.ttlInSeconds, TOO_MANY_FROM_ADDRESS)
        }
        const all = await inAll(request)
        if (!all.isAllowed && all.isExceeded) throw refuse(reply, all.ttlInSeconds, TOO_MANY_IN_ALL)
      }
    }
    const limits = new Map<string, onRequestAsyncHookHandler>([
      [apiUrl.user.userSmsCode, limiter(codePerAddress, codeTotal)],
      [apiUrl.user.userLoginSms, limiter(signInPerAddress, signInTotal)],
    ])

    app.addHook('onRoute', (route) => {
      const limit = limits.get(route.url)
      if (!limit) return
      const hooks = route.onRequest
      // The limit goes first, so a refused request never reaches the route's own hooks, whether
      // given as none, one or an array.
      route.onRequest = [limit, ...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : [])]
    })
  },
  { name: 'rateLimits', dependencies: ['config'] },
)
