/*
 * Checks how the broadcasts repository finds the demo anchors and puts a demo broadcast back on
 * air. Rows are written straight into the table, so the test chooses their times and demo marks
 * itself and compares the repository's answers with the ids it got back.
 */
import { describe, expect, it } from 'vitest'
import { build, sql } from '../../../helper.ts'
import { people } from '../../../world.ts'

describe('demo broadcasts in the repository', () => {
  it('name each demo anchor by its last demo broadcast and put that one back on air', async () => {
    const { app } = await build()
    const repo = app.broadcastsRepository
    const [older, newer, own] = await people(app, 3)
    const add = (...values: unknown[]) =>
      sql(app).value<number>(
        `INSERT INTO broadcasts (anchor_id, title, cover_img, started_at, beat_at, ended_at, demo)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        ...values,
      )
    await add(older.id, '旧', '/cover/a0.jpg', 10, 10, 11, 1)
    const lastOfOlder = await add(older.id, '晚安', '/cover/a1.jpg', 20, 20, 21, 1)
    const lastOfNewer = await add(newer.id, '早安', '/cover/b.jpg', 30, 30, 31, 1)
    // An anchor's own broadcast is no demo, however recent.
    await add(own.id, '自己的', '', 40, 40, null, 0)

    // older has two demo rows but appears once, with the cover of the one started at 20. newer,
    // started at 30, comes before it, and own is absent because its row has demo 0.
    expect(await repo.demoAnchors()).toEqual([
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
    expect(await repo.lastDemoId(older.id)).toBe(lastOfOlder)
    expect(await repo.lastDemoId(own.id)).toBeUndefined()

    await repo.reopenDemo(lastOfOlder, 500)
    const back = await repo.current(older.id, 500)
    expect(back).toMatchObject({
      title: '晚安',
      cover_img: '/cover/a1.jpg',
      started_at: 500,
      beat_at: 500,
      demo: 1,
      ended_at: null,
    })
    // Reopening files a new row with the old title and cover, and that row then counts as the
    // anchor's last demo.
    expect(back!.id).not.toBe(lastOfOlder)
    expect(await repo.lastDemoId(older.id)).toBe(back!.id)
  })
})
