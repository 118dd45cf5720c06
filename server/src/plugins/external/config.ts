import fp from 'fastify-plugin'
import type { ServerConfig } from '../../config.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
  }
}

export default fp<{ config: ServerConfig }>(
  async (app, opts) => {
    // A copy: the data folder fills in what the environment leaves unset, for this server only.
    app.decorate('config', { ...opts.config })
  },
  { name: 'config' },
)
