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

export function createLocalBroker(): Broker {
  const topics = new Map<string, Set<(payload: BrokerPayload) => void>>()
  const lists = new Map<string, { seq: number; items: unknown[] }>()
  return {
    publish(topic, payload) {
      const handlers = topics.get(topic)
      if (!handlers) return
      for (const handler of handlers) handler(payload)
    },
    subscribe(topic, handler) {
      let handlers = topics.get(topic)
      if (!handlers) topics.set(topic, (handlers = new Set()))
      handlers.add(handler)
      return () => {
        handlers.delete(handler)
        if (handlers.size === 0 && topics.get(topic) === handlers) topics.delete(topic)
      }
    },
    settled: () => Promise.resolve(),
    append(list, keep, make) {
      const kept = lists.get(list) ?? { seq: 0, items: [] }
      lists.set(list, kept)
      const item = make(++kept.seq)
      kept.items.push(item)
      if (kept.items.length > keep) kept.items.splice(0, kept.items.length - keep)
      return Promise.resolve(item)
    },
    recent<T>(list: string, count: number) {
      const items = (lists.get(list)?.items ?? []) as T[]
      return Promise.resolve(count > 0 ? items.slice(-count) : [])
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
    const broker = url ? await createNatsBroker(url, app.log) : createLocalBroker()
    app.decorate('imBroker', broker)
    // Last to close: the services built on it hand over their final messages first.
    app.addHook('onClose', () => broker.close())
  },
  { name: 'imBroker' },
)
