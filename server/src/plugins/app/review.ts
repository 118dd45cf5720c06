import fp from 'fastify-plugin'

export interface Review {
  /** Puts a new avatar under review; the approved one stays visible to others until it passes. */
  submitAvatar(userId: number, url: string): void
  /** When a newly added album photo passes. */
  dueAt(): number
  /** Passes every avatar and album photo whose review time has come. */
  settle(): void
}

declare module 'fastify' {
  interface FastifyInstance {
    review: Review
  }
}

// Reviews are settled on the way in once the earliest pending one is due, so every reader sees
// them pass on time and requests in between write nothing.

export default fp(
  async (app) => {
    const { db, config, usersRepository: users, albumsRepository: albums } = app
    // When the next review is due; 0 until the first sweep has looked.
    let nextDue = 0

    const review: Review = {
      submitAvatar(userId, url) {
        users.submitAvatar(userId, url, review.dueAt())
        if (config.reviewDelayMs <= 0) review.settle()
      },
      dueAt() {
        const due = Date.now() + Math.max(config.reviewDelayMs, 0)
        nextDue = Math.min(nextDue, due)
        return due
      },
      settle() {
        const now = Date.now()
        if (now < nextDue) return
        db.transaction(() => {
          users.passDueAvatars(now)
          albums.passDuePhotos(now)
        })()
        const pending = [users.earliestAvatarReview(), albums.earliestReview()].filter(
          (t) => t !== null,
        )
        nextDue = pending.length ? Math.min(...pending) : Infinity
      },
    }
    app.decorate('review', review)
    app.addHook('onRequest', async () => review.settle())
  },
  { name: 'review', dependencies: ['usersRepository', 'albumsRepository'] },
)
