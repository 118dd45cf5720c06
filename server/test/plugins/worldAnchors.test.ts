/*
 * Starts a seeded server with two demo anchors on a real port and compares two views of it: the
 * users publishing in their own signalling channel and the guest list of live broadcasts. The
 * publishers are awaited first, because the list is then measured against them. Revoking one
 * anchor's sessions must remove just that broadcast.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helper.ts'
import { call } from '../world.ts'

const listQuery = 'liveType=Live&subType=liveHot&pageNum=1&pageSize=50'
interface Card {
  anchorId: number
}

describe('demo anchors', () => {
  it('list only broadcasts whose anchor sends, and a sender that dies takes its broadcast off', async () => {
    const { app } = await build({ SEED: '1', DEMO_ANCHORS: '2' })
    const listed = async () =>
      ((await call<Card[]>(app, 'liveHotListGuest', { query: listQuery })).data ?? [])
        .map((c) => String(c.anchorId))
        .sort()
    // Port 0 takes whichever port is free, so parallel runs do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' })

    // A channel is named after the user's `no_id` as a string. Both views are sorted as strings,
    // so they can be compared directly.
    const publishing = () =>
      [
        ...new Set(
          (app.db.prepare('SELECT no_id FROM users').pluck().all() as number[]).map(String),
        ),
      ]
        .filter((ch) => app.signalling.members(ch).some((m) => m.publishing))
        .sort()
    await expect.poll(publishing, { timeout: 10_000 }).toHaveLength(2)
    // Every listed broadcast has its sender in the channel; the ten without one are gone.
    await expect.poll(listed, { timeout: 5_000 }).toEqual(publishing())

    const [gone, stays] = publishing()
    // Sessions are revoked by internal `id`, while the channel only gives `no_id`, so it is looked
    // up first.
    const userId = app.db.prepare('SELECT id FROM users WHERE no_id = ?').pluck().get(Number(gone))
    app.sessions.revokeAll(userId as number)
    await expect.poll(listed, { timeout: 5_000 }).toEqual([stays])
  })
})
