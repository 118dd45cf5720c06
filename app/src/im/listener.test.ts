import { describe, expect, it } from 'vitest'
import { MemoryStorage, MemoryLogger } from '@/testing/doubles'
import { FakeImClient } from '@/testing/fakeIm'
import type { ImMessage } from './client'
import { addListeners, extraPayload, type ConversationEntry } from './listener'
import { createImRuntime } from './runtime'

const OWN = 35

interface Peer {
  noId: number | string
  name: string
}
const P48: Peer = { noId: 48, name: '小雨' }
const P50: Peer = { noId: 50, name: '阿杰' }

let nextId = 1
function privateMsg(from: Peer, text: string, opts: { extra?: string; senderNoId?: string } = {}) {
  const m: ImMessage = {
    messageId: String(nextId++),
    conversationType: 1,
    targetId: `im${OWN}`,
    senderUserId: `im${from.noId}`,
    senderNoId: opts.senderNoId ?? String(from.noId),
    sentTime: 1_700_000_000_000 + nextId,
    seq: nextId,
    content: {
      objectName: 'RC:TxtMsg',
      content: text,
      extra:
        opts.extra ??
        extraPayload(
          { avatarUrl: `/a/${from.noId}.jpg`, nickName: from.name, noId: from.noId },
          OWN,
        ),
    },
  }
  return m
}

const entry = (noId: number | string, chatContent = 'old'): ConversationEntry => ({
  nickName: 'n' + noId,
  avatarUrl: '',
  toChatNoId: noId,
  timestamp: 1,
  chatContent,
})

function setup(stored: Record<string, unknown> = {}) {
  const storage = new MemoryStorage(stored)
  const client = new FakeImClient()
  const sL: unknown[] = []
  const rooms: unknown[] = []
  const rt = createImRuntime(
    client,
    'k',
    {
      storage,
      store: { setSL: (e) => sL.push(e), setLastReceivedMsg: (m) => rooms.push(m) },
      ownNoId: () => String(OWN),
    },
    new MemoryLogger(),
  )
  addListeners(rt)
  // A second set-up registers the listeners again; nothing may be filed twice because of it.
  addListeners(rt)
  const peers = () =>
    (storage.get<ConversationEntry[]>(`${OWN}messageList`) || []).map((e) => e.toChatNoId)
  const history = (peer: number | string) =>
    (storage.get<{ chatContent: string; to: string }[]>(`${OWN}ToChat${peer}`) || []).map(
      (e) => `${e.to}:${e.chatContent}`,
    )
  return { storage, client, sL, rooms, peers, history }
}

