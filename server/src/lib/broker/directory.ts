import { Events, StorageType, headers, type KV, type KvEntry } from 'nats'
import { connectNats, shownUrl } from './nats.ts'
import { StartError } from '../startError.ts'

/**
 * Entries that processes hold for as long as they run, seen by all of them: each key has one
 * holder, the latest to claim it. A process that dies stops keeping its entries alive, and the
 * others see them go within the directory's time to live.
 */
export interface Directory {
  /** Holds the key with this value from now on, taking it from whoever held it. */
  claim(key: string, value: string): void
  /** A new value for a key this process holds; nothing when it is held elsewhere now. */
  set(key: string, value: string): void
  /**
   * Lets go of a key this process holds, and the entry goes. A `lastValue` (why it went) is what
   * watchers hear of the key just before it goes.
   */
  release(key: string, lastValue?: string): void
  /**
   * Hears the entries under `prefix` (a key is `prefix` + anything) held by other processes: first
   * those there now, then each change; `null` when one goes. Returns the call that stops it.
   */
  watch(prefix: string, listener: (key: string, value: string | null) => void): () => void
  /** Called when another process claimed a key this one held. Returns the call that stops it. */
  onLost(listener: (key: string) => void): () => void
  /** Writes what is underway, then lets go of the connection; held entries are left to expire. */
  close(): Promise<void>
}

/** What the directories of one process stand on together; one per broker, in effect. */
export interface LocalDirectoryStore {
  entries: Map<string, { value: string; holder: LocalHolder }>
  watchers: Set<{
    prefix: string
    holder: LocalHolder
    listener: (key: string, value: string | null) => void
  }>
}
interface LocalHolder {
  lost: Set<(key: string) => void>
}

export const localDirectoryStore = (): LocalDirectoryStore => ({
  entries: new Map(),
  watchers: new Set(),
})

/**
 * The directory in one process's memory. Handles on one store stand for processes sharing a
 * directory, so code built on it is tried as it runs across processes.
 */
export function createLocalDirectory(store = localDirectoryStore()): Directory {
  const me: LocalHolder = { lost: new Set() }
  const tell = (key: string, value: string | null) => {
    for (const w of [...store.watchers]) {
      if (w.holder !== me && key.startsWith(w.prefix)) w.listener(key, value)
    }
  }
  return {
    claim(key, value) {
      const before = store.entries.get(key)
      store.entries.set(key, { value, holder: me })
      if (before && before.holder !== me) {
        for (const l of [...before.holder.lost]) l(key)
        // Ours now: our own watchers no longer see it as another's.
        for (const w of [...store.watchers]) {
          if (w.holder === me && key.startsWith(w.prefix)) w.listener(key, null)
        }
      }
      tell(key, value)
    },
    set(key, value) {
      const entry = store.entries.get(key)
      if (entry?.holder !== me || entry.value === value) return
      entry.value = value
      tell(key, value)
    },
    release(key, lastValue) {
      const entry = store.entries.get(key)
      if (entry?.holder !== me) return
      if (lastValue !== undefined && lastValue !== entry.value) {
        entry.value = lastValue
        tell(key, lastValue)
      }
      store.entries.delete(key)
      tell(key, null)
    },
    watch(prefix, listener) {
      const watcher = { prefix, holder: me, listener }
      store.watchers.add(watcher)
      for (const [key, entry] of [...store.entries]) {
        if (entry.holder !== me && key.startsWith(prefix)) listener(key, entry.value)
      }
      return () => store.watchers.delete(watcher)
    },
    onLost(listener) {
      me.lost.add(listener)
      return () => me.lost.delete(listener)
    },
    close: () => Promise.resolve(),
  }
}

