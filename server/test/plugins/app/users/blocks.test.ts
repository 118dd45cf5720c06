import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startNats, type RunningNats } from '../../../../../scripts/cluster/nats.ts'
import { build } from '../../../helper.ts'
import { call, person, type Person } from '../../../world.ts'

let nats: RunningNats | null = null
beforeAll(async () => {
  nats = await startNats()
}, 30_000)
afterAll(async () => {
  await nats?.stop()
})

/** Two servers on one database and one NATS broker, as two processes of a deployment run. */
async function twoServers(): Promise<[FastifyInstance, FastifyInstance]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-blocks-'))
  const env = { DATA_DIR: dataDir, BROKER_URL: nats!.url }
  const { app: one } = await build(env)
  const { app: two } = await build(env)
  return [one, two]
}

const listed = async (app: FastifyInstance, who: Person) =>
  (
    (
      await call<{ anchorId: number }[]>(app, 'liveList', {
        token: who.token,
        query: 'liveType=Live&subType=liveHot&pageNum=1',
      })
    ).data ?? []
  ).map((c) => c.anchorId)

// What the broker takes between two processes on one machine: a moment, far less than this.
const soon = { timeout: 1000, interval: 5 }

describe('blocks and the live list', () => {
  it.each([
    ['the viewer blocks the anchor', 'viewer'],
    ['the anchor blocks the viewer', 'anchor'],
  ] as const)(
    'hide the anchor from the very next list on either server, and unblocking brings it back: %s',
    async (_name, who) => {
      const [one, two] = await twoServers()
      const [viewer, anchor] = [await person(one), await person(one)]
      await call(one, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: '' } })
      // Both servers have read the viewer's blocks before the change.
      expect(await listed(one, viewer)).toEqual([anchor.noId])
      expect(await listed(two, viewer)).toEqual([anchor.noId])

      const [from, to] = who === 'viewer' ? [viewer, anchor] : [anchor, viewer]
      const blocked = await call(one, 'chatBlackJoin', { token: from.token, body: { to: to.noId } })
      expect(blocked.status).toBe(200)
      // On the server that took it at once; on the other as soon as the broker brings the news.
      expect(await listed(one, viewer)).toEqual([])
      await expect.poll(() => listed(two, viewer), soon).toEqual([])

      await call(one, 'chatBlackCancel', { token: from.token, body: { to: to.noId } })
      expect(await listed(one, viewer)).toEqual([anchor.noId])
      await expect.poll(() => listed(two, viewer), soon).toEqual([anchor.noId])
    },
    20_000,
  )
})
