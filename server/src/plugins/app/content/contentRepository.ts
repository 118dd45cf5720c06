/*
 * Reads the published content from the database; nothing here writes or caches it. Lists come back
 * in a fixed order where order matters, and single lookups give undefined when no row matches. A
 * caller that keeps the filter words can compare the short version string first and load the whole
 * list when it differs.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { arg, prepare, type Store } from '../../../db/statements.ts'

export interface BannerRow {
  id: number
  title: string
  img_url: string
  jump_url: string
}

export interface ReleaseRow {
  version: string
  type: string
  url: string
  content: string
}

/** What the server publishes to every user: banners, shop categories, releases and filter words. */
export interface ContentRepository {
  /** The enabled banners of a tab in their order. */
  banners(type: string): Promise<BannerRow[]>
  decorateCategories(): Promise<{ id: number; code: string; name: string }[]>
  /** The newest release of a platform. */
  latestRelease(platform: string): Promise<ReleaseRow | undefined>
  /** Changes whenever a filter word is added or removed. */
  filterWordsVersion(): Promise<string>
  filterWords(): Promise<string[]>
}

declare module 'fastify' {
  interface FastifyInstance {
    contentRepository: ContentRepository
  }
}

export function createContentRepository({ kysely, db }: Store): ContentRepository {
  // Rows sharing a `position` fall back to `id`, so their order stays the same from one read to
  // the next.
  const banners = prepare(
    db,
    kysely
      .selectFrom('banners')
      .select(['id', 'title', 'img_url', 'jump_url'])
      .where('type', '=', arg('type'))
      .where('enabled', '=', 1)
      .orderBy('position')
      .orderBy('id'),
  )
  const categories = prepare(
    db,
    kysely
      .selectFrom('decorate_categories')
      .select(['id', 'code', 'name'])
      .orderBy('position')
      .orderBy('id'),
  )
  // Newest means the highest `id`, not the highest version: if 1.9 is inserted after 2.0, 1.9 is
  // returned.
  const latest = prepare(
    db,
    kysely
      .selectFrom('app_releases')
      .select(['version', 'type', 'url', 'content'])
      .where('platform', '=', arg('platform'))
      .orderBy('id', 'desc')
      .limit(1),
  )
  // Joins the row count and the highest rowid: three words with rowids 1, 2 and 5 give "3:5". An
  // empty table has a null maximum, which would turn the whole string null, so coalesce makes it
  // "0:0".
  const wordsVersion = prepare(
    db,
    kysely
      .selectFrom('filter_words')
      .select(sql<string>`count(*) || ':' || coalesce(max(rowid), 0)`.as('v')),
  )
  const words = prepare(db, kysely.selectFrom('filter_words').select('word'))

  return {
    banners: (type) => banners.all({ type }),
    decorateCategories: () => categories.all(),
    latestRelease: (platform) => latest.get({ platform }),
    filterWordsVersion: async () => (await wordsVersion.get())?.v ?? '',
    filterWords: async () => (await words.all()).map((r) => r.word),
  }
}

export default fp(
  async (app) => {
    app.decorate('contentRepository', createContentRepository(app))
  },
  { name: 'contentRepository', dependencies: ['database'] },
)
