/*
 * Puts two directory implementations, one in process and one over NATS, through the same
 * expectations, each test getting a pair of directories over one store. A test claims, sets or
 * releases keys through one directory and polls what a watcher on another has heard, because
 * changes arrive some time after the call. Tests for NATS alone add expiry, a release by a holder
 * that has lost its key unawares, and a server that restarts empty. One NATS server serves every
 * test but that last one, and the directories made over NATS gather in a shared list for closing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createLocalDirectory,
  createNatsDirectory,
  localDirectoryStore,
  type Directory,
} from '../../../src/lib/broker/directory.ts'
import { startNats, type RunningNats } from '../../../../scripts/cluster/nats.ts'

const quiet = { info: () => undefined, warn: () => undefined }

let nats: RunningNats | null = null
/**
 * Directories made over NATS and left for the teardown. The restart test takes its own off the end
 * again, because their server stops before this hook runs.
 */
const open: Directory[] = []
beforeAll(async () => {
  // Without nats-server this fails with the one line that says what to install.
  nats = await startNats()
})
afterAll(async () => {
  // splice(0) hands over the whole list and empties it in one step. The directories close while
  // their server still runs.
  for (const d of open.splice(0)) await d.close()
  // Still null when startNats failed, and the teardown must not add a second error to that one.
  await nats?.stop()
})

/**
 * A new name for each call keeps tests apart on the server they share. A random 0.5 is "0.i" in
 * base 36, so slice(2) leaves "i" and the bucket is "dir_i".
 */
const bucketName = () => `dir_${Math.random().toString(36).slice(2)}`

/**
 * The default url is worked out at each call, not when the function is defined, so it is there
 * once beforeAll has run. Calling this while the tests are still being collected would fail on
 * null.
 */
async function natsDirectory(bucket: string, ttlMs = 15_000, url = nats!.url) {
  const d = await createNatsDirectory(url, quiet, { bucket, ttlMs })
  open.push(d)
  return d
}

/** Two processes' directories over one store. */
const pairs: [string, () => Promise<[Directory, Directory]>][] = [
  [
    'in-process',
    () => {
      // A new store for each pair. Sharing it is what lets the two directories see each other, as
      // the common bucket name does for NATS.
      const store = localDirectoryStore()
      return Promise.resolve([createLocalDirectory(store), createLocalDirectory(store)])
    },
  ],
  [
    'NATS',
    async () => {
      const bucket = bucketName()
      return [await natsDirectory(bucket), await natsDirectory(bucket)]
    },
  ],
]

/** What a watcher knows now: every entry it was told of and not told is gone. */
function follow(d: Directory, prefix: string) {
  const now = new Map<string, string>()
  // Keeps order and repeats, which the map loses. Comparing the whole list also shows that nothing
  // extra was heard.
  const told: [string, string | null][] = []
  const stop = d.watch(prefix, (key, value) => {
    told.push([key, value])
    // Null is the sign that an entry is gone, so it must not be stored as a value.
    if (value === null) now.delete(key)
    else now.set(key, value)
  })
  return { now, told, stop }
}

