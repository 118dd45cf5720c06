import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ConversationType, imPath, type ImMessage } from '../../../../../contract/im.ts'
import { build } from '../../../helper.ts'
import { call, person, type Person } from '../../../world.ts'

/** An IM connection of `who` on the listening app; `ask` sends a frame and waits for its answer. */
async function im(port: number, app: Parameters<typeof call>[0], who: Person) {
  const token = (await call<{ rcToken: string }>(app, 'chatMsgToken', { token: who.token })).data!
  const ws = new WebSocket(`ws://127.0.0.1:${port}${imPath}`)
  const lines: ImMessage[] = []
  const answers = new Map<string, () => void>()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; rid?: string; m?: ImMessage }
    if (frame.t === 'msg' && frame.m) lines.push(frame.m)
    if (frame.rid) answers.get(frame.rid)?.()
  })
  await new Promise((r) => ws.once('open', r))
  let next = 0
  const ask = (frame: object) =>
    new Promise<void>((resolve) => {
      const rid = String(next++)
      answers.set(rid, resolve)
      ws.send(JSON.stringify({ ...frame, rid }))
    })
  await ask({ t: 'auth', token: token.rcToken })
  const say = (roomId: string, content: string) =>
    ask({
      t: 'send',
      conversationType: ConversationType.CHATROOM,
      targetId: roomId,
      content: { objectName: 'RC:TxtMsg', content },
    })
  return { ws, lines, ask, say }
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
    const second = await im(port, app, late)
    await second.ask({ t: 'join', roomId, count: 50 })
    await second.say(roomId, 'said in the second')
    await expect.poll(() => first.lines.length).toBe(1)
    expect(second.lines).toEqual([])
    // The numbering goes on over the room's life.
    expect(first.lines[0]).toMatchObject({ content: { content: 'said in the second' }, seq: 2 })
    first.ws.close()
    second.ws.close()
  })
})
