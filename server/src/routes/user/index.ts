import type { FastifyInstance } from 'fastify'
import account from './account.ts'
import profile from './profile.ts'
import relations from './relations.ts'
import signin from './signin.ts'

/** Server group `user`: sign-in, profiles, relations and account settings. */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  await app.register(signin)
  await app.register(profile)
  await app.register(relations)
  await app.register(account)
}
