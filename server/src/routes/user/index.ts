/*
 * Splits the user routes by sign-in: the default export registers sign-in and the nickname
 * suggestion, and signedIn registers the groups whose handlers rely on request.userId.
 */
import type { Routes } from '../../lib/schemas.ts'
import account from './account.ts'
import profile, { guestProfile } from './profile.ts'
import relations from './relations.ts'
import signin from './signin.ts'

/** Server group `user`: sign-in, profiles, relations and account settings. */
const userRoutes: Routes = async (app) => {
  await app.register(signin)
  await app.register(guestProfile)
}
export default userRoutes

export const signedIn: Routes = async (app) => {
  await app.register(profile)
  await app.register(relations)
  await app.register(account)
}
