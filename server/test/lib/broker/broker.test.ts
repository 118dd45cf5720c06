import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalBroker } from '../../../src/lib/broker/local.ts'
import type { Broker, BrokerPayload, KeptListOptions } from '../../../src/lib/broker/types.ts'
import { createNatsBroker, natsOptions } from '../../../src/lib/broker/nats.ts'
import { StartError } from '../../../src/lib/startError.ts'
import { loadConfig } from '../../../src/config.ts'
import { build, sql, testEnv } from '../../helper.ts'
import { createImRooms, type RoomJoin } from '../../../src/plugins/app/im/imRooms.ts'
import { NATS_MISSING, startNats, type RunningNats } from '../../../../scripts/cluster/nats.ts'

const quiet = { info: () => undefined, warn: () => undefined }

let nats: RunningNats | null = null
const open: Broker[] = []
beforeAll(async () => {
  // Without nats-server this fails with the one line that says what to install.
  nats = await startNats()
})
afterAll(async () => {
  for (const b of open.splice(0)) await b.close()
  await nats?.stop()
})

async function natsBroker(url = nats!.url) {
  const b = await createNatsBroker(url, quiet)
  open.push(b)
  return b
}

/** Two processes' view of one broker: both in this process for the in-process one. */
const pairs: [string, () => Promise<[Broker, Broker]>][] = [
  [
    'in-process',
    async () => {
      const b = createLocalBroker()
      return [b, b]
    },
  ],
  ['NATS', async () => [await natsBroker(), await natsBroker()]],
]

const heard = (b: Broker, topic: string) => {
  const got: BrokerPayload[] = []
  const stop = b.subscribe(topic, (p) => got.push(p))
  return Object.assign(got, { stop })
}

describe.each(pairs)('%s broker', (_name, pair) => {
  it('hands each publish to every subscriber once, from either side, until it unsubscribes', async () => {
    const [one, two] = await pair()
    const topic = `user:${Math.random()}`
    const [a, b1, b2] = [heard(one, topic), heard(two, topic), heard(two, topic)]
    await Promise.all([one.settled(), two.settled()])
    one.publish(topic, { text: 'from one', exceptConnection: 'c1' })
    two.publish(topic, { text: 'from two' })
    await expect.poll(() => b2.length).toBe(2)
    await expect.poll(() => a.length).toBe(2)
    // Publishes from two connections may arrive in either order; each arrives once.
    for (const got of [a, b1, b2]) {
      expect([...got].sort((x, y) => x.text.localeCompare(y.text))).toEqual([
        { text: 'from one', exceptConnection: 'c1' },
        { text: 'from two' },
      ])
    }
    b1.stop()
    a.stop()
    one.publish(topic, { text: 'later' })
    await expect.poll(() => b2.length).toBe(3)
    await two.settled()
    expect([a.length, b1.length]).toEqual([2, 2])
  })

  it('keeps topics apart whatever characters a client put in a room id', async () => {
    const [one, two] = await pair()
    const wild = heard(two, 'room:a.>')
    const star = heard(two, 'room:*')
    const spaced = heard(two, 'room:a b')
    await two.settled()
    for (const topic of ['room:a.b', 'room:a.>.c', 'room:x', 'room:a']) {
      one.publish(topic, { text: topic })
    }
    one.publish('room:a b', { text: 'spaced' })
    await expect.poll(() => spaced.length).toBe(1)
    expect([wild.length, star.length]).toEqual([0, 0])
  })

  it('numbers a kept list as one from both sides and keeps only its latest entries', async () => {
    const [one, two] = await pair()
    const list = `room:${Math.random()}`
    const adds = Array.from({ length: 20 }, (_, i) =>
      (i % 2 ? one : two).append(list, 5, (seq) => ({ seq, from: i })),
    )
    const entries = await Promise.all(adds)
    expect(entries.map((e) => e.seq).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    )
    // One side's own entries keep the order it added them in.
    const ofOne = entries.filter((e) => e.from % 2 === 1).map((e) => e.seq)
    expect(ofOne).toEqual([...ofOne].sort((x, y) => x - y))
    expect((await two.recent<{ seq: number }>(list, 3)).map((e) => e.seq)).toEqual([18, 19, 20])
    expect(await one.recent(list, 50)).toHaveLength(5)
    expect(await one.recent(list, 0)).toEqual([])
    expect(await one.recent(`room:${Math.random()}`, 5)).toEqual([])
  })
})

