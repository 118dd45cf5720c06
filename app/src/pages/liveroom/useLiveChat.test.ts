/*
 * Replays a sequence of room messages through `send` on a fresh chat list and compares the
 * user-visible lines that remain. Order matters in the steps: an own line has no id until its
 * `ownResult` arrives, so `removedId: 'm1'` can only match after that.
 */
import { describe, expect, it } from 'vitest'
import { useDanmu } from './useLiveChat'
import type { RoomMessage } from '../../im/roomChat'

/**
 * `fields` is spread last, so it overrides the defaults; without a `messageId` the shown line
 * cannot be matched by a removal.
 */
const line = (text: string, fields: Partial<RoomMessage> = {}): RoomMessage => ({
  targetId: '4200',
  senderUserId: '77',
  content: { objectName: 'RC:TxtMsg', content: text },
  ...fields,
})
/**
 * `slice(1)` skips the welcome notice, which the test checks separately; ids and types are not
 * compared.
 */
const shown = (d: ReturnType<typeof useDanmu>) =>
  d.danmus.value.slice(1).map((l) => `${l.nickname}：${l.message}`)

describe('the chat list and the lines the room takes back', () => {
  it.each([
    {
      case: "another member's line taken down",
      steps: [
        line('广告', { messageId: 'a' }),
        line('你好', { messageId: 'b' }),
        { removedId: 'a' },
      ],
      left: ['77：你好'],
    },
    {
      case: 'an own line taken down once the room has named it',
      steps: [
        line('我的广告', { own: true, senderUserId: '35' }),
        line('我的问候', { own: true, senderUserId: '35' }),
        { ownResult: { text: '我的广告', messageId: 'm1' } },
        { ownResult: { text: '我的问候', messageId: 'm2' } },
        { removedId: 'm1' },
      ],
      left: ['35：我的问候'],
    },
    {
      case: 'an own line refused for a mute',
      steps: [
        line('被拦下', { own: true, senderUserId: '35' }),
        { ownResult: { text: '被拦下', muted: true } },
        { notice: '你已被禁言，发言未发送' },
      ],
      left: ['系统提示：你已被禁言，发言未发送'],
    },
    {
      case: 'a removal of a line never shown',
      steps: [line('留下', { messageId: 'b' }), { removedId: 'gone' }],
      left: ['77：留下'],
    },
  ])('$case', ({ steps, left }) => {
    // A width of 375 gives a scale of 1, which these cases don't check.
    const d = useDanmu(375)
    for (const step of steps) d.send(step)
    expect(shown(d)).toEqual(left)
    expect(d.danmus.value[0].nickname).toBe('系统提示')
  })
})
