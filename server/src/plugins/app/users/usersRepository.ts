import fp from 'fastify-plugin'
import { sql, type Selectable } from 'kysely'
import { randomBytes, randomInt } from 'node:crypto'
import { arg, dialect, prepare, type Store } from '../../../db/statements.ts'
import type { UsersTable } from '../../../db/schema.ts'

export type UserRow = Selectable<UsersTable>

export interface ProfileFields {
  nickName: string
  born: string
  starSign: string
  gender: string
  inviteCode: string
  groupCode: string
  channel: string
}

export interface EditableFields {
  nickName: string
  born: string
  height: number
  weight: number
  city: string
  intro: string
}

export interface UsersRepository {
  /** Whether any account exists. */
  any(): Promise<boolean>
  byId(id: number): Promise<UserRow | undefined>
  /** The user with this public number; undefined for anything that is not a safe integer. */
  byNoId(noId: number | string): Promise<UserRow | undefined>
  byMobile(mobile: string): Promise<UserRow | undefined>
  /** The user with this IM id. */
  byMsgId(msgId: string): Promise<UserRow | undefined>
  /** The account of a number, made on its first sign-in with a fresh public number and IM id. */
  findOrCreateByMobile(mobile: string): Promise<UserRow>
  /** Completes the profile; the sex is kept once the profile was complete. */
  finishProfile(id: number, fields: ProfileFields): Promise<void>
  updateFields(id: number, fields: EditableFields): Promise<void>
  /** Shows a picture at once, with nothing waiting for review. */
  setApprovedAvatar(id: number, url: string): Promise<void>
  /** Puts a picture under review until `dueAt`; the approved one stays shown. */
  submitAvatar(id: number, url: string, dueAt: number): Promise<void>
  /** Approves every avatar whose review time has come. */
  passDueAvatars(now: number): Promise<void>
  /** When the earliest pending avatar review is due, or null. */
  earliestAvatarReview(): Promise<number | null>
  /**
   * One page of finished profiles: featured first, then the newest, the row id breaking ties.
   * `viewerId` leaves out the viewer and everyone blocked either way; 0 for a guest.
   */
  recommended(viewerId: number, limit: number, offset: number): Promise<UserRow[]>
  /** Finished profiles whose number is `number` or whose nickname holds `word`, exact number first. */
  search(
    viewerId: number,
    number: number,
    word: string,
    limit: number,
    offset: number,
  ): Promise<UserRow[]>
  /** Deletes the account; its sessions, relations, pictures and feedback go with it. */
  remove(id: number): Promise<void>
  /** Runs `fn` in one transaction. */
  transaction<T>(fn: () => Promise<T>): Promise<T>
}

declare module 'fastify' {
  interface FastifyInstance {
    usersRepository: UsersRepository
  }
}

/** `u` is neither the viewer nor blocked by or blocking them. */
const visibleTo = sql<boolean>`u.id <> ${arg<number>('viewer')}
  AND u.id NOT IN (SELECT to_id FROM blacks WHERE from_id = ${arg<number>('viewer')})
  AND u.id NOT IN (SELECT from_id FROM blacks WHERE to_id = ${arg<number>('viewer')})`

