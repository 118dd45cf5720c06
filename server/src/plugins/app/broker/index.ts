import fp from 'fastify-plugin'
import { createLocalBroker } from '../../../lib/broker/local.ts'
import { createNatsBroker } from '../../../lib/broker/nats.ts'
import type { Broker } from '../../../lib/broker/types.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Fan-out between processes: IM deliveries and rooms, signalling, sign-outs. */
    broker: Broker
  }
}

/** NATS when `BROKER_URL` names a server, so several processes share users and rooms; else in-process. */
export default fp(
  async (app) => {
    const url = app.config.brokerUrl
    const kept = { maxBytes: app.config.roomHistoryBytes }
    const broker = url ? await createNatsBroker(url, app.log, kept) : createLocalBroker(kept)
    app.decorate('broker', broker)
    // Last to close: the services built on it hand over their final messages first.
    app.addHook('onClose', () => broker.close())
  },
  { name: 'broker', dependencies: ['config'] },
)
