/*
 * Runs operator accounts and user bans for the moderation console. An operator signs in with a
 * password and, once enabled, a time-based code, and gets a token that `resolve` later turns back
 * into the operator passed to the other methods. Changes to roles, passwords and access are
 * written first, then the sessions they affect are revoked, then the action is logged. Bans end
 * either by a timer or when the user next tries to sign in, whichever comes first.
 */
import fp from 'fastify-plugin'
import { createHash, randomBytes } from 'node:crypto'
import {
  ACTION_NAMES,
  BAN_LENGTHS,
  type ActionName,
  type BanLength,
  type OperatorMe,
  type OperatorRole,
  type TotpSetup,
} from '../../../../../contract/admin.ts'
import { ApiError } from '../../../lib/reply.ts'
import {
  decoyHash,
  hashPassword,
  oneTimePassword,
  verifyPassword,
  weakPassword,
} from './passwords.ts'
import { createModerationRepository, type ModerationRepository } from './repository.ts'
import { trackActivity, type Activity } from './activity.ts'
import { createRoomMutes, type RoomMutes } from './roomMutes.ts'
import { matchingStep, newTotpSecret, otpauthUrl, totpSealer } from './totp.ts'

export const REVIEW_REJECTED = '图片未通过审核'
export const WARNED = '您因违反社区规范被警告一次，请遵守社区规范'
/**
 * One text for an unknown name, a wrong password and a disabled account, so the answer doesn't
 * tell which it was.
 */
const BAD_SIGN_IN = '用户名或密码错误'
const NAME = /^[A-Za-z0-9_.-]{2,32}$/

/** The signed-in operator and the session that carries them. */
export interface Operator extends OperatorMe {
  /**
   * The hash, not the token itself; `changePassword` uses it to spare the session making the
   * change.
   */
  sessionHash: string
}

export interface Moderation {
  repo: ModerationRepository
  activity: Activity
  /** Users muted in live rooms; the IM service asks before it takes a room line. */
  mutes: RoomMutes
  /** A one-time password for a new operator; fails for a taken or malformed name. */
  addOperator(name: string, role: OperatorRole): Promise<string>
  signIn(
    name: string,
    password: string,
    code?: string,
  ): Promise<{ token: string; operator: OperatorMe }>
  /** A new second-factor secret to confirm with a code. */
  totpStart(op: Operator): Promise<TotpSetup>
  totpConfirm(op: Operator, code: string): Promise<void>
  totpDisable(op: Operator, password: string): Promise<void>
  resolve(token: string | undefined): Promise<Operator | null>
  signOut(token: string): Promise<void>
  changePassword(op: Operator, current: string, next: string): Promise<void>
  setRole(by: Operator, id: number, role: OperatorRole): Promise<void>
  setDisabled(by: Operator, id: number, disabled: boolean): Promise<void>
  resetPassword(by: Operator, id: number): Promise<string>
  log(op: Operator, action: ActionName, target: string, reason?: string): Promise<void>
  /** Ends every session of the user everywhere and their broadcast; sign-in stays refused until the end. */
  ban(by: Operator, userId: number, length: BanLength, reason: string): Promise<void>
  unban(by: Operator, userId: number): Promise<void>
  /** Throws the ban text when the user may not sign in; lifts a ban that has run out. */
  refuseBanned(userId: number): Promise<void>
  /** What operators' decisions told the user since the last time, once; null for nothing. */
  takeNotice(userId: number): Promise<string | null>
}

declare module 'fastify' {
  interface FastifyInstance {
    moderation: Moderation
  }
}

/**
 * Sessions are stored and looked up by this hash; the plain token leaves only in the result of
 * `signIn`.
 */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** "2026-12-26 10:30" in China's time, as the phone shows times. */