describe('private-message filing', () => {
  it.each<{
    name: string
    stored?: Record<string, unknown>
    messages: () => ImMessage[]
    peers: (number | string)[]
    histories: Record<string, string[]>
    announced: number
  }>([
    {
      name: 'first message from a new peer',
      messages: () => [privateMsg(P48, '你好')],
      peers: [48],
      histories: { 48: ['BA:你好'] },
      announced: 1,
    },
    {
      name: 'a peer third in the list moves first, the others keep their order',
      stored: { [`${OWN}messageList`]: [entry(1), entry(2), entry(48), entry(3)] },
      messages: () => [privateMsg(P48, '又来了')],
      peers: [48, 1, 2, 3],
      histories: { 48: ['BA:又来了'] },
      announced: 1,
    },
    {
      name: 'a peer stored as text and received as a number is the same peer',
      stored: { [`${OWN}messageList`]: [entry('50'), entry('48')] },
      messages: () => [privateMsg(P48, 'x')],
      peers: [48, '50'],
      histories: { 48: ['BA:x'] },
      announced: 1,
    },
    {
      name: 'a peer stored as a number and received as text is the same peer',
      stored: { [`${OWN}messageList`]: [entry(48), entry(50)] },
      messages: () => [privateMsg({ noId: '50', name: '阿杰' }, 'y')],
      peers: ['50', 48],
      histories: { 50: ['BA:y'] },
      announced: 1,
    },
    {
      name: 'two peers in quick succession',
      messages: () => [privateMsg(P48, 'a'), privateMsg(P50, 'b')],
      peers: [50, 48],
      histories: { 48: ['BA:a'], 50: ['BA:b'] },
      announced: 2,
    },
    {
      name: 'extra that is not JSON is dropped',
      messages: () => [privateMsg(P48, 'z', { extra: '{oops' })],
      peers: [],
      histories: { 48: [] },
      announced: 0,
    },
    {
      name: 'extra without a receiver is dropped',
      messages: () => [
        privateMsg(P48, 'z', { extra: JSON.stringify({ data: { sender: { noId: 48 } } }) }),
      ],
      peers: [],
      histories: { 48: [] },
      announced: 0,
    },
    {
      name: 'a payload naming another sender than the service vouches for is dropped',
      messages: () => [privateMsg(P48, '冒充', { senderNoId: '50' })],
      peers: [],
      histories: { 48: [], 50: [] },
      announced: 0,
    },
    {
      name: 'a payload addressed to someone else is dropped',
      messages: () => [
        privateMsg(P48, '不是给你的', {
          extra: extraPayload({ nickName: '小雨', noId: 48 }, 99),
        }),
      ],
      peers: [],
      histories: { 48: [] },
      announced: 0,
    },
  ])('$name', ({ stored, messages, peers: expectedPeers, histories, announced }) => {
    const { client, sL, peers, history, storage } = setup(stored)
    for (const m of messages()) client.deliver(m)
    expect(peers()).toEqual(expectedPeers)
    for (const [peer, lines] of Object.entries(histories)) expect(history(peer)).toEqual(lines)
    expect(sL).toHaveLength(announced)
    expect(storage.keys().some((k) => k.startsWith('99'))).toBe(false)
  })

  it('takes name and avatar from the payload and the time from the service', () => {
    const { client, storage, sL } = setup()
    const m = privateMsg(P48, '你好')
    client.deliver(m)
    expect(storage.get(`${OWN}messageList`)).toEqual([
      {
        nickName: '小雨',
        avatarUrl: '/a/48.jpg',
        toChatNoId: 48,
        unread: 1,
        timestamp: m.sentTime,
        chatContent: '你好',
      },
    ])
    expect(sL[0]).toMatchObject({ chatContent: '你好', timestamp: m.sentTime, to: 'BA' })
  })

  it.each([3, 4] as const)('a type %i message only reaches lastReceivedMsg', (type) => {
    const { client, rooms, sL, storage } = setup()
    const m = { ...privateMsg(P48, '直播间'), conversationType: type }
    client.deliver(m)
    expect(rooms).toEqual([m])
    expect(sL).toEqual([])
    expect(storage.keys()).toEqual([])
  })
})

describe('unread counts and the signed-in user', () => {
  it("adds each of a peer's messages to the count kept in the peer's entry", () => {
    const { client, storage } = setup({
      [`${OWN}messageList`]: [{ ...entry(48), unread: 2 }, entry(50)],
    })
    client.deliver(privateMsg(P48, '一'))
    client.deliver(privateMsg(P50, '二'))
    const counts = (storage.get<ConversationEntry[]>(`${OWN}messageList`) || []).map((e) => [
      e.toChatNoId,
      e.unread,
    ])
    expect(counts).toEqual([
      [50, 1],
      [48, 3],
    ])
  })

  it('files nothing and says "not yet" while the signed-in user is not stored', () => {
    const storage = new MemoryStorage()
    const client = new FakeImClient()
    const sL: unknown[] = []
    const rt = createImRuntime(
      client,
      'k',
      {
        storage,
        store: { setSL: (e) => sL.push(e), setLastReceivedMsg: () => undefined },
        ownNoId: () => '',
      },
      new MemoryLogger(),
    )
    addListeners(rt)
    expect(client.deliver(privateMsg(P48, '太早'))).toBe(false)
    expect(storage.keys()).toEqual([])
    expect(sL).toEqual([])
  })
})
