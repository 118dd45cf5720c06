import fp from 'fastify-plugin'

export interface Review {
  /** Puts a new avatar under review; the approved one stays visible to others until it passes. */
  submitAvatar(userId: number, url: string): Promise<void>
  /** When a newly added album photo passes. */
  dueAt(): number
  /** Passes every avatar and album photo whose review time has come. */
  settle(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    review: Review
  }
}

/** The review time of a picture held for an operator: it never comes by itself. */
export const HELD_FOR_OPERATOR = Number.MAX_SAFE_INTEGER

/** How often a server sharing its database with others looks for work they left due. */
export const SHARED_RECHECK_MS = 1000

// Reviews are settled on the way in once the earliest pending one is due, so every reader sees
// them pass on time and requests in between write nothing.

export default fp(
  async (app) => {
    const { db, config, usersRepository: users, albumsRepository: albums } = app
    // When the next review is due; 0 until the first sweep has looked.
    let nextDue = 0
    // The earliest due time handed out while a settle reads the next one, so the settle keeps it.
    let handedOut = Infinity
    // Other servers on the same PostgreSQL database put reviews in too; look again this often.
    const recheckMs = db.engine === 'postgres' ? SHARED_RECHECK_MS : Infinity

    const review: Review = {
      async submitAvatar(userId, url) {
        await users.submitAvatar(userId, url, review.dueAt())
        if (config.reviewDelayMs <= 0) await review.settle()
      },
      dueAt() {
        if (config.moderation.review === 'manual') return HELD_FOR_OPERATOR
        const due = Date.now() + Math.max(config.reviewDelayMs, 0)
        nextDue = Math.min(nextDue, due)
        handedOut = Math.min(handedOut, due)
        return due
      },
      async settle() {
        const now = Date.now()
        if (now < nextDue) return
        handedOut = Infinity
        await db.transaction(async () => {
          await users.passDueAvatars(now)
          await albums.passDuePhotos(now)
        })
        const pending = (
          await Promise.all([users.earliestAvatarReview(), albums.earliestReview()])
        ).filter((t) => t !== null)
        nextDue = Math.min(...pending, handedOut, now + recheckMs)
      },
    }
    app.decorate('review', review)
    // A callback that returns at once while nothing is due: every request passes here.
    app.addHook('onRequest', (_request, _reply, done) => {
      if (Date.now() < nextDue) return done()
      review.settle().then(() => done(), done)
    })
  },
  { name: 'review', dependencies: ['usersRepository', 'albumsRepository'] },
)