interface Log {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface NatsDirectoryOptions {
  /** The bucket's name; one per kind of entry. */
  bucket: string
  /** An entry not kept alive this long is gone. */
  ttlMs: number
}

/** Someone else wrote the key since our last write. */
const isConflict = (err: unknown) =>
  /wrong last sequence|key exists/i.test(String((err as Error)?.message ?? err))

const encoder = new TextEncoder()
const decoder = new TextDecoder()

interface Held {
  value: string
  /** Our last write's revision; 0 until the claim got through. */
  revision: number
  /** A write of ours is underway: a revision heard meanwhile may be ours or a rival's. */
  writing: boolean
  /** What the watches heard of the key while a write of ours was underway. */
  heard: [Watch, KvEntry][]
}

interface Watch {
  prefix: string
  listener: (key: string, value: string | null) => void
  seen: Map<string, Seen>
  stop: () => void
}

interface Seen {
  value: string
  at: number
}

/**
 * The directory on a JetStream key-value bucket in the NATS server's memory. Each process writes
 * its entries again every third of the time to live; the bucket's own limit removes those of a
 * process that died, and since that makes no sound, each watcher lets go of what it has not seen
 * written within the time to live. After a lost connection the entries are written again and the
 * watches start over, so each process sees the others' entries as they are now.
 */
export async function createNatsDirectory(
  url: string,
  log: Log,
  options: NatsDirectoryOptions,
): Promise<Directory> {
  const { ttlMs } = options
  const nc = await connectNats(url, 'guolan-directory')
  // A NATS restart forgets the bucket, so it is made again on return.
  const bucket = () =>
    nc.jetstream().views.kv(options.bucket, {
      history: 1,
      storage: StorageType.Memory,
      ttl: ttlMs,
    })
  let kv: KV
  try {
    kv = await bucket()
  } catch (err) {
    await nc.close()
    const reason = (err as Error)?.message ?? String(err)
    throw new StartError(
      /not enabled|503|no responders/i.test(reason)
        ? `Cannot start: the NATS server at ${shownUrl(url)} needs JetStream (nats-server -js): ${reason}`
        : `Cannot start: the NATS server at ${shownUrl(url)} refused the ${options.bucket} bucket: ${reason}`,
    )
  }

  const held = new Map<string, Held>()
  const lost = new Set<(key: string) => void>()
  let closed = false
  let connected = true

  const failed = (what: string) =>
    function logged(err: unknown) {
      // While NATS is away every write fails; the return writes them again.
      if (connected && !closed) log.warn({ err: String(err) }, `directory ${what} failed`)
    }

  const lose = (key: string, entry: Held) => {
    if (held.get(key) !== entry) return
    held.delete(key)
    for (const l of [...lost]) l(key)
  }
  // Each key's writes go one after another, a claim made after a release too.
  const chains = new Map<string, Promise<void>>()
  const queue = (key: string, step: () => Promise<void>, what = 'write') => {
    const next = (chains.get(key) ?? Promise.resolve()).then(step).catch(failed(what))
    chains.set(key, next)
    void next.then(() => {
      if (chains.get(key) === next) chains.delete(key)
    })
  }
  /** One write of ours; what another process wrote meanwhile, after it, takes the key. */
  const write = async (key: string, entry: Held, op: (data: Uint8Array) => Promise<number>) => {
    entry.writing = true
    try {
      entry.revision = await op(encoder.encode(entry.value))
      return true
    } catch (err) {
      if (!isConflict(err)) throw err
      return false
    } finally {
      entry.writing = false
      const heard = entry.heard.splice(0)
      // Only a revision after ours is another process's; the watches hear it now.
      if (heard.some(([, e]) => e.revision > entry.revision && e.operation === 'PUT')) {
        lose(key, entry)
        for (const [w, e] of heard) if (e.revision > entry.revision && watches.has(w)) hear(w, e)
      }
    }
  }
  /** Writes our value again over our own last write, or finds the key taken. */
  const rewrite = (key: string, entry: Held) =>
    queue(key, async () => {
      if (held.get(key) !== entry) return
      if (entry.revision) {
        if (await write(key, entry, (data) => kv.update(key, data, entry.revision))) return
        // Gone with a NATS restart or by age: ours again unless someone claimed it meanwhile.
        const now = await kv.get(key)
        if (now && now.operation === 'PUT') return lose(key, entry)
      }
      // Also a claim that did not get through, NATS being away.
      if (!(await write(key, entry, (data) => kv.create(key, data)))) lose(key, entry)
    })

  const watches = new Set<Watch>()

  const hear = (w: Watch, e: KvEntry) => {
    const mine = held.get(e.key)
    if (mine) {
      // Before our claim is through, what we hear may be older or newer than it.
      if (mine.writing || mine.revision === 0) return void mine.heard.push([w, e])
      if (e.revision <= mine.revision) return
      if (e.operation !== 'PUT') return
      lose(e.key, mine)
    }
    const before = w.seen.get(e.key)
    if (e.operation !== 'PUT') {
      if (!before) return
      w.seen.delete(e.key)
      // A release's last value, heard before the entry goes; other removals carry none.
      const last = e.length > 0 ? decoder.decode(e.value) : before.value
      if (last !== before.value) w.listener(e.key, last)
      return w.listener(e.key, null)
    }
    const value = decoder.decode(e.value)
    w.seen.set(e.key, { value, at: Date.now() })
    if (before?.value !== value) w.listener(e.key, value)
  }

  /** Follows the bucket under the watch's prefix from its current state on. */
  const follow = (w: Watch) => {
    let stopped = false
    let iterator: { stop(): void } | null = null
    void (async () => {
      const it = await kv.watch({ key: `${w.prefix}>` })
      if (stopped) return it.stop()
      iterator = it
      for await (const e of it) {
        if (stopped) break
        try {
          hear(w, e)
        } catch (err) {
          log.warn({ err }, 'directory listener failed')
        }
      }
    })().catch(failed('watch'))
    w.stop = () => {
      stopped = true
      iterator?.stop()
    }
  }

  // Keeps ours alive, and lets go of the others' that nobody kept alive.
  const beat = setInterval(
    () => {
      if (!connected) return
      for (const [key, entry] of held) rewrite(key, entry)
      const now = Date.now()
      for (const w of [...watches]) {
        for (const [key, s] of [...w.seen]) {
          if (now - s.at <= ttlMs) continue
          w.seen.delete(key)
          w.listener(key, null)
        }
      }
    },
    Math.max(50, Math.floor(ttlMs / 3)),
  )
  beat.unref()

  void (async () => {
    for await (const s of nc.status()) {
      if (s.type === Events.Disconnect) {
        connected = false
        log.warn({ server: s.data }, 'NATS connection lost (directory)')
      } else if (s.type === Events.Reconnect) {
        connected = true
        log.info({ server: s.data }, 'NATS connection back (directory)')
        try {
          kv = await bucket()
        } catch (err) {
          log.warn({ err }, 'NATS directory bucket not available')
        }
        for (const [key, entry] of held) rewrite(key, entry)
        for (const w of watches) {
          w.stop()
          follow(w)
        }
      }
    }
  })()

  return {
    claim(key, value) {
      const entry: Held = { value, revision: 0, writing: false, heard: [] }
      held.set(key, entry)
      // Ours now: our own watches no longer see it as another's.
      for (const w of [...watches]) if (w.seen.delete(key)) w.listener(key, null)
      queue(key, async () => {
        if (held.get(key) === entry) await write(key, entry, (data) => kv.put(key, data))
      })
    },
    set(key, value) {
      const entry = held.get(key)
      if (!entry || entry.value === value) return
      entry.value = value
      rewrite(key, entry)
    },
    release(key, lastValue) {
      const entry = held.get(key)
      if (!entry) return
      held.delete(key)
      if (lastValue !== undefined) entry.value = lastValue
      queue(
        key,
        async () => {
          try {
            if (!entry.revision) return
            // The removal itself carries the last value: written on its own just before, it could
            // be gone from the bucket before a watch was handed it.
            const h = headers()
            h.set('KV-Operation', 'DEL')
            await nc
              .jetstream()
              .publish(`$KV.${options.bucket}.${key}`, encoder.encode(entry.value), {
                headers: h,
                expect: { lastSubjectSequence: entry.revision },
              })
          } catch (err) {
            // Claimed elsewhere meanwhile: the entry is theirs now.
            if (!isConflict(err)) throw err
          }
        },
        'release',
      )
    },
    watch(prefix, listener) {
      const w: Watch = { prefix, listener, seen: new Map(), stop: () => undefined }
      watches.add(w)
      follow(w)
      return () => {
        watches.delete(w)
        w.stop()
      }
    },
    onLost(listener) {
      lost.add(listener)
      return () => lost.delete(listener)
    },
    async close() {
      if (closed) return
      clearInterval(beat)
      for (const w of watches) w.stop()
      watches.clear()
      await Promise.all([...chains.values()])
      closed = true
      if (!nc.isClosed()) {
        await nc.drain().catch(async function closeUndrained(err: unknown) {
          log.warn({ err }, 'NATS drain failed; closing at once')
          await nc.close()
        })
      }
    },
  }
}
