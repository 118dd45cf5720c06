import { describe, expect, it } from 'vitest'
import { lazyRoomChat } from './lazyRoomChat'
import type { RoomChat, RoomMessage } from './roomChat'

function fakeChat(calls: string[]) {
  let hear: (m: RoomMessage) => void = () => undefined
  const chat: RoomChat = {
    join: async (roomId, count) => (calls.push(`join:${roomId}:${count}`), []),
    quit: async (roomId) => void calls.push(`quit:${roomId}`),
    send: async (roomId, text) => void calls.push(`send:${roomId}:${text}`),
    onMessage: (listener) => ((hear = listener), () => undefined),
  }
  return { chat, deliver: (m: RoomMessage) => hear(m) }
}

describe('a room chat loaded with the first room', () => {
  it('loads nothing until a room is entered, then keeps the calls in order and passes lines on', async () => {
    const calls: string[] = []
    const real = fakeChat(calls)
    let loads = 0
    const chat = lazyRoomChat(
      async () => (loads++, real.chat),
      () => undefined,
    )
    const heard: RoomMessage[] = []
    chat.onMessage((m) => heard.push(m))
    await chat.quit('1')
    expect(loads).toBe(0)
    await Promise.all([chat.join('1', 10), chat.send('1', '一'), chat.send('1', '二')])
    await chat.quit('1')
    real.deliver({ targetId: '1', content: { content: '你好' } })
    expect(calls).toEqual(['join:1:10', 'send:1:一', 'send:1:二', 'quit:1'])
    expect(heard).toEqual([{ targetId: '1', content: { content: '你好' } }])
    expect(loads).toBe(1)
  })

  it('tells of a load that failed, without rejecting, and loads again on the next call', async () => {
    const calls: string[] = []
    const failures: unknown[] = []
    let attempt = 0
    const chat = lazyRoomChat(
      async () => {
        if (attempt++ === 0) throw new Error('offline')
        return fakeChat(calls).chat
      },
      (err) => failures.push(err),
    )
    await expect(chat.join('1', 10)).resolves.toEqual([])
    expect(failures).toHaveLength(1)
    await chat.join('1', 10)
    expect(calls).toEqual(['join:1:10'])
  })
})
