import {
  FORGET_MS,
  KEPT_BYTES,
  type Broker,
  type BrokerPayload,
  type KeptListOptions,
} from './types.ts'

interface LocalList {
  seq: number
  items: unknown[]
  sizes: number[]
  bytes: number
  touched: number
}

/** The broker within one process: handlers are called before `publish` returns. */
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