describe.each(pairs)('kept lists shared on the %s broker', (_name, pair) => {
  it('numbers a list on from either side after the other added to it or cleared it', async () => {
    const [one, two] = await pair()
    const list = `room:${Math.random()}`
    for (const side of [one, two, one]) await side.append(list, 5, (seq) => ({ seq }))
    await two.clear(list)
    expect(await one.recent(list, 5)).toEqual([])
    expect(await one.append(list, 5, (seq) => ({ seq }))).toEqual({ seq: 4 })
    expect(await two.append(list, 5, (seq) => ({ seq }))).toEqual({ seq: 5 })
    expect(await one.recent(list, 5)).toEqual([{ seq: 4 }, { seq: 5 }])
  })

  it('takes lines down for both sides, numbering on past a last line taken down', async () => {
    const [one, two] = await pair()
    const list = `room:${Math.random()}`
    for (const side of [one, two, one]) await side.append(list, 5, (seq) => ({ seq }))
    expect(await two.remove<{ seq: number }>(list, (item) => item.seq !== 1)).toBe(true)
    expect(await one.remove<{ seq: number }>(list, (item) => item.seq === 2)).toBe(false)
    expect(await one.recent(list, 5)).toEqual([{ seq: 1 }])
    expect(await one.append(list, 5, (seq) => ({ seq }))).toEqual({ seq: 4 })
    expect(await two.recent(list, 5)).toEqual([{ seq: 1 }, { seq: 4 }])
  })
})

/** A broker of each kind with the given kept-list settings, on a NATS bucket of its own. */
const makers: [string, (o: KeptListOptions) => Promise<Broker>][] = [
  ['in-process', (o) => Promise.resolve(createLocalBroker(o))],
  [
    'NATS',
    async (o) => {
      const b = await createNatsBroker(nats!.url, quiet, {
        ...o,
        bucket: `kept_${Math.random().toString(36).slice(2)}`,
      })
      open.push(b)
      return b
    },
  ],
]

describe.each(makers)('kept lists on the %s broker', (_name, make) => {
  it('clears a list, numbering on from where it was', async () => {
    const b = await make({})
    const list = `room:${Math.random()}`
    for (let i = 0; i < 3; i++) await b.append(list, 50, (seq) => ({ seq }))
    await b.clear(list)
    expect(await b.recent(list, 50)).toEqual([])
    expect(await b.append(list, 50, (seq) => ({ seq }))).toEqual({ seq: 4 })
    expect(await b.recent(list, 50)).toEqual([{ seq: 4 }])
  })

  it('forgets a list nobody holds, and keeps the one held', async () => {
    const b = await make({ forgetMs: 1000 })
    const [held, left] = [`room:${Math.random()}`, `room:${Math.random()}`]
    for (const list of [held, left]) await b.append(list, 50, (seq) => ({ seq }))
    const until = Date.now() + 3000
    while (Date.now() < until) {
      await b.hold([held])
      await new Promise((r) => setTimeout(r, 200))
    }
    expect(await b.recent(left, 50)).toEqual([])
    expect(await b.recent(held, 50)).toEqual([{ seq: 1 }])
    expect(await b.append(held, 50, (seq) => ({ seq }))).toEqual({ seq: 2 })
    expect(await b.append(left, 50, (seq) => ({ seq }))).toEqual({ seq: 1 })
  })

  it('keeps all lists within their bytes, the ones added to longest ago giving way', async () => {
    const b = await make({ maxBytes: 64 * 1024 })
    const lists = Array.from({ length: 40 }, (_, i) => `room:${i}:${Math.random()}`)
    const line = 'x'.repeat(1000)
    for (const list of lists) {
      for (let i = 0; i < 4; i++) await b.append(list, 50, (seq) => ({ seq, line }))
    }
    let kept = 0
    for (const list of lists) kept += JSON.stringify(await b.recent(list, 50)).length
    expect(kept).toBeLessThanOrEqual(64 * 1024)
    expect(await b.recent(lists[0], 50)).toEqual([])
    expect(await b.recent(lists.at(-1)!, 50)).toHaveLength(4)
  })
})

describe.each(pairs)('chat-room joins on the %s broker', (_name, pair) => {
  it('reach every process once, and an answer is said once, by the process that answers', async () => {
    const [one, two] = await pair()
    const [here, there] = [createImRooms(quiet, one), createImRooms(quiet, two)]
    const said: [string, string, string][] = []
    here.speak(async (roomId, sender, text) => void said.push(['here', roomId, text]))
    there.speak(async (roomId, sender, text) => void said.push(['there', roomId, text]))
    const heardHere: RoomJoin[] = []
    const heardThere: RoomJoin[] = []
    here.onJoin((join, say) => {
      heardHere.push(join)
      say({ id: 1, noId: 1, msgId: 'anchor' }, `欢迎 ${join.user.msgId}`)
    })
    there.onJoin((join) => heardThere.push(join))
    await Promise.all([one.settled(), two.settled()])
    const join = { roomId: 'r1', user: { id: 7, noId: 70, msgId: 'm7' }, count: 10 }
    there.joined({ ...join, user: { ...join.user, extra: 'not sent' } as RoomJoin['user'] })
    await expect.poll(() => said.length).toBe(1)
    await Promise.all([one.settled(), two.settled()])
    expect(heardHere).toEqual([join])
    expect(heardThere).toEqual([join])
    expect(said).toEqual([['here', 'r1', '欢迎 m7']])
  })
})

