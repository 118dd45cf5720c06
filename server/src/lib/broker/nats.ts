import {
  connect,
  DiscardPolicy,
  Events,
  nanos,
  StorageType,
  type KV,
  type NatsConnection,
  type Subscription,
} from 'nats'
import {
  FORGET_MS,
  HOLD_MS,
  KEPT_BYTES,
  type Broker,
  type BrokerPayload,
  type KeptListOptions,
} from './types.ts'
import { StartError } from '../startError.ts'

interface Log {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/** Bucket of the kept lists (chat-room lines), held in the NATS server's memory like a room itself. */
const LISTS_BUCKET = 'guolan_lists'
/** A kept list is one value; NATS refuses a message over 1 MiB by default. */
const LIST_BYTES = 768 * 1024
const SUBJECT_PREFIX = 'guolan.'

/** The address without its credentials, for messages and logs. */
export const shownUrl = (url: string) => url.replace(/\/\/[^@/]*@/, '//…@')

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/**
 * Topics and list names come partly from clients (a room id may hold any text), so they never become
 * subjects or keys as they are: a "." or ">" would reach other topics. Base64url keeps them apart.
 */
const token = (name: string) => Buffer.from(name, 'utf8').toString('base64url')
const subjectOf = (topic: string) => SUBJECT_PREFIX + token(topic)

interface KeptList {
  seq: number
  items: unknown[]
}

/**
 * A step of a list's chain failed; its caller has the error, and the next step goes on all the same.
 */
function leftToCaller(): undefined {
  return undefined
}

/** Another process changed the list between our read and our write. */
const isConflict = (err: unknown) =>
  /wrong last sequence|key exists/i.test(String((err as Error)?.message ?? err))

/**
 * The broker on a NATS server: one subscription per topic per process, fanned out to the local
 * handlers, so each handler hears each publish once whichever process published it; kept lists live
 * in a JetStream key-value bucket and change by compare-and-set, so processes number them as one.
 */
/**
 * The client takes the server and its credentials apart: `nats://user:password@host:port` (or
 * `nats://token@host:port`) becomes the address and the user and password (or token).
 */
export function natsOptions(url: string): {
  servers: string
  user?: string
  pass?: string
  token?: string
} {
  const parsed = new URL(url)
  const servers = `${parsed.protocol}//${parsed.host}`
  const user = decodeURIComponent(parsed.username)
  const pass = decodeURIComponent(parsed.password)
  if (!user) return { servers }
  return pass ? { servers, user, pass } : { servers, token: user }
}

/** Why the bucket could not be made, in words an operator can act on. */
function bucketError(url: string, maxBytes: number, err: unknown): StartError {
  const reason = (err as Error)?.message ?? String(err)
  const mib = Math.round(maxBytes / (1024 * 1024))
  if (/insufficient|resources|exceeds|max.?bytes/i.test(reason)) {
    return new StartError(
      `Cannot start: the NATS server at ${shownUrl(url)} has no room in its JetStream memory store for the chat-room bucket of ${mib} MiB (raise max_memory_store or lower ROOM_HISTORY_BYTES): ${reason}`,
    )
  }
  if (/jetstream not enabled|not enabled|503|no responders/i.test(reason)) {
    return new StartError(
      `Cannot start: the NATS server at ${shownUrl(url)} needs JetStream (nats-server -js): ${reason}`,
    )
  }
  return new StartError(
    `Cannot start: the NATS server at ${shownUrl(url)} refused the chat-room bucket: ${reason}`,
  )
}

export async function createNatsBroker(
  url: string,
  log: Log,
  options: KeptListOptions & { bucket?: string } = {},
): Promise<Broker> {
  const maxBytes = options.maxBytes ?? KEPT_BYTES
  const forgetMs = options.forgetMs ?? FORGET_MS
  const bucketName = options.bucket ?? LISTS_BUCKET
  let nc: NatsConnection
  try {
    nc = await connect({
      ...natsOptions(url),
      name: 'guolan-server',
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      pingInterval: 10_000,
    })
  } catch (err) {
    throw new StartError(
      `Cannot start: no NATS server at ${shownUrl(url)} (${(err as Error).message})`,
    )
  }
  // In the NATS server's memory: a NATS restart forgets the bucket, so it is made again on return.
  const bucket = async () => {
    const made = await nc.jetstream().views.kv(bucketName, {
      history: 1,
      storage: StorageType.Memory,
      max_bytes: maxBytes,
      // A list is rewritten while its room has members; one left alone this long goes.
      ttl: forgetMs,
    })
    // A bucket made by an earlier version keeps its settings until told; when full, the lists
    // written longest ago give way rather than the new line.
    const jsm = await nc.jetstreamManager()
    const stream = `KV_${bucketName}`
    const { config } = await jsm.streams.info(stream)
    if (
      config.max_bytes !== maxBytes ||
      config.max_age !== nanos(forgetMs) ||
      config.discard !== DiscardPolicy.Old
    ) {
      await jsm.streams.update(stream, {
        max_bytes: maxBytes,
        max_age: nanos(forgetMs),
        discard: DiscardPolicy.Old,
      })
    }
    return made
  }
  let kv: KV
  try {
    kv = await bucket()
  } catch (err) {
    await nc.close()
    throw bucketError(url, maxBytes, err)
  }
  const rebind = async () => {
    try {
      kv = await bucket()
    } catch (err) {
      log.warn({ err }, 'NATS key-value bucket not available')
    }
  }

  const resumed = new Set<() => void>()
  // Settles when the connection is up again; already settled while it is up.
  let back: Promise<void> = Promise.resolve()
  let markBack = () => {}
  void (async () => {
    for await (const s of nc.status()) {
      if (s.type === Events.Disconnect) {
        log.warn({ server: s.data }, 'NATS connection lost')
        back = new Promise<void>((resolve) => (markBack = resolve))
      } else if (s.type === Events.Reconnect) {
        log.info({ server: s.data }, 'NATS connection back')
        markBack()
        await rebind()
        for (const listener of [...resumed]) {
          try {
            listener()
          } catch (err) {
            log.warn({ err }, 'broker resume listener failed')
          }
        }
      } else if (s.type === Events.Error) log.warn({ err: s.data }, 'NATS error')
    }
  })()

  const topics = new Map<string, { sub: Subscription; handlers: Set<(p: BrokerPayload) => void> }>()
  const chains = new Map<string, Promise<unknown>>()
  let closed = false

  function read(value: Uint8Array | undefined): KeptList {
    if (!value || value.length === 0) return { seq: 0, items: [] }
    return JSON.parse(decoder.decode(value)) as KeptList
  }

  async function appendOnce<T>(list: string, keep: number, make: (seq: number) => T): Promise<T> {
    const key = token(list)
    for (let attempt = 0; ; attempt++) {
      const entry = await kv.get(key)
      const kept = read(entry?.value)
      const item = make(kept.seq + 1)
      const items = [...kept.items, item].slice(-keep)
      let data = encoder.encode(JSON.stringify({ seq: kept.seq + 1, items }))
      while (data.length > LIST_BYTES && items.length > 1) {
        items.shift()
        data = encoder.encode(JSON.stringify({ seq: kept.seq + 1, items }))
      }
      try {
        if (entry) await kv.update(key, data, entry.revision)
        else await kv.create(key, data)
        return item
      } catch (err) {
        if (!isConflict(err) || attempt >= 20) throw err
      }
    }
  }

  async function removeOnce<T>(list: string, match: (item: T) => boolean): Promise<boolean> {
    const key = token(list)
    for (let attempt = 0; ; attempt++) {
      const entry = await kv.get(key)
      const kept = read(entry?.value)
      const items = kept.items.filter((item) => !match(item as T))
      if (!entry || items.length === kept.items.length) return false
      try {
        await kv.update(
          key,
          encoder.encode(JSON.stringify({ seq: kept.seq, items })),
          entry.revision,
        )
        return true
      } catch (err) {
        if (!isConflict(err) || attempt >= 20) throw err
      }
    }
  }

  async function clearOnce(list: string) {
    const key = token(list)
    for (let attempt = 0; ; attempt++) {
      const entry = await kv.get(key)
      const kept = read(entry?.value)
      if (!entry || kept.items.length === 0) return
      try {
        await kv.update(
          key,
          encoder.encode(JSON.stringify({ seq: kept.seq, items: [] })),
          entry.revision,
        )
        return
      } catch (err) {
        if (!isConflict(err) || attempt >= 20) throw err
      }
    }
  }

  return {
    publish(topic, payload) {
      if (closed) return
      try {
        nc.publish(subjectOf(topic), encoder.encode(JSON.stringify(payload)))
      } catch (err) {
        // While NATS is away publishes wait in the client; only a closed connection throws.
        log.warn({ err, topic }, 'NATS publish failed')
      }
    },
    subscribe(topic, handler) {
      let entry = topics.get(topic)
      if (!entry) {
        const handlers = new Set<(p: BrokerPayload) => void>()
        const sub = nc.subscribe(subjectOf(topic), {
          callback: (err, msg) => {
            if (err) return log.warn({ err, topic }, 'NATS subscription failed')
            let payload: BrokerPayload
            try {
              payload = JSON.parse(decoder.decode(msg.data)) as BrokerPayload
            } catch {
              return log.warn({ topic }, 'unreadable NATS message')
            }
            for (const h of [...handlers]) {
              try {
                h(payload)
              } catch (e) {
                log.warn({ err: e, topic }, 'broker handler failed')
              }
            }
          },
        })
        entry = { sub, handlers }
        topics.set(topic, entry)
      }
      const mine = entry
      mine.handlers.add(handler)
      return () => {
        mine.handlers.delete(handler)
        if (mine.handlers.size === 0 && topics.get(topic) === mine) {
          topics.delete(topic)
          try {
            if (!nc.isClosed() && !nc.isDraining()) mine.sub.unsubscribe()
          } catch {
            // the connection is on its way out and takes the subscription with it
          }
        }
      }
    },
    async settled() {
      // A flush sent while NATS is away fails when the client tries again; the subscriptions are
      // only in effect once a flush after the return goes through.
      while (!closed && !nc.isClosed()) {
        try {
          return await nc.flush()
        } catch {
          await Promise.race([back, new Promise((r) => setTimeout(r, 1000))])
        }
      }
    },
    append<T>(list: string, keep: number, make: (seq: number) => T): Promise<T> {
      // One process adds to a list one entry at a time, so its own lines keep the order they came in.
      const before = chains.get(list) ?? Promise.resolve()
      const next = before.catch(leftToCaller).then(() => appendOnce(list, keep, make))
      chains.set(list, next)
      void next
        .finally(() => {
          if (chains.get(list) === next) chains.delete(list)
        })
        .catch(leftToCaller)
      return next
    },
    async recent<T>(list: string, count: number): Promise<T[]> {
      if (count <= 0) return []
      const entry = await kv.get(token(list))
      return read(entry?.value).items.slice(-count) as T[]
    },
    clear(list) {
      // In line with this process's appends, so a line added just before is cleared with the rest.
      const before = chains.get(list) ?? Promise.resolve()
      const next = before.catch(leftToCaller).then(() => clearOnce(list))
      chains.set(list, next)
      void next
        .finally(() => {
          if (chains.get(list) === next) chains.delete(list)
        })
        .catch(leftToCaller)
      return next
    },
    remove<T>(list: string, match: (item: T) => boolean): Promise<boolean> {
      // In line with this process's appends, so a line added just before can be taken down.
      const before = chains.get(list) ?? Promise.resolve()
      const next = before.catch(leftToCaller).then(() => removeOnce(list, match))
      chains.set(list, next)
      void next
        .finally(() => {
          if (chains.get(list) === next) chains.delete(list)
        })
        .catch(leftToCaller)
      return next
    },
    async hold(held) {
      // Rewriting a list makes it young again; only those about to age are rewritten.
      for (const list of held) {
        const entry = await kv.get(token(list))
        if (!entry || Date.now() - entry.created.getTime() < forgetMs - 2 * HOLD_MS) continue
        try {
          await kv.update(token(list), entry.value, entry.revision)
        } catch (err) {
          // Someone else wrote it meanwhile, which makes it young too.
          if (!isConflict(err)) throw err
        }
      }
    },
    onResume(listener) {
      resumed.add(listener)
      return () => resumed.delete(listener)
    },
    async close() {
      if (closed) return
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