export function createUsersRepository({ kysely, db: raw }: Store): UsersRepository {
  const { position } = dialect(raw.engine)
  const users = kysely.selectFrom('users as u').selectAll('u')
  const someone = prepare(raw, kysely.selectFrom('users').select('id').limit(1))
  const byId = prepare(raw, users.where('u.id', '=', arg('id')))
  const byNoId = prepare(raw, users.where('u.no_id', '=', arg('noId')))
  const byMobile = prepare(raw, users.where('u.mobile', '=', arg('mobile')))
  const byMsgId = prepare(raw, users.where('u.msg_id', '=', arg('msgId')))
  const insert = prepare(
    raw,
    kysely.insertInto('users').values({
      no_id: arg('noId'),
      mobile: arg('mobile'),
      msg_id: arg('msgId'),
      status: 'unfinish',
      created_at: arg('now'),
    }),
  )
  const finish = prepare(
    raw,
    kysely
      .updateTable('users')
      .set({
        nick_name: arg('nickName'),
        born: arg('born'),
        star_sign: arg('starSign'),
        gender: sql<string>`CASE WHEN status = 'finish' THEN gender ELSE ${arg<string>('gender')} END`,
        invite_code: arg('inviteCode'),
        group_code: arg('groupCode'),
        channel: arg('channel'),
        status: 'finish',
      })
      .where('id', '=', arg('id')),
  )
  const update = prepare(
    raw,
    kysely
      .updateTable('users')
      .set({
        nick_name: arg('nickName'),
        born: arg('born'),
        height: arg('height'),
        weight: arg('weight'),
        city: arg('city'),
        intro: arg('intro'),
      })
      .where('id', '=', arg('id')),
  )
  const approved = prepare(
    raw,
    kysely
      .updateTable('users')
      .set({
        avatar_url: arg('url'),
        check_avatar: '',
        avatar_status: 'Pass',
        avatar_review_at: null,
      })
      .where('id', '=', arg('id')),
  )
  const submit = prepare(
    raw,
    kysely
      .updateTable('users')
      .set({
        check_avatar: arg('url'),
        avatar_status: 'Processing',
        avatar_review_at: arg('dueAt'),
      })
      .where('id', '=', arg('id')),
  )
  const passDue = prepare(
    raw,
    kysely
      .updateTable('users')
      .set({
        avatar_url: sql<string>`CASE WHEN check_avatar <> '' THEN check_avatar ELSE avatar_url END`,
        check_avatar: '',
        avatar_status: 'Pass',
        avatar_review_at: null,
      })
      .where('avatar_status', '=', 'Processing')
      .where(sql<number>`coalesce(avatar_review_at, 0)`, '<=', arg<number>('now')),
  )
  const earliest = prepare(
    raw,
    kysely
      .selectFrom('users')
      .select(sql<number | null>`min(coalesce(avatar_review_at, 0))`.as('t'))
      .where('avatar_status', '=', 'Processing'),
  )
  const finished = users.where('u.status', '=', 'finish')
  // Featured people lead; the rest follow newest first, so a new member is seen soon.
  const recommendOrder = <Q extends typeof finished>(q: Q) =>
    q
      .orderBy('u.featured', 'desc')
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(arg('limit'))
      .offset(arg('offset'))
  const recommendGuest = prepare(raw, recommendOrder(finished))
  const recommendMember = prepare(raw, recommendOrder(finished.where(visibleTo)))
  // A position rather than LIKE, so "%" and "_" in a nickname search are plain characters.
  const search = prepare(
    raw,
    finished
      .where(
        sql<boolean>`u.id NOT IN (SELECT to_id FROM blacks WHERE from_id = ${arg<number>('viewer')})
        AND u.id NOT IN (SELECT from_id FROM blacks WHERE to_id = ${arg<number>('viewer')})`,
      )
      .where((eb) =>
        eb.or([
          eb('u.no_id', '=', arg<number>('number')),
          eb(position(sql`lower(u.nick_name)`, sql`lower(${arg<string>('word')})`), '>', 0),
        ]),
      )
      .orderBy(sql`(u.no_id = ${arg<number>('number')})`, 'desc')
      .orderBy('u.featured', 'desc')
      .orderBy('u.id')
      .limit(arg('limit'))
      .offset(arg('offset')),
  )
  const remove = prepare(raw, kysely.deleteFrom('users').where('id', '=', arg('id')))

  const createAccount = (mobile: string): Promise<UserRow> =>
    raw.transaction(async () => {
      // Another sign-in of the same number may have made the account meanwhile.
      const made = await byMobile.get({ mobile })
      if (made) return made
      let noId: number
      do noId = randomInt(1_000_000, 100_000_000)
      while (await byNoId.get({ noId }))
      await insert.run({
        noId,
        mobile,
        msgId: `gl${randomBytes(12).toString('hex')}`,
        now: Date.now(),
      })
      return (await byMobile.get({ mobile }))!
    })

  return {
    any: async () => (await someone.get()) !== undefined,
    byId: (id) => byId.get({ id }),
    async byNoId(noId) {
      const n = Number(noId)
      return Number.isSafeInteger(n) ? byNoId.get({ noId: n }) : undefined
    },
    byMobile: (mobile) => byMobile.get({ mobile }),
    byMsgId: (msgId) => byMsgId.get({ msgId }),
    findOrCreateByMobile: async (mobile) =>
      (await byMobile.get({ mobile })) ?? createAccount(mobile),
    finishProfile: async (id, fields) => void (await finish.run({ id, ...fields })),
    updateFields: async (id, fields) => void (await update.run({ id, ...fields })),
    setApprovedAvatar: async (id, url) => void (await approved.run({ id, url })),
    submitAvatar: async (id, url, dueAt) => void (await submit.run({ id, url, dueAt })),
    passDueAvatars: async (now) => void (await passDue.run({ now })),
    earliestAvatarReview: async () => (await earliest.get({}))?.t ?? null,
    recommended: (viewer, limit, offset) =>
      viewer
        ? recommendMember.all({ viewer, limit, offset })
        : recommendGuest.all({ limit, offset }),
    search: (viewer, number, word, limit, offset) =>
      search.all({ viewer, number, word, limit, offset }),
    remove: async (id) => void (await remove.run({ id })),
    transaction: (fn) => raw.transaction(fn),
  }
}

export default fp(
  async (app) => {
    app.decorate('usersRepository', createUsersRepository(app))
  },
  { name: 'usersRepository', dependencies: ['database'] },
)