describe('NATS broker connection', () => {
  it('says at start which NATS server it cannot reach, without its password', async () => {
    const err = await createNatsBroker('nats://u:secret@127.0.0.1:1', quiet).catch(
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(StartError)
    expect((err as Error).message).toMatch(
      /^Cannot start: no NATS server at nats:\/\/…@127\.0\.0\.1:1 /,
    )
    expect((err as Error).message).not.toContain('secret')
  })

  it('lives through the NATS server going away and delivers again once it is back', async () => {
    const own = await startNats()
    try {
      const [one, two] = [await natsBroker(own.url), await natsBroker(own.url)]
      const got = heard(two, 'user:x')
      await two.settled()
      await own.stop()
      // Publishing while NATS is away neither throws nor ends the process.
      one.publish('user:x', { text: 'while away' })
      const back = await startNats({ port: own.port, password: own.password })
      try {
        await expect
          .poll(
            async () => {
              one.publish('user:x', { text: 'back' })
              await two.settled()
              return got.some((p) => p.text === 'back')
            },
            { timeout: 10_000, interval: 200 },
          )
          .toBe(true)
        await Promise.all([one.close(), two.close()])
      } finally {
        await back.stop()
      }
    } finally {
      await own.stop()
    }
  })
})

describe('NATS key-value bucket', () => {
  it('names a JetStream memory store too small for it, not a missing JetStream', async () => {
    const small = await startNats({ maxMemoryStore: '32MB' })
    try {
      const made = createNatsBroker(small.url, quiet, { maxBytes: 64 * 1024 * 1024 })
      await expect(made).rejects.toThrow(StartError)
      await expect(made).rejects.toThrow(/max_memory_store or lower ROOM_HISTORY_BYTES/)
    } finally {
      await small.stop()
    }
  })
})

describe('BROKER_URL', () => {
  it.each([
    ['', ''],
    ['nats://127.0.0.1:4222', 'nats://127.0.0.1:4222'],
    [' nats://user:pw@broker:4222 ', 'nats://user:pw@broker:4222'],
  ])('takes "%s"', (value, url) => {
    expect(loadConfig({ ...testEnv, BROKER_URL: value }).brokerUrl).toBe(url)
  })

  it.each([
    ['redis://broker:6379', 'redis://broker:6379'],
    ['broker:4222', 'broker:4222'],
    ['nats://user:secret@broker:4222/x', 'nats://…@broker:4222/x'],
  ])('refuses "%s" at start, naming the setting but no password', (value, shown) => {
    expect(() => loadConfig({ ...testEnv, BROKER_URL: value })).toThrow(
      `setting BROKER_URL must be nats://host:port, not "${shown}"`,
    )
  })
})

describe('NATS credentials', () => {
  it.each([
    ['nats://127.0.0.1:4222', { servers: 'nats://127.0.0.1:4222' }],
    [
      'nats://guolan:p%40ss@broker:4222',
      { servers: 'nats://broker:4222', user: 'guolan', pass: 'p@ss' },
    ],
    ['tls://s3cret@broker:4222', { servers: 'tls://broker:4222', token: 's3cret' }],
  ])('takes %s apart into address and credentials', (url, options) => {
    expect(natsOptions(url)).toEqual(options)
  })
})

describe('BROKER_URL without a shared secret', () => {
  it('refuses to start, since each process would sign with a secret of its own', () => {
    expect(() =>
      loadConfig({ ...testEnv, SERVER_TOKEN_SECRET: '', BROKER_URL: 'nats://127.0.0.1:4222' }),
    ).toThrow('servers sharing BROKER_URL must share one SERVER_TOKEN_SECRET')
  })
})

describe('throwaway NATS server', () => {
  it('names what to install when nats-server is missing', async () => {
    const before = process.env.NATS_SERVER
    process.env.NATS_SERVER = '/nonexistent/nats-server'
    try {
      await expect(startNats()).rejects.toThrow(NATS_MISSING)
    } finally {
      if (before === undefined) delete process.env.NATS_SERVER
      else process.env.NATS_SERVER = before
    }
  })
})

describe('session cache', () => {
  it('does not keep a session read while its revocation went by', async () => {
    const { app } = await build()
    const userId = await sql(app).value<number>(
      `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, status, created_at)
       VALUES (4242, 'm4242', 'x', '/a.jpg', 'female', 'finish', 0) RETURNING id`,
    )
    const token = await app.sessions.create(userId)
    const rows = app.sessionsRepository
    const live = rows.live.bind(rows)
    // The read sees the session live, and answers only after another request signed it out.
    let answer: (() => void) | null = null
    rows.live = async (key, now) => {
      const row = await live(key, now)
      await new Promise<void>((r) => (answer = r))
      return row
    }
    const slow = app.sessions.resolve(token)
    await expect.poll(() => answer).not.toBeNull()
    rows.live = live
    await app.sessions.revoke(token)
    answer!()
    expect(await slow).toBe(userId)
    expect(await app.sessions.resolve(token)).toBeNull()
  })
})
