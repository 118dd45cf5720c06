import { connect, Events, type NatsConnection, type Subscription } from 'nats'
import {
  FORGET_MS,
  KEPT_BYTES,
  type Broker,
  type BrokerPayload,
  type KeptListOptions,
} from './types.ts'
import { StartError } from '../startError.ts'
import { createNatsKeptLists, type KeptLists } from './keptLists.ts'

interface Log {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/** Names the kept lists (chat-room lines), held in the NATS server's memory like a room itself. */
const LISTS_BUCKET = 'guolan_lists'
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

/** A connection that keeps trying to come back for as long as the process lives; refused at start, it says where. */
export async function connectNats(url: string, name: string): Promise<NatsConnection> {
  try {
    return await connect({
      ...natsOptions(url),
      name,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      pingInterval: 10_000,
    })
  } catch (err) {
    throw new StartError(
      `Cannot start: no NATS server at ${shownUrl(url)} (${(err as Error).message})`,
    )
  }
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
  const nc = await connectNats(url, 'guolan-server')
  let lists: KeptLists
  try {
    lists = await createNatsKeptLists(nc, { bucket: bucketName, maxBytes, forgetMs })
  } catch (err) {
    await nc.close()
    throw bucketError(url, maxBytes, err)
  }
  // In the NATS server's memory: a NATS restart forgets the lists, so they are made again on return.
  const rebind = async () => {
    try {
      await lists.rebind()
    } catch (err) {
      log.warn({ err }, 'NATS kept lists not available')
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
  let closed = false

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
    append: (list, keep, make) => lists.append(list, keep, make),
    recent: (list, count) => lists.recent(list, count),
    clear: (list) => lists.clear(list),
    remove: (list, match) => lists.remove(list, match),
    hold: (held) => lists.hold(held),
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
