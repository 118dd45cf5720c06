/*
 * Checks over real IM sockets that someone joining a live room is given lines of the broadcast now
 * on air and none of an earlier one. The anchor opens, closes and reopens a broadcast through the
 * routes, while one viewer joins and speaks in the first and another in the second.
 */
import { describe, expect, it } from 'vitest'
import { ConversationType, imPath } from '../../../../../contract/im.ts'
import { build } from '../../../helper.ts'
import { imSocket } from '../../../phone.ts'
import { call, person, type Person } from '../../../world.ts'

/** An IM connection of `who` on the listening app, with a way to say a line in a room. */
async function im(port: number, app: Parameters<typeof call>[0], who: Person) {
  const token = (await call<{ rcToken: string }>(app, 'chatMsgToken', { token: who.token })).data!
  const socket = await imSocket(`ws://127.0.0.1:${port}${imPath}`, token.rcToken)
  const say = (roomId: string, content: string) =>
    socket.ask({
      t: 'send',
      conversationType: ConversationType.CHATROOM,
      targetId: roomId,
      content: { objectName: 'RC:TxtMsg', content },
    })
  // The spread copies references, so lines and frames here are the arrays the socket goes on
  // filling.
  return { ...socket, say }
}

describe('live-room chat history', () => {
  it('belongs to the broadcast on air: a second broadcast starts without the first one’s lines', async () => {
    const { app } = await build()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const [anchor, early, late] = [await person(app), await person(app), await person(app)]
    const roomId = String(anchor.noId)
    const onAir = () =>
      call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    await onAir()
    const first = await im(port, app, early)
    await first.ask({ t: 'join', roomId, count: 50 })
    await first.say(roomId, 'said in the first broadcast')
    await call(app, 'liveClose', { token: anchor.token, body: {} })
    await onAir()
    // The first viewer stays connected through the change of broadcast, so its socket can show the
    // second one's line arriving.
    const second = await im(port, app, late)
    await second.ask({ t: 'join', roomId, count: 50 })
    await second.say(roomId, 'said in the second')
    // Speakers do not get their own lines back: early holds the other viewer's line alone, and
    // late, who spoke last, holds none. A line left over from the first broadcast would show up in
    // late's list.
    await expect.poll(() => first.lines.length).toBe(1)
    expect(second.lines).toEqual([])
    // The numbering goes on over the room's life.
    expect(first.lines[0]).toMatchObject({ content: { content: 'said in the second' }, seq: 2 })
    first.ws.close()
    second.ws.close()
  })
})
