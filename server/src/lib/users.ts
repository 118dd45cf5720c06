import type Database from 'better-sqlite3'
import type { PersonRecord, UserRecord } from '../../../contract/records.ts'

export interface UserRow {
  id: number
  no_id: number
  mobile: string | null
  msg_id: string
  nick_name: string
  avatar_url: string
  check_avatar: string
  avatar_status: string
  avatar_review_at: number | null
  gender: string
  born: string
  height: number
  weight: number
  city: string
  intro: string
  star_sign: string
  status: string
  is_anchor: number
  featured: number
  created_at: number
}

/** Whole years between a "YYYY-MM-DD" birth date and now; 0 when unknown. */
export function ageOf(born: string, now = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(born)
  if (!m) return 0
  let age = now.getFullYear() - Number(m[1])
  const beforeBirthday =
    now.getMonth() + 1 < Number(m[2]) ||
    (now.getMonth() + 1 === Number(m[2]) && now.getDate() < Number(m[3]))
  if (beforeBirthday) age--
  return Math.max(age, 0)
}

/** The public card of a user, as every people list and profile reply carries it. */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    noId: row.no_id,
    nickName: row.nick_name,
    avatarUrl: row.avatar_url,
    gender: row.gender,
    born: row.born,
    age: ageOf(row.born),
    height: row.height,
    weight: row.weight,
    city: row.city,
    intro: row.intro,
    starSign: row.star_sign,
    msgId: row.msg_id,
  }
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/** A statement compiled once per database, for the reads that run on nearly every request. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let stmt = byText.get(sql)
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql)))
  return stmt
}

export function findUserById(db: Database.Database, id: number): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByNoId(db: Database.Database, noId: number | string): UserRow | undefined {
  const n = Number(noId)
  if (!Number.isSafeInteger(n)) return undefined
  return prepared(db, 'SELECT * FROM users WHERE no_id = ?').get(n) as UserRow | undefined
}

/** SQL condition excluding users blocked by, or blocking, user `?` (bind the caller's id twice). */
export const notBlockedEitherWay =
  'u.id NOT IN (SELECT to_id FROM blacks WHERE from_id = ?) AND u.id NOT IN (SELECT from_id FROM blacks WHERE to_id = ?)'

/** A person in a discovery list: the public card plus `id`, the number the list pages read. */
export function toPersonRecord(row: UserRow): PersonRecord {
  return { id: row.no_id, ...toUserRecord(row) }
}

/** JSON schema of a user number as it travels: an integer, or its decimal text (page parameters). */
export const noIdSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const

/** Query fields of a paged list: `pageNum` from 1, `pageSize` up to `max`. */
export function pageFields(defaultSize: number, max: number) {
  return {
    pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: max, default: defaultSize },
  } as const
}

/** Whether an object key was uploaded by this user. */
export const ownsUpload = (db: Database.Database, userId: number, key: string): boolean =>
  prepared(db, 'SELECT 1 FROM uploads WHERE key = ? AND user_id = ?').get(key, userId) !== undefined

/** Whether either of two users has blocked the other. */
export const blockedEitherWay = (db: Database.Database, a: number, b: number): boolean =>
  prepared(
    db,
    'SELECT 1 FROM blacks WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)',
  ).get({ a, b }) !== undefined
