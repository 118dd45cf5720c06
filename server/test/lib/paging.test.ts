/*
 * Walks several paged list routes and checks that rows which tie on the sort order are neither
 * repeated nor skipped. Each table entry names a route, its query and a relate step that puts the
 * 30 others into that list; the test then gathers the numbers from pages 1 to 6 and compares them
 * with the people created.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RouteKey } from '../../../contract/routes.ts'
import { build } from '../helper.ts'
import { block, call, follow, person, type Person, people } from '../world.ts'

afterEach(() => {
  vi.useRealTimers()
})

// Every row ties on the list's own order (same time, nothing featured), so only the tiebreak
// decides which page a row lands on.
type Relate = (app: FastifyInstance, me: Person, others: Person[]) => Promise<void>

describe.each<[string, RouteKey, string, Relate]>([
  ['people', 'socialRecommend', '', async () => {}],
  ['search', 'searchByIdOrName', 'keyWord=同名&pageSize=7', async () => {}],
  [
    'follows',
    'userRelationGet',
    'type=2&pageSize=7',
    async (app, me, others) => {
      for (const o of others) await follow(app, me, o)
    },
  ],
  [
    'fans',
    'userRelationGet',
    'type=3&pageSize=7',
    async (app, me, others) => {
      for (const o of others) await follow(app, o, me)
    },
  ],
  [
    'blocked',
    'chatBlackGet',
    'pageSize=7',
    async (app, me, others) => {
      for (const o of others) await block(app, me, o)
    },
  ],
])('%s pages', (_, route, query, relate) => {
  it('hold every row exactly once when the rows tie', async () => {
    // Faking Date alone gives the rows one and the same time while real timers go on working for
    // the code being awaited.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    const { app } = await build()
    const me = await person(app)
    const others = await people(app, 30, { nickName: '同名' })
    await relate(app, me, others)
    const seen: number[] = []
    // With 7 rows a page, pages 1 to 4 bring 28 of the 30, page 5 the last 2 and page 6 nothing.
    for (let pageNum = 1; pageNum <= 6; pageNum++) {
      const page = await call<{ noId?: number; to?: number }[]>(app, route, {
        token: me.token,
        query: `${query}${query ? '&' : ''}pageNum=${pageNum}`,
      })
      seen.push(...page.data!.map((r) => r.noId ?? r.to!))
    }
    // A repeated row would make this list longer than the other, and a skipped one shorter.
    expect(seen.slice().sort()).toEqual(others.map((o) => o.noId).sort())
  })
})
