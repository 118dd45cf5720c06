/*
 * Tests the private-message repository behind app.messagesRepository, whose writes are
 * asynchronous and share a transaction when they arrive together. The send helper from world
 * returns a promise: awaiting one after another stores the messages in turn, while Promise.all
 * hands several over at once. The tests cover numbering, resends, the receiver's queue and the
 * lookups, and then what a failed commit, a repeated id or a spent allowance does to the other
 * writes of a group.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import type {
  Inserted,
  NewPrivateMessage,
} from '../../../../src/plugins/app/im/messagesRepository.ts'
import { build, sql } from '../../../helper.ts'
import { type Person, people } from '../../../world.ts'

async function world() {
  const { app } = await build()
  const [a, b, c] = await people(app, 3)
  const repo = app.messagesRepository
  // Raised before the insert starts, so sends fired together already differ: c1 at 1001, c2 at
  // 1002. Fields in `more` win over these defaults, but the counter moves on all the same.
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
    const first = await send(a, b, { clientId: 'same' })
    // The awaits run from left to right, so b's message is stored before a's next one and the
    // numbers 2 and 3 are settled.
    expect([first.seq, (await send(b, a)).seq, (await send(a, b)).seq]).toEqual([1, 2, 3])
    expect((await send(c, a)).seq).toBe(1)

    const again = await send(a, b, { clientId: 'same', sentTime: 9999, content: 'other' })
    // A resend is known by its sender and client id. It gets the stored message's id, number and
    // time back, so the new time 9999 has no effect.
    expect(again).toEqual({ ...first, fresh: false })
    // Another sender's message id of the same text is a message of its own.
    expect(await send(c, b, { clientId: 'same' })).toMatchObject({ seq: 1, fresh: true })
    // Of the six sends one was a resend, so five rows remain.
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(5)
  })

  it('queues a receiver its own unacknowledged messages in pages, and acknowledges only its own', async () => {
    const { repo, send, a, b, c } = await world()
    const plain = await send(a, b)
    const full = await send(c, b, { extra: '{"x":1}', pushContent: 'p', pushData: 'd' })
    const third = await send(a, b)
    const others = await send(b, a)

    // Messages from different senders share one queue in the order they were filed, and seq does
    // not follow that order: it counts within a conversation, so third, the second between a and
    // b, has seq 2.
    expect(await repo.queued(b.id, 0, 10)).toEqual([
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
    // The second argument is the id to start after and the third the size of the page, so the last
    // id of one page leads to the next.
    expect((await repo.queued(b.id, plain.id, 1)).map((m) => m.id)).toEqual([full.id])

    // b names an id that waits for a as well; the two reads below show full gone from b's queue
    // and others still in a's.
    await repo.ack(b.id, [full.id, others.id], 5000)
    expect((await repo.queued(b.id, 0, 10)).map((m) => m.id)).toEqual([plain.id, third.id])
    expect((await repo.queued(a.id, 0, 10)).map((m) => m.id)).toEqual([others.id])
  })

  it('reads users, blocks and live sessions', async () => {
    const { app, repo, a, b } = await world()
    expect(await repo.userByMsgId(`gltest${a.noId}`)).toEqual({
      id: a.id,
      noId: a.noId,
      msgId: `gltest${a.noId}`,
    })
    expect(await repo.userByMsgId('nobody')).toBeUndefined()

    await app.relationsRepository.block(a.id, b.id, 1)
    // A block has a direction: a blocking b does not make b block a.
    expect([await repo.blocks(a.id, b.id), await repo.blocks(b.id, a.id)]).toEqual([true, false])
    // The receiver of a message and whether it blocked the sender, in one read.
    expect(await repo.receiver(`gltest${a.noId}`, b.id)).toEqual({
      id: a.id,
      noId: a.noId,
      msgId: `gltest${a.noId}`,
      blocked: true,
    })
    expect(await repo.receiver(`gltest${b.noId}`, a.id)).toMatchObject({ id: b.id, blocked: false })
    expect(await repo.receiver('nobody', a.id)).toBeUndefined()
    // Asked at once, each gets its own answer.
    expect(
      await Promise.all([
        repo.receiver('nobody', a.id),
        repo.receiver(`gltest${a.noId}`, b.id),
        repo.receiver(`gltest${a.noId}`, a.id),
        repo.receiver(`gltest${b.noId}`, a.id),
      ]),
    ).toEqual([
      undefined,
      expect.objectContaining({ id: a.id, blocked: true }),
      expect.objectContaining({ id: a.id, blocked: false }),
      expect.objectContaining({ id: b.id, blocked: false }),
    ])

    const hash = 'h'.repeat(64)
    await app.sessionsRepository.insert(hash, a.id, 1, 100)
    // The session ends at 100 with that moment excluded, so 99 still finds its user.
    expect([await repo.liveSessionUser(hash, 99), await repo.liveSessionUser(hash, 100)]).toEqual([
      a.id,
      undefined,
    ])
    await app.sessionsRepository.revoke(hash, 50)
    // 60 lies before the session's end, which leaves the revocation at 50 as the reason for
    // finding nobody.
    expect(await repo.liveSessionUser(hash, 60)).toBeUndefined()
  })

  it('writes what arrives together in one commit, and a failed commit refuses only its own writes', async () => {
    const { app, repo, send, a, b } = await world()
    // Bound to the database, because the wrapper below takes the method's place and calls the
    // original as a plain function.
    const original = app.db.transaction.bind(app.db)
    const sizes: number[] = []
    let failures = 0
    // Notes how many writes each transaction held, and fails commits as told.
    app.db.transaction = <T>(fn: () => Promise<T>) =>
      original(async () => {
        const result = await fn()
        // Noted before a failure is thrown, so attempts that are rolled back count too. A returned
        // array gives one entry per write, and any other result counts as a single write.
        sizes.push(Array.isArray(result) ? result.length : 1)
        if (failures > 0) {
          failures--
          // Thrown inside the transaction after its writes were made, so they have to be rolled
          // back as they would be when a commit fails.
          throw new Error('disk I/O error')
        }
        return result
      })
    // Puts the method back even when an expectation below fails.
    onTestFinished(() => {
      app.db.transaction = original
    })

    const together = await Promise.all([send(a, b), send(b, a), send(a, b)])
    expect(together.map((m) => m.seq)).toEqual([1, 2, 3])
    expect(sizes).toEqual([3])

    // The group fails, then the first write alone: the other two are stored on their own.
    sizes.length = 0
    failures = 2
    const settled = await Promise.allSettled([
      send(a, b, { clientId: 'lost' }),
      send(a, b),
      repo.ack(b.id, [together[0].id], 5000),
    ])
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
    // The group of three uses up the first failure. Each write is then tried alone: the one named
    // lost meets the second failure and is rejected, while the other send and the acknowledgement
    // go through.
    expect(sizes).toEqual([3, 1, 1, 1])
    // together[0] has just been acknowledged and together[1] went to a, so b is left with
    // together[2] and the send that succeeded.
    expect((await repo.queued(b.id, 0, 10)).map((m) => m.id)).toEqual([
      together[2].id,
      (settled[1] as PromiseFulfilledResult<Inserted>).value.id,
    ])
    // The refused write was not kept: sent again, it is stored once.
    const again = await send(a, b, { clientId: 'lost' })
    expect(again.fresh).toBe(true)
    expect((await send(a, b, { clientId: 'lost' })).fresh).toBe(false)
    expect(await sql(app).value("SELECT COUNT(*) FROM im_messages WHERE client_id = 'lost'")).toBe(
      1,
    )
  })

  it('numbers writes sent at once as if one came after another, and files a repeat among them once', async () => {
    const { app, send, a, b, c } = await world()
    await send(a, b)
    const before = await send(c, a, { clientId: 'old' })
    // The group has to carry on from stored messages: a with b stands at 1, and c with a stands at
    // 1 under the client id old.
    const together = await Promise.all([
      send(a, b, { clientId: 'x' }),
      send(b, a),
      send(a, b, { clientId: 'x', content: 'again' }),
      send(c, a),
      send(c, a, { clientId: 'old' }),
      send(a, c),
    ])
    // Traced in order: x takes 2, b's answer takes 3, and the second x gets 2 back instead of a
    // new 4. Between c and a the next message takes 2, old keeps its 1, and a's answer takes 3.
    expect(together.map((m) => [m.seq, m.fresh])).toEqual([
      [2, true],
      [3, true],
      [2, false],
      [2, true],
      [1, false],
      [3, true],
    ])
    expect(together[2].id).toBe(together[0].id)
    expect(together[4]).toEqual({ ...before, fresh: false })
    // Six answers carry five ids, since both x share one. The table holds six rows: the two from
    // before and the four new ones.
    expect(new Set(together.map((m) => m.id)).size).toBe(5)
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(6)
  })

  it("holds the day's allowance exactly for writes sent at once", async () => {
    const { app, repo, a, b } = await world()
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        repo.insertPrivate(
          {
            senderId: a.id,
            clientId: `p${i}`,
            receiverId: b.id,
            targetId: `gltest${b.noId}`,
            sentTime: 10_000 + i,
            objectName: 'RC:TxtMsg',
            content: 'x'.repeat(10),
          },
          { messages: 100, bytes: 45 },
        ),
      ),
    )
    // Four contents of 10 bytes make 40, and a fifth would make 50, over the 45 allowed, so six
    // are refused; the limit of 100 messages is not reached. Writes stored together must count
    // those ahead of them, or all ten would find the day still unused.
    expect(results.map((r) => (r.refused ? 'refused' : 'stored'))).toEqual([
      ...Array(4).fill('stored'),
      ...Array(6).fill('refused'),
    ])
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(4)
  })
})