describe.each(pairs)('%s directory', (_name, pair) => {
  it('shows a watcher the entries already there, then each change, and not its own', async () => {
    const [one, two] = await pair()
    one.claim('room1.7', 'seven')
    one.claim('room2.8', 'elsewhere')
    // Neither room2.8, outside the prefix, nor this claim, made by the watching directory itself,
    // may turn up in the list compared at the end.
    two.claim('room1.9', 'mine')
    const seen = follow(two, 'room1.')
    // The first value has to be heard before it is replaced. Without this wait the watch could
    // begin after the change and start with the later value.
    await expect.poll(() => seen.now.get('room1.7')).toBe('seven')
    one.set('room1.7', 'seven, publishing')
    await expect.poll(() => seen.now.get('room1.7')).toBe('seven, publishing')
    one.release('room1.7')
    await expect.poll(() => seen.now.size).toBe(0)
    expect(seen.told).toEqual([
      ['room1.7', 'seven'],
      ['room1.7', 'seven, publishing'],
      ['room1.7', null],
    ])
    seen.stop()
  })

  // Each case gives the way of leaving and the values heard in order. A last word equal to the
  // current value is not told twice: "seven" released with "seven" gives "seven", then null.
  it.each<[string, (d: Directory) => void, (string | null)[]]>([
    ['a last word', (d) => d.release('room1.7', 'seven, left'), ['seven', 'seven, left', null]],
    [
      'a last word that is the value already',
      (d) => d.release('room1.7', 'seven'),
      ['seven', null],
    ],
    [
      'a change still on its way and no last word',
      (d) => {
        // No wait between the two calls, so the release comes while the change may still be
        // unsent. The watcher must hear the change all the same.
        d.set('room1.7', 'seven, publishing')
        d.release('room1.7')
      },
      ['seven', 'seven, publishing', null],
    ],
  ])(
    'released with %s, shows a watcher the last value before the entry goes',
    async (_case, leave, heard) => {
      const [one, two] = await pair()
      const seen = follow(two, 'room1.')
      one.claim('room1.7', 'seven')
      await expect.poll(() => seen.now.get('room1.7')).toBe('seven')
      leave(one)
      await expect.poll(() => seen.now.size).toBe(0)
      expect(seen.told).toEqual(heard.map((v) => ['room1.7', v]))
      seen.stop()
    },
  )

  it('gives a key to the latest claim; the one that held it is told, and its changes go nowhere', async () => {
    const [one, two] = await pair()
    const lostByOne: string[] = []
    one.onLost((key) => lostByOne.push(key))
    // Watching starts before the claim, yet "on one" is missing from what this watcher hears,
    // since a directory is not told of its own entries.
    const seenByOne = follow(one, 'r.')
    one.claim('r.1', 'on one')
    const seenByTwo = follow(two, 'r.')
    await expect.poll(() => seenByTwo.now.get('r.1')).toBe('on one')
    two.claim('r.1', 'on two')
    await expect.poll(() => lostByOne).toEqual(['r.1'])
    await expect.poll(() => seenByOne.now.get('r.1')).toBe('on two')
    // One has lost the key by now, so both calls must have no effect. The change by two that
    // follows serves as a marker: had either got through, "stale" or null would stand before it in
    // the list.
    one.set('r.1', 'stale')
    one.release('r.1')
    two.set('r.1', 'on two, changed')
    await expect.poll(() => seenByOne.now.get('r.1')).toBe('on two, changed')
    expect(seenByOne.told.map(([, v]) => v)).toEqual(['on two', 'on two, changed'])
  })
})

describe.each(pairs)('%s directory, two claims at once', (_name, pair) => {
  it('leaves the key with one of them, whom the other then sees', async () => {
    const [one, two] = await pair()
    const lost: string[] = []
    one.onLost(() => lost.push('one'))
    two.onLost(() => lost.push('two'))
    const [byOne, byTwo] = [follow(one, 'k.'), follow(two, 'k.')]
    // Nothing is awaited between the claims, so either may win. The test reads the loser from the
    // onLost calls and picks the watchers to match.
    one.claim('k.1', 'one')
    two.claim('k.1', 'two')
    await expect.poll(() => lost.length).toBe(1)
    const [loser, winner] = lost[0] === 'one' ? [byOne, byTwo] : [byTwo, byOne]
    await expect.poll(() => loser.now.get('k.1')).toBe(lost[0] === 'one' ? 'two' : 'one')
    expect(winner.now.has('k.1')).toBe(false)
  })
})

