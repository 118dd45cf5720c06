/*
 * Checks starting and stopping the IM connection, the bounded result log, and the message and room
 * operations, all against in-memory doubles. A start fetches credentials from a fake token route,
 * stores them in `im.config`, then drives the fake client. That client records its calls as
 * strings in one array, so a single comparison pins both which steps ran and in what order.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices } from '@/testing/services'
import { FakeHttp, MemoryLogger, sealed } from '@/testing/doubles'
import { FakeImClient } from '@/testing/fakeIm'
import { StartDisconnectRongyunConn, StartInitRonyun } from './start'
import { messageOperations, chatroomOperations, privateMessage } from './message'
import { ResultLog } from './runtime'

/**
 * Answers the token route with `tokens` in turn and repeats the last one when they run out: with
 * two tokens, a third fetch still gets the second. The counter `i` belongs to one call of this
 * helper, so tests don't share it.
 */
function services(tokens: string[] = ['rc-1']) {
  let i = 0
  const http = new FakeHttp((req) =>
    req.url.split('?')[0].endsWith(apiUrl.chat.chatMsgToken)
      ? sealed({ rcToken: tokens[Math.min(i++, tokens.length - 1)], msgId: 'gl35' })
      : undefined,
  )
  const s = createTestServices({ http, storage: { token: 't', status: 'finish' } })
  // Each call runs a whole new start over the same services, which is how a test signs in twice.
  const start = () => StartInitRonyun({ api: s.api, logger: s.logger, im: s.im })
  return { s, client: s.imClient, start }
}

describe('IM connection start and stop', () => {
  it('fetches the token once, sets up in order and connects with it', async () => {
    const { s, client, start } = services()
    await start()
    expect(s.http.to(apiUrl.chat.chatMsgToken)).toHaveLength(1)
    expect(client.calls).toEqual(['init', 'initWithSetup', 'connect:rc-1'])
    // The credentials are stored twice, at the top level and in the first `userList` entry, and
    // the two must agree.
    expect(s.im.config).toMatchObject({
      token: 'rc-1',
      userId: 'gl35',
      userList: [{ token: 'rc-1', userId: 'gl35' }],
    })
    // Records are newest first, so `connect` comes before the set-up that ran ahead of it.
    expect(s.im.results.resultList.map((r) => r.title)).toEqual(['connect', 'initWithSetup'])
  })

  it('keeps an open connection on a second start but stores the new token', async () => {
    const { s, client, start } = services(['rc-1', 'rc-2'])
    await start()
    await start()
    expect(client.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect:rc-1'])
    expect(s.im.config.token).toBe('rc-2')
  })

  it('disconnects once on a refused connect and does not try again', async () => {
    const { s, client, start } = services()
    client.connectCode = 31004
    await start()
    // Lets whatever follows the refusal settle, so a second connect would show up in the calls.
    await flushPromises()
    expect(client.calls).toEqual(['init', 'initWithSetup', 'connect:rc-1', 'disconnect'])
    expect(s.im.results.resultList[0]).toMatchObject({ title: '断开连接', status: 2 })
  })

  it('sign-out disconnects; signing in again sets up afresh with the new token', async () => {
    const { s, client, start } = services(['rc-1', 'rc-2'])
    await start()
    StartDisconnectRongyunConn({ im: s.im })
    await start()
    // The first three calls belong to the first start; `slice(3)` leaves what sign-out and the
    // second start added.
    expect(client.calls.slice(3)).toEqual(['disconnect', 'init', 'initWithSetup', 'connect:rc-2'])
  })

  it('makes no set-up when the token fetch fails', async () => {
    // With no HTTP answer set up, the token fetch fails. The awaited start still resolves, because
    // it catches the failure itself.
    const s = createTestServices({ storage: { token: 't' } })
    await StartInitRonyun({ api: s.api, logger: s.logger, im: s.im })
    expect(s.imClient.calls).toEqual([])
  })
})

describe('result log', () => {
  it('numbers from 0 again after clear and keeps only the newest records', () => {
    const log = new ResultLog(new MemoryLogger(), 3)
    for (const t of ['a', 'b', 'c', 'd']) log.addPrimaryResult({ title: t })
    // The index is a running count, not a position: with a limit of 3, the fourth record pushes
    // out `a0` and leaves 3, 2 and 1.
    expect(log.resultList.map((r) => `${r.title}${r.index}`)).toEqual(['d3', 'c2', 'b1'])
    log.clear()
    log.addErrorResult({ title: 'e' })
    expect(log.resultList).toEqual([{ title: 'e', status: 1, index: '0' }])
  })
})

describe('message operations', () => {
  it.each([
    [0, 'a,b', undefined],
    [2, 'a,b', { type: 2, userIdList: ['a', 'b'], mentionedContent: '' }],
  ])('mention type %i gives mentionedInfo %j', (mentionedType, userIdList, expected) => {
    const m = privateMessage({
      conversationType: 1,
      targetId: 'x',
      content: 'hi',
      mentionedType,
      userIdList,
    })
    expect(m.content.mentionedInfo).toEqual(expected)
    // `toEqual` treats a key holding undefined like a missing one, so only this check proves that
    // type 0 leaves the key out.
    expect('mentionedInfo' in m.content).toBe(expected !== undefined)
    expect(m).toMatchObject({ pushContent: '推送内容', pushData: 'pushData' })
  })

  it('keeps the last successful send and asks a room for the given number of messages', () => {
    const s = createTestServices()
    const client = s.imClient as FakeImClient
    messageOperations(s.im)._sendChatroomMessage.action({ targetId: '88', content: 'hi' })
    expect(s.im.holder.lastSendMsg).toEqual({ messageId: '1', conversationType: 4, targetId: '88' })
    expect(client.sent[0]).toEqual({
      conversationType: 4,
      targetId: '88',
      content: { objectName: 'RC:TxtMsg', content: 'hi' },
    })
    const rooms = chatroomOperations(s.im)
    rooms._joinChatRoom.action({ targetId: '88', messageCount: 1 })
    // Without a count the join asks for 10 messages.
    rooms._joinChatRoom.action({ targetId: '88' })
    rooms._quitChatRoom.action({ targetId: '88' })
    expect(client.calls).toEqual(['join:88:1', 'join:88:10', 'quit:88'])
  })
})
