import fp from 'fastify-plugin'

/**
 * Fan-out of IM frames by topic ("user:<IM id>", "room:<room id>"). The in-process default serves one
 * server process; a broker over NATS or Redis with the same two calls lets several processes share users
 * and rooms without touching the routes.
 */
export interface Broker {
  publish(topic: string, payload: BrokerPayload): void
  /** Returns the call that ends this subscription. */
  subscribe(topic: string, handler: (payload: BrokerPayload) => void): () => void
}

/** What travels through the broker: the frame text, and the connection that must not receive it. */
export interface BrokerPayload {
  text: string
  exceptConnection?: string
}

export function createLocalBroker(): Broker {
  const topics = new Map<string, Set<(payload: BrokerPayload) => void>>()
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
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    imBroker: Broker
  }
}

export default fp(
  async (app) => {
    app.decorate('imBroker', createLocalBroker())
  },
  { name: 'imBroker' },
)