describe('NATS directory', () => {
  it('lets go of the entries of a process that stopped without a word, within the time to live', async () => {
    const bucket = bucketName()
    const [dying, staying] = [await natsDirectory(bucket, 900), await natsDirectory(bucket, 900)]
    dying.claim('c.1', 'dying')
    staying.claim('c.2', 'staying')
    const seen = follow(staying, 'c.')
    await expect.poll(() => seen.now.get('c.1')).toBe('dying')
    // Alive, it keeps its entry past the time to live.
    await new Promise((r) => setTimeout(r, 1800))
    // The wait covered two lifetimes of 900 ms. A single entry in the list means the key neither
    // went nor came back in between.
    expect(seen.told).toEqual([['c.1', 'dying']])
    // Its connection ends with its entries still listed: nobody keeps them alive any more.
    await dying.close()
    // The entry goes only when its 900 ms run out, so the poll gets more than its usual second.
    await expect.poll(() => seen.now.size, { timeout: 3000 }).toBe(0)
    // A watcher that starts now finds the bucket itself rid of it, and the living one there.
    const late = await natsDirectory(bucket, 900)
    const fresh = follow(late, 'c.')
    // Waiting for the living entry first shows that the watcher has begun to receive. Checked at
    // once, c.1 would be missing merely because nothing had arrived.
    await expect.poll(() => fresh.now.get('c.2')).toBe('staying')
    expect(fresh.now.has('c.1')).toBe(false)
  })

  it('leaves a key claimed elsewhere to its new holder when the old one, not yet told, releases it', async () => {
    const bucket = bucketName()
    const [one, two, three] = [
      await natsDirectory(bucket),
      await natsDirectory(bucket),
      await natsDirectory(bucket),
    ]
    one.claim('r.1', 'on one')
    // A third directory holds neither claim, so it hears the values of both holders.
    const seen = follow(three, 'r.')
    await expect.poll(() => seen.now.get('r.1')).toBe('on one')
    // One watches nothing, so it learns of the claim only at its next write.
    two.claim('r.1', 'on two')
    await expect.poll(() => seen.now.get('r.1')).toBe('on two')
    // Neither "left" nor a null may reach the watcher. The next change by two marks the point by
    // which they would have shown.
    one.release('r.1', 'left')
    two.set('r.1', 'on two, changed')
    await expect.poll(() => seen.now.get('r.1')).toBe('on two, changed')
    expect(seen.told.map(([, v]) => v)).toEqual(['on one', 'on two', 'on two, changed'])
  })

  it('writes its entries again and watches anew after NATS comes back empty', async () => {
    // A server of its own, since stopping the shared one would cut off the directories of other
    // tests.
    const own = await startNats()
    const bucket = bucketName()
    const [one, two] = [
      await natsDirectory(bucket, 15_000, own.url),
      await natsDirectory(bucket, 15_000, own.url),
    ]
    one.claim('x.1', 'before')
    const seen = follow(two, 'x.')
    await expect.poll(() => seen.now.get('x.1')).toBe('before')
    await own.stop()
    // Claimed while NATS is away: it reaches the others once NATS is back.
    one.claim('x.2', 'while away')
    // The same port and password keep the old url valid, both for the directories that reconnect
    // and for the late one made below.
    const back = await startNats({ port: own.port, password: own.password })
    try {
      await expect.poll(() => seen.now.get('x.2'), { timeout: 10_000 }).toBe('while away')
      expect(seen.now.get('x.1')).toBe('before')
      // The new server's bucket holds them both, as a process that starts now sees.
      const late = await natsDirectory(bucket, 15_000, own.url)
      const fresh = follow(late, 'x.')
      // Sorted because the order in which the entries arrive is not part of the promise.
      await expect.poll(() => [...fresh.now.keys()].sort()).toEqual(['x.1', 'x.2'])
    } finally {
      // Takes everything from one to the end of the list: one, two and, if it was made, late. With
      // three older directories before them, the index is 3 and those three stay for afterAll.
      await Promise.all(open.splice(open.indexOf(one)).map((d) => d.close()))
      await back.stop()
    }
  })
})
