/*
 * Tests the private messages kept behind app.messagesRepository: how they are numbered, how a
 * resend is told from a new message, what waits in a receiver's queue, and the lookups of users,
 * blocks and sessions. The world helper builds an app with three people and a send function whose
 * defaults a test overrides where it needs to.
 */
import { describe, expect, it } from 'vitest'
import type { NewPrivateMessage } from '../src/plugins/app/messagesRepository.ts'
import { build } from './helper.ts'
import { person, type Person } from './world.ts'

async function world() {
  const { app } = await build()
  const [a, b, c] = [person(app), person(app), person(app)]
  const repo = app.messagesRepository
  // Raised by every send, also when a test gives its own client id: the first message is c1, sent
  // at 1001 with the content "text 1".
  let next = 0
  const send = (from: Person, to: Person, more: Partial<NewPrivateMessage> = {}) =>
    repo.insertPrivate({
      senderId: from.id,
      clientId: `c${++next}`,
      receiverId: to.id,
      targetId: `gltest${to.noId}`,
      sentTime: 1000 + next,
      objectName: 'RC:TxtMsg',
      content: `text ${next}`,
      ...more,
    })
  return { app, repo, a, b, c, send }
}

describe('messages repository', () => {
  it('numbers each conversation from 1 whoever sends, and files a resend once', async () => {
    const { app, send, a, b, c } = await world()
    const first = send(a, b, { clientId: 'same' })
    expect([first.seq, send(b, a).seq, send(a, b).seq]).toEqual([1, 2, 3])
    expect(send(c, a).seq).toBe(1)

    const again = send(a, b, { clientId: 'same', sentTime: 9999, content: 'other' })
    expect(again).toEqual({ ...first, fresh: false })
    // Another sender's message id of the same text is a message of its own.
    expect(send(c, b, { clientId: 'same' })).toMatchObject({ seq: 1, fresh: true })
    // Six sends were made and one was a resend, which leaves five rows.
    expect(app.db.prepare('SELECT COUNT(*) FROM im_messages').pluck().get()).toBe(5)
  })

  it('queues a receiver its own unacknowledged messages in pages, and acknowledges only its own', async () => {
    const { repo, send, a, b, c } = await world()
    const plain = send(a, b)
    const full = send(c, b, { extra: '{"x":1}', pushContent: 'p', pushData: 'd' })
    const third = send(a, b)
    const others = send(b, a)

    // The queue mixes conversations in the order of sending, while seq counts within one: full,
    // from c, stands between the two messages from a, and third still has seq 2.
    expect(repo.queued(b.id, 0, 10)).toEqual([
      {
        id: plain.id,
        senderMsgId: `gltest${a.noId}`,
        senderNoId: a.noId,
        targetId: `gltest${b.noId}`,
        seq: 1,
        sentTime: plain.sentTime,
        objectName: 'RC:TxtMsg',
        content: 'text 1',
        extra: null,
        pushContent: null,
        pushData: null,
      },
      expect.objectContaining({ id: full.id, extra: '{"x":1}', pushContent: 'p', pushData: 'd' }),
      expect.objectContaining({ id: third.id, seq: 2 }),
    ])
    // Starting after plain.id with room for one row gives full alone, although third is waiting
    // too.
    expect(repo.queued(b.id, plain.id, 1).map((m) => m.id)).toEqual([full.id])

    // others is addressed to a, so it has to stay in a's queue although b names its id.
    repo.ack(b.id, [full.id, others.id], 5000)
    expect(repo.queued(b.id, 0, 10).map((m) => m.id)).toEqual([plain.id, third.id])
    expect(repo.queued(a.id, 0, 10).map((m) => m.id)).toEqual([others.id])
  })

  it('reads users, blocks and live sessions', async () => {
    const { app, repo, a, b } = await world()
    expect(repo.userByMsgId(`gltest${a.noId}`)).toEqual({
      id: a.id,
      noId: a.noId,
      msgId: `gltest${a.noId}`,
    })
    expect(repo.userByMsgId('nobody')).toBeUndefined()

    app.relationsRepository.block(a.id, b.id, 1)
    expect([repo.blocks(a.id, b.id), repo.blocks(b.id, a.id)]).toEqual([true, false])

    const hash = 'h'.repeat(64)
    app.sessionsRepository.insert(hash, a.id, 1, 100)
    // The end time is excluded: a session ending at 100 is live at 99 and gone at 100.
    expect([repo.liveSessionUser(hash, 99), repo.liveSessionUser(hash, 100)]).toEqual([
      a.id,
      undefined,
    ])
    app.sessionsRepository.revoke(hash, 50)
    // At 60 the session is still short of its end at 100, so it is the revocation at 50 that ends
    // it.
    expect(repo.liveSessionUser(hash, 60)).toBeUndefined()
  })
})
