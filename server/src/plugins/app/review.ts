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
    const { db, config } = app
    const submit = db.prepare(
      `UPDATE users SET check_avatar = ?, avatar_status = 'Processing', avatar_review_at = ? WHERE id = ?`,
    )
    const passAvatars = db.prepare(
      `UPDATE users SET
         avatar_url = CASE WHEN check_avatar <> '' THEN check_avatar ELSE avatar_url END,
         check_avatar = '', avatar_status = 'Pass', avatar_review_at = NULL
       WHERE avatar_status = 'Processing' AND coalesce(avatar_review_at, 0) <= ?`,
    )
    const passPhotos = db.prepare(
      `UPDATE albums SET status = 'Pass', review_at = NULL
       WHERE status = 'Processing' AND coalesce(review_at, 0) <= ?`,
    )
    const earliest = db.prepare(
      `SELECT min(t) FROM (
         SELECT coalesce(avatar_review_at, 0) AS t FROM users WHERE avatar_status = 'Processing'
         UNION ALL SELECT coalesce(review_at, 0) FROM albums WHERE status = 'Processing')`,
    )
    // When the next review is due; 0 until the first sweep has looked.
    let nextDue = 0

    const review: Review = {
      submitAvatar(userId, url) {
        submit.run(url, review.dueAt(), userId)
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
          passAvatars.run(now)
          passPhotos.run(now)
        })()
        const next = earliest.pluck().get() as number | null
        nextDue = next ?? Infinity
      },
    }
    app.decorate('review', review)
    app.addHook('onRequest', async () => review.settle())
  },
  { name: 'review', dependencies: ['database'] },
)
