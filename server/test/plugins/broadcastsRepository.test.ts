/*
 * Fills the broadcasts table with hand-made rows and checks how the repository picks an anchor's
 * last demo broadcast and reopens it. The rows differ in start time, end and demo flag, and the
 * expectations rest on those differences.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helper.ts'
import { person } from '../world.ts'

describe('demo broadcasts in the repository', () => {
  it('name each demo anchor by its last demo broadcast and put that one back on air', async () => {
    const { app } = await build()
    const repo = app.broadcastsRepository
    const [older, newer, own] = [person(app), person(app), person(app)]
    const add = app.db.prepare(
      `INSERT INTO broadcasts (anchor_id, title, cover_img, started_at, beat_at, ended_at, demo)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    add.run(older.id, '旧', '/cover/a0.jpg', 10, 10, 11, 1)
    const lastOfOlder = Number(
      add.run(older.id, '晚安', '/cover/a1.jpg', 20, 20, 21, 1).lastInsertRowid,
    )
    const lastOfNewer = Number(
      add.run(newer.id, '早安', '/cover/b.jpg', 30, 30, 31, 1).lastInsertRowid,
    )
    // An anchor's own broadcast is no demo, however recent.
    add.run(own.id, '自己的', '', 40, 40, null, 0)

    // The anchor whose last demo started at 30 comes before the one at 20. The older anchor's row
    // from 10 is passed over, and the row with demo 0 yields no entry.
    expect(repo.demoAnchors()).toEqual([
      {
        userId: newer.id,
        noId: newer.noId,
        nickName: newer.nickName,
        lastId: lastOfNewer,
        coverImg: '/cover/b.jpg',
      },
      {
        userId: older.id,
        noId: older.noId,
        nickName: older.nickName,
        lastId: lastOfOlder,
        coverImg: '/cover/a1.jpg',
      },
    ])
    expect(repo.lastDemoId(older.id)).toBe(lastOfOlder)
    expect(repo.lastDemoId(own.id)).toBeUndefined()

    repo.reopenDemo(lastOfOlder, 500)
    const back = repo.current(older.id, 500)
    expect(back).toMatchObject({
      title: '晚安',
      cover_img: '/cover/a1.jpg',
      started_at: 500,
      beat_at: 500,
      demo: 1,
      ended_at: null,
    })
    // Going back on air takes a new row with the old title and cover, so an id kept from before
    // the reopening is no longer the last demo.
    expect(back!.id).not.toBe(lastOfOlder)
    expect(repo.lastDemoId(older.id)).toBe(back!.id)
  })
})
