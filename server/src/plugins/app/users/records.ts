import type { PersonRecord, UserRecord } from '../../../../../contract/records.ts'
import type { UserRow } from './usersRepository.ts'

export type { UserRow }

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

/** A person in a discovery list: the public card plus `id`, the number the list pages read. */
export function toPersonRecord(row: UserRow): PersonRecord {
  return { id: row.no_id, ...toUserRecord(row) }
}
