import fp from 'fastify-plugin'

export interface Blocks {
  /** Ids of everyone the user blocked or who blocked the user (shared; do not change it). */
  idsOf(userId: number): Promise<ReadonlySet<number>>
  /**
   * Call once a block or unblock between the two is stored: this process forgets what it knew of
   * either at once, and by the time this resolves the broker has the news, which reaches every
   * other process a moment later.
   */
  changed(a: number, b: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    blocks: Blocks
  }
}

const CHANGED = 'blocks:changed'
// Users whose blocks are kept in memory; past this the lot is dropped and read again as needed.
const MAX_USERS = 50_000
// How long a block waits for the broker to take its news before answering anyway; a broker that
// is away makes every process drop everything when it is back.
const SETTLE_MS = 1000

/**
 * The blocks of each user, read once and kept: the live lists read them on every request, and
 * they change only by a block or an unblock, which every process hears of through the broker.
 */
export default fp(
  async (app) => {
    const { relationsRepository: relations, broker } = app
    const known = new Map<number, ReadonlySet<number>>()
    // Counts changes heard, so a read that was under way when one arrived is not kept.
    let changes = 0
    const forget = (ids: readonly number[]) => {
      changes++
      for (const id of ids) known.delete(id)
    }
    const stopHearing = broker.subscribe(CHANGED, ({ text }) => {
      const ids = JSON.parse(text) as unknown
      if (Array.isArray(ids)) forget(ids.filter((id): id is number => typeof id === 'number'))
    })
    // Changes sent while the broker was away may be lost: nothing kept may outlive them.
    const stopResume = broker.onResume(() => {
      changes++
      known.clear()
    })
    app.addHook('onClose', async () => {
      stopHearing()
      stopResume()
    })

    const blocks: Blocks = {
      async idsOf(userId) {
        const hit = known.get(userId)
        if (hit) return hit
        const seen = changes
        const ids = new Set(await relations.blockedIds(userId))
        if (seen === changes) {
          if (known.size >= MAX_USERS) known.clear()
          known.set(userId, ids)
        }
        return ids
      },
      async changed(a, b) {
        forget([a, b])
        broker.publish(CHANGED, { text: JSON.stringify([a, b]) })
        let timer: NodeJS.Timeout | undefined
        await Promise.race([
          broker.settled(),
          new Promise((resolve) => (timer = setTimeout(resolve, SETTLE_MS))),
        ])
        clearTimeout(timer)
      },
    }
    app.decorate('blocks', blocks)
  },
  { name: 'blocks', dependencies: ['relationsRepository', 'broker'] },
)