export function chinaTime(ms: number): string {
  // Taking the parts by type keeps the layout independent of the locale's own order and
  // separators. 18:30 UTC on the 25th comes out as 02:30 on the 26th.
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).formatToParts(new Date(ms))
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`
}

export const banText = (endsAt: number | null) =>
  endsAt === null ? '账号已被永久封禁' : `账号已被封禁，解封时间：${chinaTime(endsAt)}`

// Bans whose time is over are lifted this often, so the user shows in lists again.
const LIFT_EVERY_MS = 60_000

export default fp(
  async (app) => {
    const repo = createModerationRepository(app)
    const { config } = app
    const settings = config.moderation

    // The timer and `refuseBanned` can both reach the same ban, so the line is logged only when
    // the repository reports that it lifted one. No operator acted, so nothing goes to the action
    // log.
    const lift = async (userId: number) => {
      if (await repo.unban(userId)) app.log.info({ userId }, 'ban ran out')
    }
    const liftExpired = async () => {
      for (const id of await repo.expiredBans(Date.now())) await lift(id)
    }
    // The catch matters: a rejection left unhandled in a timer would by default end the Node
    // process. After a failure the next tick tries again.
    const timer = setInterval(
      () =>
        void liftExpired().catch((err: unknown) => app.log.warn({ err }, 'lifting bans failed')),
      LIFT_EVERY_MS,
    )
    // Keeps the timer from holding the process open by itself.
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))

    const sealer = totpSealer(config.tokenSecret)
    const mustBeOperator = async (id: number) => {
      const row = await repo.operatorById(id)
      if (!row) throw new ApiError(404, '运营人员不存在')
      return row
    }

    // Methods call each other through this constant rather than `this`, so they still work when
    // passed around on their own.
    const moderation: Moderation = {
      repo,
      activity: trackActivity(app),
      mutes: createRoomMutes(app),
      // The plain password exists only in the return value; the repository gets its hash, so it
      // can't be shown again later.
      async addOperator(name, role) {
        if (!NAME.test(name)) throw new ApiError(400, '名字为2到32个字母、数字或 _ . -')
        if (await repo.operatorByName(name)) throw new ApiError(409, '名字已被使用')
        const password = oneTimePassword()
        await repo.insertOperator(name, role, await hashPassword(password), Date.now())
        return password
      },
      // The code is asked for only after the password has proved right. `needCode` tells the
      // client to show the code field, both when the code is missing and when it is wrong.
      async signIn(name, password, code) {
        const row = NAME.test(name) ? await repo.operatorByName(name) : undefined
        // The same work whether the name exists or not.
        const good = await verifyPassword(password, row?.password_hash ?? (await decoyHash))
        if (!row || !good || row.disabled_at !== null) throw new ApiError(401, BAD_SIGN_IN)
        if (row.totp_secret !== null) {
          if (!code) throw new ApiError(401, '请输入两步验证码', { needCode: true })
          const secret = sealer.open(row.totp_secret)
          // The stored secret can't be opened, so no code could match; `resetPassword` clears it
          // and lets the operator back in.
          if (secret === null) throw new ApiError(401, '两步验证无法使用，请管理员重置密码')
          const step = matchingStep(secret, code, Date.now())
          // A matching code still fails when `takeStep` declines its time step, with the same
          // answer as a wrong code.
          if (step === null || !(await repo.takeStep(row.id, step))) {
            throw new ApiError(401, '验证码错误', { needCode: true })
          }
        }
        // 32 random bytes make 64 hex digits, the exact shape `resolve` insists on.
        const token = randomBytes(32).toString('hex')
        const now = Date.now()
        await repo.insertSession(tokenHash(token), row.id, now, now + settings.operatorSessionMs)
        const operator: OperatorMe = {
          id: row.id,
          name: row.name,
          role: row.role,
          mustChange: row.must_change === 1,
          totp: row.totp_secret !== null,
        }
        // `log` reads only the id and name, so the session hash can stay empty here.
        await moderation.log({ ...operator, sessionHash: '' }, 'signIn', '')
        return { token, operator }
      },
      async totpStart(op) {
        const secret = newTotpSecret()
        // The active secret is passed back unchanged and the new one is stored as pending, so an
        // existing authenticator keeps working until `totpConfirm` succeeds.
        await repo.setTotp(op.id, (await mustBeOperator(op.id)).totp_secret, sealer.seal(secret))
        return { secret, url: otpauthUrl(op.name, secret) }
      },
      async totpConfirm(op, code) {
        const row = await mustBeOperator(op.id)
        const secret = row.totp_pending === null ? null : sealer.open(row.totp_pending)
        if (secret === null) throw new ApiError(400, '请重新开始设置')
        const step = matchingStep(secret, code, Date.now())
        if (step === null) throw new ApiError(400, '验证码错误')
        // The pending secret becomes the active one and the pending slot is emptied. The step of
        // the confirming code is then taken too, as at sign-in.
        await repo.setTotp(op.id, row.totp_pending, null)
        await repo.takeStep(op.id, step)
        await moderation.log(op, 'enableTotp', '')
      },
      // Asks for the password again, so an open session alone can't turn the second factor off.
      // Both the active and the pending secret are cleared.
      async totpDisable(op, password) {
        const row = await mustBeOperator(op.id)
        if (!(await verifyPassword(password, row.password_hash)))
          throw new ApiError(400, '密码不正确')
        await repo.setTotp(op.id, null, null)
        await moderation.log(op, 'disableTotp', '')
      },
      async resolve(token) {
        // A missing or misshapen token is turned away before any hashing or database read.
        if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
        const hash = tokenHash(token)
        const row = await repo.liveSession(hash, Date.now())
        if (!row) return null
        return {
          id: row.id,
          name: row.name,
          role: row.role,
          mustChange: row.must_change === 1,
          totp: row.totp_secret !== null,
          sessionHash: hash,
        }
      },
      async signOut(token) {
        await repo.revokeSession(tokenHash(token), Date.now())
      },
      async changePassword(op, current, next) {
        const row = await mustBeOperator(op.id)
        if (!(await verifyPassword(current, row.password_hash)))
          throw new ApiError(400, '当前密码不正确')
        const weak = weakPassword(next)
        if (weak) throw new ApiError(400, weak)
        if (next === current) throw new ApiError(400, '新密码不能与当前密码相同')
        // The last argument is the must-change flag: false here because the operator chose this
        // password, true in `resetPassword`.
        await repo.setPassword(op.id, await hashPassword(next), false)
        // Whoever knew the old password is signed out everywhere else.
        await repo.revokeOthers(op.id, op.sessionHash, Date.now())
        await moderation.log(op, 'changePassword', '')
      },
      async setRole(by, id, role) {
        const row = await mustBeOperator(id)
        if (id === by.id) throw new ApiError(400, '不能修改自己的角色')
        // Setting the role they already have ends no sessions and leaves no log entry.
        if (row.role === role) return
        await repo.setRole(id, role)
        // Their sessions end, so the operator has to sign in again under the new role.
        await repo.revokeOperator(id, Date.now())
        await moderation.log(
          by,
          'changeRole',
          `运营人员 ${row.name}`,
          role === 'admin' ? '管理员' : '审核员',
        )
      },
      async setDisabled(by, id, disabled) {
        const row = await mustBeOperator(id)
        if (id === by.id) throw new ApiError(400, '不能停用自己')
        // The time of disabling doubles as the flag, and null enables the account again. Only
        // disabling ends sessions.
        await repo.setDisabled(id, disabled ? Date.now() : null)
        if (disabled) await repo.revokeOperator(id, Date.now())
        await moderation.log(
          by,
          disabled ? 'disableOperator' : 'enableOperator',
          `运营人员 ${row.name}`,
        )
      },
      async resetPassword(by, id) {
        const row = await mustBeOperator(id)
        const password = oneTimePassword()
        await repo.setPassword(id, await hashPassword(password), true)
        // A reset is also how someone who lost their authenticator gets back in.
        await repo.setTotp(id, null, null)
        await repo.revokeOperator(id, Date.now())
        await moderation.log(by, 'resetPassword', `运营人员 ${row.name}`)
        return password
      },
      // The operator's name and the action's label are stored as they are now, next to the id, so
      // the entry can be read without looking either up.
      async log(op, action, target, reason = '') {
        await repo.logAction({
          operatorId: op.id,
          operatorName: op.name,
          action: ACTION_NAMES[action],
          target,
          reason,
          now: Date.now(),
        })
      },
      async ban(by, userId, length, reason) {
        const user = await repo.userById(userId)
        if (!user) throw new ApiError(404, '用户不存在')
        const now = Date.now()
        const ms = BAN_LENGTHS[length].ms
        // Null means no end. With now at 1,000,000 and a length of 3,600,000 ms, the ban ends at
        // 4,600,000.
        const endsAt = ms === null ? null : now + ms
        // Stored before the sessions are revoked: in the other order, a user signing in again
        // right after being cut off could get past `refuseBanned`.
        await repo.ban(userId, endsAt, reason, now)
        // The same road as a sign-out: HTTP, IM and live-room connections close on every process.
        await app.sessions.revokeAll(userId, banText(endsAt))
        await app.live.close(userId)
        await moderation.log(
          by,
          'ban',
          `用户 ${user.no_id}`,
          `${BAN_LENGTHS[length].label}：${reason}`,
        )
      },
      async unban(by, userId) {
        const user = await repo.userById(userId)
        if (!user) throw new ApiError(404, '用户不存在')
        await repo.unban(userId)
        await moderation.log(by, 'unban', `用户 ${user.no_id}`)
      },
      async refuseBanned(userId) {
        const ban = await repo.banOf(userId)
        if (!ban) return
        // A ban is over at the very millisecond it ends. Lifting it here spares the user the wait
        // for the timer, and the normal return lets the sign-in go on.
        if (ban.ends_at !== null && ban.ends_at <= Date.now()) return lift(userId)
        throw new ApiError(403, banText(ban.ends_at))
      },
      async takeNotice(userId) {
        const texts = await repo.takeNotices(userId)
        return texts.length ? texts.join('\n') : null
      },
    }
    // `ban` uses `app.sessions` and `app.live`, which is why those plugins are listed as
    // dependencies along with the database.
    app.decorate('moderation', moderation)
  },
  { name: 'moderation', dependencies: ['database', 'sessions', 'live'] },
)
