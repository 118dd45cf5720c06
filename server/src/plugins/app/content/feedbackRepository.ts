/*
 * Stores user feedback and reports, and tells whether a user has already sent the same report. The
 * check and the insert are separate calls, so the caller asks first and decides itself what a
 * repeat means.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { arg, prepare, type Store } from '../../../db/statements.ts'

export interface FeedbackEntry {
  userId: number
  reportedId: number | null
  feedBackType: string
  category: string
  content: string
  imgList: string
  contact: string
  createdAt: number
}

export interface FeedbackRepository {
  insert(entry: FeedbackEntry): Promise<void>
  /** Whether the user sent this same report about this person since then. */
  reportedSince(
    userId: number,
    reportedId: number,
    content: string,
    since: number,
  ): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    feedbackRepository: FeedbackRepository
  }
}

export function createFeedbackRepository({ kysely, db }: Store): FeedbackRepository {
  const insert = prepare(
    db,
    kysely.insertInto('feedback').values({
      user_id: arg('userId'),
      reported_id: arg('reportedId'),
      feed_back_type: arg('feedBackType'),
      category: arg('category'),
      content: arg('content'),
      img_list: arg('imgList'),
      contact: arg('contact'),
      created_at: arg('createdAt'),
    }),
  )
  // A repeat needs the same sender, the same person and exactly equal text, created strictly after
  // `since`. Category and pictures are not compared. Rows with a null `reported_id` never match,
  // because SQL equality is not true for null. The constant 1 is enough, as only the existence of
  // a row counts.
  const same = prepare(
    db,
    kysely
      .selectFrom('feedback')
      .select(sql<number>`1`.as('yes'))
      .where('user_id', '=', arg('user'))
      .where('reported_id', '=', arg('reported'))
      .where('content', '=', arg('content'))
      .where('created_at', '>', arg('since')),
  )
  return {
    // The entry's field names double as the argument names of the statement, so renaming one means
    // renaming the other.
    insert: async (entry) => void (await insert.run({ ...entry })),
    reportedSince: async (user, reported, content, since) =>
      (await same.get({ user, reported, content, since })) !== undefined,
  }
}

export default fp(
  async (app) => {
    app.decorate('feedbackRepository', createFeedbackRepository(app))
  },
  { name: 'feedbackRepository', dependencies: ['database'] },
)
