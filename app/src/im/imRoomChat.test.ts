/*
 * Runs the room chat adapter over a fake IM client and checks what its listeners hear. A delivered
 * message goes through the app's IM listener to the session store, whose action the adapter
 * watches; joins and sends go the other way and show up in the client's `calls` and `sent`. Every
 * case builds its own services, so no joined room or sent id carries over.
 */
import { describe, expect, it } from 'vitest'
import {
  ConversationType,
  ImCode,
  ROOM_LINE_REMOVED,
  type ConversationTypeValue,
} from '@contract/im'
import { createTestServices } from '@/testing/services'
import type { ImMessage } from '@/im/client'
import { addListeners } from '@/im/listener'
import { createImRoomChat } from './imRoomChat'
import { MUTED_NOTICE, type RoomMessage } from './roomChat'

const ROOM = '4200'

let nextId = 100
/**
 * A chat-room text line from user 77 in the test's room. `rest` is spread last, so a case can
 * override any field but the content; `extra` goes inside the content.
 */
function line(
  text: string,
  fields: Partial<Omit<ImMessage, 'content'>> & { extra?: string } = {},
): ImMessage {
  const { extra, ...rest } = fields
  return {
    messageId: `m${nextId++}`,
    conversationType: ConversationType.CHATROOM,
    targetId: ROOM,
    senderUserId: 'im77',
    senderNoId: '77',
    sentTime: 1_700_000_000_000,
    seq: nextId,
    content: { objectName: 'RC:TxtMsg', content: text, ...(extra ? { extra } : {}) },
    ...rest,
  }
}

/** The adapter over the fake IM client, with the app's own listener between them. */
function setUp() {
  const services = createTestServices()
  // Needed for incoming lines: the adapter does not listen to the client itself, only to the store
  // the listener feeds.
  addListeners(services.im)
  const chat = createImRoomChat(services)
  const heard: RoomMessage[] = []
  chat.onMessage((m) => heard.push(m))
  return { chat, client: services.imClient, heard, results: services.im.results }
}

describe('the live room chat over the IM chat rooms', () => {
  it.each([
    ['the anchor', 1],
    ['a viewer', 10],
  ])('lets %s join the room asking for its %i latest lines', async (_who, count) => {
    const { chat, client } = setUp()
    // Empty even though lines were asked for, as the latest ones arrive through the listener.
    await expect(chat.join(ROOM, count)).resolves.toEqual([])
    expect(client.calls).toEqual([`join:${ROOM}:${count}`])
  })

  it('names a received line by the sender the IM service stamped, not by the room or its payload', async () => {
    const { chat, client, heard } = setUp()
    await chat.join(ROOM, 10)
    // The payload claims noId 1, but the expected sender is the stamped 77.
    client.deliver(
      line('你好', { messageId: 'a1', extra: JSON.stringify({ data: { sender: { noId: 1 } } }) }),
    )
    // Without a stamped number the sender field is left out.
    client.deliver(line('无名', { messageId: 'a2', senderNoId: '' }))
    expect(heard).toEqual([
      {
        targetId: ROOM,
        messageId: 'a1',
        senderUserId: '77',
        content: { objectName: 'RC:TxtMsg', content: '你好' },
      },
      { targetId: ROOM, messageId: 'a2', content: { objectName: 'RC:TxtMsg', content: '无名' } },
    ])
  })

  it.each<[string, Partial<ImMessage>]>([
    ['a private message', { conversationType: ConversationType.PRIVATE as ConversationTypeValue }],
    ['a group message', { conversationType: ConversationType.GROUP as ConversationTypeValue }],
    ['a line of another room', { targetId: '9999' }],
  ])('passes over %s', async (_name, fields) => {
    const { chat, client, heard } = setUp()
    await chat.join(ROOM, 10)
    // Private and group messages fail the conversation type check; the other room's line fails
    // because only 4200 was joined.
    client.deliver(line('别处', fields))
    expect(heard).toEqual([])
  })

  it('hears nothing of a room before joining it or after leaving it', async () => {
    const { chat, client, heard } = setUp()
    client.deliver(line('太早'))
    await chat.join(ROOM, 10)
    client.deliver(line('正好'))
    await chat.quit(ROOM)
    client.deliver(line('太晚'))
    expect(heard.map((m) => m.content?.content)).toEqual(['正好'])
    expect(client.calls).toEqual([`join:${ROOM}:10`, `quit:${ROOM}`])
  })

  it('sends a plain room text and never shows the own line a second time', async () => {
    const { chat, client, heard, results } = setUp()
    await chat.join(ROOM, 10)
    // `send` does not wait for the outcome; the checks below rely on the fake client having
    // answered by then.
    await chat.send(ROOM, '大家好')
    expect(client.sent).toEqual([
      {
        conversationType: ConversationType.CHATROOM,
        targetId: ROOM,
        content: { objectName: 'RC:TxtMsg', content: '大家好' },
      },
    ])
    expect(results.resultList[0]).toMatchObject({ title: 'sendMessage', code: 0 })
    // A service that hands the sender its own line back: the room already shows it as the echo.
    client.deliver(line('大家好', { messageId: '1', senderNoId: '35' }))
    // Only ids kept from own sends are dropped, so '2' passes though '1' does not.
    client.deliver(line('别人的', { messageId: '2' }))
    expect(heard.filter((m) => m.content).map((m) => m.content?.content)).toEqual(['别人的'])
    expect(heard.filter((m) => m.ownResult)).toEqual([
      { targetId: ROOM, ownResult: { text: '大家好', messageId: '1' } },
    ])
  })

  it.each([
    ['the service', '', [{ targetId: ROOM, removedId: 'm-gone' }]],
    // A member cannot take anybody's line down by sending a notice of its own.
    ['a member', 'im77', []],
  ])('takes a line down when %s says so', async (_who, senderUserId, expected) => {
    const { chat, client, heard } = setUp()
    await chat.join(ROOM, 10)
    client.deliver({
      ...line('', { senderUserId, senderNoId: senderUserId ? '77' : '' }),
      content: {
        objectName: ROOM_LINE_REMOVED,
        content: '',
        extra: JSON.stringify({ messageUId: 'm-gone' }),
      },
    })
    // The member's notice is dropped altogether: it removes nothing and is not shown as a line
    // either.
    expect(heard).toEqual(expected)
  })

  it('tells the sender when the room refuses a line of a muted user', async () => {
    const { chat, client, heard } = setUp()
    await chat.join(ROOM, 10)
    // One code per send: the first is refused, the second accepted.
    client.sendCodes = [ImCode.MUTED, 0]
    await chat.send(ROOM, '被拦下')
    await chat.send(ROOM, '解禁后')
    // The refused text reports its own result first, without a message id, and then the notice.
    expect(heard).toEqual([
      { targetId: ROOM, ownResult: { text: '被拦下', muted: true } },
      { targetId: ROOM, notice: MUTED_NOTICE },
      { targetId: ROOM, ownResult: { text: '解禁后', messageId: '2' } },
    ])
  })
})
