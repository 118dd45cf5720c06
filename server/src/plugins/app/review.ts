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

// Reviews are settled on the way in, at most once a second, so every reader sees them pass on time.
const SWEEP_EVERY_MS = 1000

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
    let lastSweep = 0

    const review: Review = {
      submitAvatar(userId, url) {
        submit.run(url, review.dueAt(), userId)
        if (config.reviewDelayMs <= 0) review.settle()
      },
      dueAt() {
        return Date.now() + Math.max(config.reviewDelayMs, 0)
      },
      settle() {
        const now = Date.now()
        lastSweep = now
        db.transaction(() => {
          passAvatars.run(now)
          passPhotos.run(now)
        })()
      },
    }
    app.decorate('review', review)
    app.addHook('onRequest', async () => {
      if (Date.now() - lastSweep >= SWEEP_EVERY_MS) review.settle()
    })
  },
  { name: 'review', dependencies: ['database'] },
)
