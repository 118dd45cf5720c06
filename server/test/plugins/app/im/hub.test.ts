/*
 * Drives the IM hub with a fake socket and a fake repository that holds back the user lookup, and
 * closes the socket before the lookup answers. The broker is the real local one with a counter
 * around subscribe, raised on subscribing and lowered on ending, so it shows how many
 * subscriptions are still held.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { createLocalBroker } from '../../../../src/lib/broker/local.ts'
import type { Broker } from '../../../../src/lib/broker/types.ts'
import type { ImTokens } from '../../../../src/plugins/app/im/imTokens.ts'
import type {
  ImUser,
  MessagesRepository,
} from '../../../../src/plugins/app/im/messagesRepository.ts'
import { createImHub } from '../../../../src/plugins/app/im/hub.ts'

/**
 * A short timer lets promise callbacks that are already due run first, so the hub gets as far as
 * it can before the test goes on.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('IM hub', () => {
  it('subscribes nobody for a connection that closed while its sign-in was looked up', async () => {
    // Set when the hub calls userByMsgId, so the test has to wait after the sign-in before it may
    // call this.
    let found!: (user: ImUser) => void
    const repo = {
      userByMsgId: () => new Promise<ImUser>((resolve) => (found = resolve)),
      liveSessionUser: async () => 7,
      queued: async () => [],
    } as unknown as MessagesRepository
    const tokens = { read: () => ({ msgId: 'glx', session: 's' }) } as unknown as ImTokens
    let subscribed = 0
    const local = createLocalBroker()
    const broker: Broker = {
      ...local,
      subscribe: (topic, handler) => {
        subscribed++
        const end = local.subscribe(topic, handler)
        return () => {
          subscribed--
          end()
        }
      },
    }
    const hub = createImHub(
      { repo, tokens, broker, log: { debug: () => {}, warn: () => {} } },
      { ratePerSecond: 10, rateBurst: 10, idleMs: 60_000, roomHistory: 5, batch: 10 },
    )
    const socket = Object.assign(new EventEmitter(), {
      OPEN: 1,
      readyState: 1,
      send: () => {},
      close: () => {},
    })
    hub.accept(socket as unknown as WebSocket)
    socket.emit('message', Buffer.from(JSON.stringify({ t: 'auth', rid: 'a', token: 't' })), false)
    await later()
    // 3 is the closed state of a WebSocket, set before the event so that both tell the hub the
    // same.
    socket.readyState = 3
    socket.emit('close')
    found({ id: 7, noId: 1, msgId: 'glx' })
    await later()
    // Zero is right for a hub that did not subscribe and for one that subscribed and ended it
    // again.
    expect(subscribed).toBe(0)
  })
})
