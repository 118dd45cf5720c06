/*
 * Serves two GET routes: one masks listed words in a text with asterisks, the other tells a phone
 * whether a newer release exists for its platform. Both read through the content repository that
 * the app carries. The masking pattern is kept between requests in one variable and rebuilt when
 * the repository reports another version of the word list. Errors thrown in these routes end in
 * the handler set at the top, which turns each into a code, msg and data reply.
 */
import { apiUrl } from '../../../../contract/routes.ts'
import type { XyReply } from '../../../../contract/envelope.ts'
import { classify, clientGone } from '../../lib/errors.ts'
import { Type, type Routes } from '../../lib/schemas.ts'

/**
 * Longer text fails the querystring schema, so the handler and its pattern never see it.
 */
const TEXT_MAX = 2000

/** "1.0.10" → [1, 0, 10]; missing parts count as 0. */
function versionParts(version: string): number[] {
  // A part that doesn't start with a digit parses to NaN and becomes 0.
  return version.split('.').map((p) => Number.parseInt(p, 10) || 0)
}

/**
 * Strictly newer, compared as numbers from the left: for 1.10 against 1.9 the first parts tie and
 * 10 - 9 decides, giving true. 1.0 against 1 is a tie all through, hence false.
 */
export function newerThan(a: string, b: string): boolean {
  const x = versionParts(a)
  const y = versionParts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/**
 * Lets a listed word that holds a dot or a bracket match literally once the words are joined into
 * one expression.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Server group `xy`: replies are the bare `{code, data}`, also on failure. */
const xyRoutes: Routes = async (app) => {
  const { contentRepository: content } = app

  app.setErrorHandler((error, request, reply) => {
    const { kind } = classify(error, clientGone(request.raw))
    if (kind === 'aborted') {
      request.log.info({ err: error }, 'client went away')
      return reply.code(499).send({ code: 499, msg: '客户端已断开', data: null } satisfies XyReply)
    }
    if (kind === 'invalid' || kind === 'tooLarge' || kind === 'malformed') {
      return reply.code(200).send({ code: 400, msg: '参数错误', data: null } satisfies XyReply)
    }
    request.log.error({ err: error }, 'unhandled error')
    return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
  })

  // Replaced as a whole, so version and pattern stay a pair for all requests that share it.
  let cached: { version: string; pattern: RegExp | null } = { version: '', pattern: null }

  /** One alternation of every listed word, longest first so a longer word wins over its prefix. */
  const pattern = async (): Promise<RegExp | null> => {
    // Read before the words: if the list changes in between, the newer words sit under the older
    // version and the next request builds again.
    const version = await content.filterWordsVersion()
    if (version !== cached.version) {
      // The filter makes a new array, so the in-place sort leaves the repository's own order
      // alone. The first alternative that matches wins: with ab ahead of abc, the text abc would
      // come out as **c.
      const words = (await content.filterWords())
        .filter((w) => w.length > 0)
        .sort((a, b) => b.length - a.length)
      cached = {
        version,
        pattern: words.length ? new RegExp(words.map(escapeRegExp).join('|'), 'giu') : null,
      }
    }
    return cached.pattern
  }

  app.get(
    apiUrl.xy.basisWorld,
    {
      schema: {
        querystring: Type.Object({ text: Type.Optional(Type.String({ maxLength: TEXT_MAX })) }),
      },
    },
    async (request): Promise<XyReply<string>> => {
      const text = request.query.text ?? ''
      const re = await pattern()
      // Spreading counts code points, so a character made of two UTF-16 units gives one asterisk.
      // Without a pattern the text goes back unchanged.
      const data = re ? text.replace(re, (m) => '*'.repeat([...m].length)) : text
      return { code: 200, data }
    },
  )

  app.get(
    apiUrl.xy.basisAppUpgrade,
    {
      schema: {
        querystring: Type.Object({
          channelName: Type.Optional(Type.String({ maxLength: 100 })),
          version: Type.String({ pattern: '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$' }),
          platform: Type.Enum(['Android', 'iOS']),
        }),
      },
    },
    async (request) => {
      const { version, platform } = request.query
      const release = await content.latestRelease(platform)
      // With no release, or one that is equal or older, the caller's own version is sent back.
      if (!release || !newerThan(release.version, version)) {
        return { code: 200, data: { isUpgrade: 0, type: '', url: '', content: '', version } }
      }
      return { code: 200, data: { isUpgrade: 1, ...release } }
    },
  )
}
export default xyRoutes
