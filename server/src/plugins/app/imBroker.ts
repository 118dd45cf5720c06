import fp from 'fastify-plugin'
import { createNatsBroker } from '../../lib/natsBroker.ts'

/**
 * Fan-out by topic ("user:<IM id>", "room:<room id>", revocations, chat-room joins) and the kept
 * lines of chat rooms. The in-process default serves one server process; the NATS broker
 * (`BROKER_URL`) offers the same calls to several processes sharing users and rooms.
 */
export interface Broker {
  /**
   * Hands the payload to every subscriber of the topic in every process, once each. The in-process
   * broker calls them before it returns.
   */
  publish(topic: string, payload: BrokerPayload): void
  /** Returns the call that ends this subscription. */
  subscribe(topic: string, handler: (payload: BrokerPayload) => void): () => void
  /**
   * Resolves once every subscription made so far would hear a publish from any process, so a
   * reader that subscribes first and then reads stored state misses nothing in between.
   */
  settled(): Promise<void>
  /**
   * Adds an entry to a kept list numbered from 1 over its life, of which only the latest `keep`
   * stay; `make` builds the entry from its number (and may be called again if another process
   * added one at the same time). Entries of one list added from one process keep their order.
   */
  append<T>(list: string, keep: number, make: (seq: number) => T): Promise<T>
  /** The latest `count` entries of a kept list, oldest first. */
  recent<T>(list: string, count: number): Promise<T[]>
  /** Drops a kept list's entries; its numbering goes on from where it was. */
  clear(list: string): Promise<void>
  /** Drops the entries of a kept list that `match` picks; answers whether there were any. */
  remove<T>(list: string, match: (item: T) => boolean): Promise<boolean>
  /**
   * Says which kept lists have members in this process; call it every `HOLD_MS`. A list nobody
   * holds nor adds to is forgotten, numbering and all, within `HOLD_MS` + its `forgetMs`.
   */
  hold(lists: string[]): Promise<void>
  /**
   * Called when the broker is back after a lost connection: what was published meanwhile may not
   * have arrived. Returns the call that stops listening.
   */
  onResume(listener: () => void): () => void
  /** Delivers what is underway and lets go of the connection. */
  close(): Promise<void>
}

/** What travels through the broker: the frame text, and the connection that must not receive it. */
export interface BrokerPayload {
  text: string
  exceptConnection?: string
}

/** How often the holders of kept lists say so. */
export const HOLD_MS = 10_000

export interface KeptListOptions {
  /** Bytes all kept lists may take together; the lists added to longest ago give way first. */
  maxBytes?: number
  /** A list nobody held nor added to for this long is forgotten. */
  forgetMs?: number
  now?: () => number
}

export const KEPT_BYTES = 64 * 1024 * 1024
export const FORGET_MS = 20_000

interface LocalList {
  seq: number
  items: unknown[]
  sizes: number[]
  bytes: number
  touched: number
}

export function createLocalBroker(options: KeptListOptions = {}): Broker {
  const maxBytes = options.maxBytes ?? KEPT_BYTES
  const forgetMs = options.forgetMs ?? FORGET_MS
  const now = options.now ?? Date.now
  type Handler = (payload: BrokerPayload) => void
  // A topic most often has one subscriber (a user's one connection): it is kept without a set.
  const topics = new Map<string, Handler | Set<Handler>>()
  // In the order they were last added to, so the quietest come first when room is short.
  const lists = new Map<string, LocalList>()
  let bytes = 0
  const shift = (kept: LocalList) => {
    kept.items.shift()
    const size = kept.sizes.shift() ?? 0
    kept.bytes -= size
    bytes -= size
  }
  return {
    publish(topic, payload) {
      const handlers = topics.get(topic)
      if (!handlers) return
      if (typeof handlers === 'function') return handlers(payload)
      for (const handler of handlers) handler(payload)
    },
    subscribe(topic, handler) {
      const held = topics.get(topic)
      if (!held) topics.set(topic, handler)
      else if (typeof held === 'function') topics.set(topic, new Set([held, handler]))
      else held.add(handler)
      let subscribed = true
      return () => {
        if (!subscribed) return
        subscribed = false
        const now = topics.get(topic)
        if (now === handler) topics.delete(topic)
        else if (now && typeof now !== 'function') {
          now.delete(handler)
          if (now.size === 0) topics.delete(topic)
        }
      }
    },
    settled: () => Promise.resolve(),
    append(list, keep, make) {
      const kept = lists.get(list) ?? { seq: 0, items: [], sizes: [], bytes: 0, touched: 0 }
      lists.delete(list)
      lists.set(list, kept)
      kept.touched = now()
      const item = make(++kept.seq)
      const size = Buffer.byteLength(JSON.stringify(item))
      kept.items.push(item)
      kept.sizes.push(size)
      kept.bytes += size
      bytes += size
      while (kept.items.length > keep) shift(kept)
      for (const other of lists.values()) {
        while (bytes > maxBytes && other.items.length > 0) shift(other)
        if (bytes <= maxBytes) break
      }
      return Promise.resolve(item)
    },
    recent<T>(list: string, count: number) {
      const items = (lists.get(list)?.items ?? []) as T[]
      return Promise.resolve(count > 0 ? items.slice(-count) : [])
    },
    clear(list) {
      const kept = lists.get(list)
      while (kept && kept.items.length > 0) shift(kept)
      return Promise.resolve()
    },
    remove<T>(list: string, match: (item: T) => boolean) {
      const kept = lists.get(list)
      if (!kept) return Promise.resolve(false)
      let removed = false
      for (let i = kept.items.length - 1; i >= 0; i--) {
        if (!match(kept.items[i] as T)) continue
        removed = true
        const [size] = kept.sizes.splice(i, 1)
        kept.items.splice(i, 1)
        kept.bytes -= size
        bytes -= size
      }
      return Promise.resolve(removed)
    },
    hold(held) {
      const t = now()
      for (const name of held) {
        const kept = lists.get(name)
        if (kept) kept.touched = t
      }
      for (const [name, kept] of lists) {
        if (t - kept.touched < forgetMs) continue
        lists.delete(name)
        bytes -= kept.bytes
      }
      return Promise.resolve()
    },
    // Nothing is ever lost in between within one process.
    onResume: () => () => undefined,
    close: () => Promise.resolve(),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    imBroker: Broker
  }
}

export default fp(
  async (app) => {
    const url = app.config.brokerUrl
    const kept = { maxBytes: app.config.roomHistoryBytes }
    const broker = url ? await createNatsBroker(url, app.log, kept) : createLocalBroker(kept)
    app.decorate('imBroker', broker)
    // Last to close: the services built on it hand over their final messages first.
    app.addHook('onClose', () => broker.close())
  },
  { name: 'imBroker' },
)
