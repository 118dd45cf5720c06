/*
 * Stores users' album photos with their order and review state, and puts the repository on the
 * Fastify app. The statements are built once and shared by the repository's calls. A photo saved
 * as 'Processing' stays out of `passedOnly` reads until passDuePhotos turns it to 'Pass', and
 * earliestReview tells when the next one comes due.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { AlbumPhoto } from '../../../../../contract/records.ts'
import { arg, prepare, type Store } from '../../../db/statements.ts'

export interface AlbumRow {
  url: string
  status: string
  review_at: number | null
}

export interface AlbumsRepository {
  /** The album in its order; only approved photos when `passedOnly`. */
  images(userId: number, passedOnly?: boolean): Promise<AlbumPhoto[]>
  rows(userId: number): Promise<AlbumRow[]>
  /** Replaces the album with these photos, in this order. */
  replace(userId: number, photos: readonly AlbumRow[]): Promise<void>
  passDuePhotos(now: number): Promise<void>
  earliestReview(): Promise<number | null>
}

declare module 'fastify' {
  interface FastifyInstance {
    albumsRepository: AlbumsRepository
  }
}

export function createAlbumsRepository({ kysely, db }: Store): AlbumsRepository {
  const photos = kysely
    .selectFrom('albums')
    .select(['url as imgUrl', 'status'])
    .where('user_id', '=', arg('id'))
    .orderBy('position')
  const all = prepare(db, photos)
  // Kysely builders are immutable, so this extra filter leaves `photos` unchanged.
  const passed = prepare(db, photos.where('status', '=', 'Pass'))
  const rows = prepare(
    db,
    kysely
      .selectFrom('albums')
      .select(['url', 'status', 'review_at'])
      .where('user_id', '=', arg('id')),
  )
  const clear = prepare(db, kysely.deleteFrom('albums').where('user_id', '=', arg('id')))
  const add = prepare(
    db,
    kysely.insertInto('albums').values({
      user_id: arg('id'),
      url: arg('url'),
      status: arg('status'),
      review_at: arg('reviewAt'),
      position: arg('position'),
    }),
  )
  // A missing review_at counts as 0, so such a photo is due at once. With `now` at 1000, a
  // review_at of 1000 passes and 1001 waits.
  const passDue = prepare(
    db,
    kysely
      .updateTable('albums')
      .set({ status: 'Pass', review_at: null })
      .where('status', '=', 'Processing')
      .where(sql<number>`coalesce(review_at, 0)`, '<=', arg<number>('now')),
  )
  // Uses the same zero for a missing time as `passDue`; with nothing in 'Processing', min gives
  // null.
  const earliest = prepare(
    db,
    kysely
      .selectFrom('albums')
      .select(sql<number | null>`min(coalesce(review_at, 0))`.as('t'))
      .where('status', '=', 'Processing'),
  )
  const replace = (id: number, list: readonly AlbumRow[]) =>
    db.transaction(async () => {
      // Delete and inserts share one transaction, so a failed insert brings the old album back;
      // positions restart at 0.
      await clear.run({ id })
      for (const [position, p] of list.entries())
        await add.run({ id, url: p.url, status: p.status, reviewAt: p.review_at, position })
    })

  return {
    images: (id, passedOnly = false) => (passedOnly ? passed : all).all({ id }),
    rows: (id) => rows.all({ id }),
    replace: (id, list) => replace(id, list),
    passDuePhotos: async (now) => void (await passDue.run({ now })),
    // `??` keeps a due time of 0, which `||` would turn into null.
    earliestReview: async () => (await earliest.get())?.t ?? null,
  }
}

export default fp(
  async (app) => {
    app.decorate('albumsRepository', createAlbumsRepository(app))
  },
  { name: 'albumsRepository', dependencies: ['database'] },
)
