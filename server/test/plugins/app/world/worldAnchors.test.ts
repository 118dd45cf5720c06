import { describe, expect, it } from 'vitest'
import { build, sql } from '../../../helper.ts'
import type { AddressInfo } from 'node:net'
import { imPath, type ImMessage } from '../../../../../contract/im.ts'
import { greeting } from '../../../../src/plugins/app/world/worldAnchors.ts'
import { imSocket } from '../../../phone.ts'
import { call, person } from '../../../world.ts'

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
    await app.listen({ port: 0, host: '127.0.0.1' })

    const publishing = async () =>
      [...new Set((await sql(app).column<number>('SELECT no_id FROM users')).map(String))]
        .filter((ch) => app.signalling.members(ch).some((m) => m.publishing))
        .sort()
    await expect.poll(publishing, { timeout: 10_000 }).toHaveLength(2)
    // Every listed broadcast has its sender in the channel; the ten without one are gone.
    await expect.poll(listed, { timeout: 5_000 }).toEqual(await publishing())

    const [gone, stays] = await publishing()
    const userId = await sql(app).value('SELECT id FROM users WHERE no_id = ?', Number(gone))
    await app.sessions.revokeAll(userId as number)
    await expect.poll(listed, { timeout: 5_000 }).toEqual([stays])
  })
})

describe('demo anchors beside another server', () => {
  it('stay on air when a server that runs none starts on the same database', async () => {
    const { app, config } = await build({ SEED: '1', DEMO_ANCHORS: '1' })
    const listed = async () =>
      ((await call<Card[]>(app, 'liveHotListGuest', { query: listQuery })).data ?? []).length
    await app.listen({ port: 0, host: '127.0.0.1' })
    await expect.poll(listed, { timeout: 10_000 }).toBe(1)

    const { app: other } = await build({ DATA_DIR: config.dataDir, DEMO_ANCHORS: '0' })
    await other.listen({ port: 0, host: '127.0.0.1' })
    const [demo] = await app.broadcastsRepository.demoAnchors()
    // A sender starved on a busy machine may drop and come back; ended by the other server, it would not.
    await expect.poll(() => other.live.current(demo.userId), { timeout: 10_000 }).toBeDefined()
  })
})

describe('demo anchors in the room chat', () => {
  it('welcome each viewer entering the chat of a room on air, as the anchor', async () => {
    const { app } = await build({ SEED: '1', DEMO_ANCHORS: '1' })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const live = async () =>
      ((await call<Card[]>(app, 'liveHotListGuest', { query: listQuery })).data ?? []).map((c) =>
        String(c.anchorId),
      )
    await expect.poll(live, { timeout: 10_000 }).toHaveLength(1)
    const [channel] = await live()
    const viewer = await person(app, { nickName: '看客丁' })
    const { rcToken } = (
      await call<{ rcToken: string }>(app, 'chatMsgToken', { token: viewer.token })
    ).data!

    const port = (app.server.address() as AddressInfo).port
    const url = `ws://127.0.0.1:${port}${imPath}`
    const { ws, lines, ask: request } = await imSocket(url, rcToken)
    // A room with no demo anchor, and a rejoin that asks for no lines, hear nothing.
    await request({ t: 'join', rid: 'j0', roomId: String(viewer.noId), count: 10 })
    // A sender starved on a busy machine drops off air for a while, and an anchor off air greets
    // nobody: each entry waits for it to be on air, and a missed greeting is an entry again.
    const onAir = async () =>
      app.signalling.members(channel).some((m) => m.publishing) &&
      (await app.live.current(anchorUserId)) !== undefined
    const anchorUserId = (await app.usersRepository.byNoId(Number(channel)))!.id
    const welcomes = (heard: ImMessage[], nick: string) =>
      new Set(heard.filter((m) => m.content.content === greeting(nick)).map((m) => m.messageId))
    const enter = async (ask: typeof request, heard: ImMessage[], nick: string) => {
      for (let entry = 1; welcomes(heard, nick).size === 0; entry++) {
        if (entry > 10) throw new Error('no greeting after 10 entries on air')
        await expect.poll(onAir, { timeout: 45_000 }).toBe(true)
        await ask({ t: 'join', rid: `j${entry}`, roomId: channel, count: 10 })
        const until = Date.now() + 3000
        while (welcomes(heard, nick).size === 0 && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 20))
        }
        if (welcomes(heard, nick).size === 0) {
          await ask({ t: 'quit', rid: `q${entry}`, roomId: channel })
        }
      }
    }
    await enter(request, lines, '看客丁')
    const greeted = welcomes(lines, '看客丁').size
    await request({ t: 'join', rid: 'again', roomId: channel, count: 0 })
    // A phone back from a lost connection joins again asking for the latest lines: no entry.
    await request({ t: 'quit', rid: 'q', roomId: channel })
    await request({ t: 'join', rid: 'back', roomId: channel, count: 10 })
    // The next viewer's welcome comes after anything those could have brought.
    const next = await person(app, { nickName: '看客戊' })
    const nextToken = (await call<{ rcToken: string }>(app, 'chatMsgToken', { token: next.token }))
      .data!.rcToken
    const other = await imSocket(url, nextToken)
    await enter(other.ask, other.lines, '看客戊')
    await expect.poll(() => welcomes(lines, '看客戊').size).toBe(1)
    ws.close()
    other.ws.close()

    const anchorNo = Number(channel)
    expect(welcomes(lines, '看客丁').size).toBe(greeted)
    for (const line of lines) {
      expect(line).toEqual(
        expect.objectContaining({
          conversationType: 4,
          targetId: channel,
          senderNoId: channel,
          content: {
            objectName: 'RC:TxtMsg',
            content: expect.stringMatching(/^欢迎看客(丁|戊)来到直播间/),
          },
        }),
      )
    }
    expect((await app.usersRepository.byNoId(anchorNo))?.msg_id).toBe(lines[0].senderUserId)
  }, 120_000)
})
