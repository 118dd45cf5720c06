import type { FastifyInstance } from 'fastify'
import type { AlbumPhoto, UserRecord } from '../../../../contract/records.ts'
import { ApiError } from '../../lib/reply.ts'
import { toUserRecord, type UserRow } from '../../plugins/app/users/records.ts'

/** One album photo as the app reads it. */
export type AlbumImage = AlbumPhoto

export type ProfileRecord = Omit<UserRecord, 'album'> & { album: AlbumImage[] }

export const defaultAvatars = ['/avatar/icon/male.png', '/avatar/icon/female.png']

/** The signed-in user's own record: everything, the picture under review and the counters included. */
export async function ownRecord(app: FastifyInstance, row: UserRow): Promise<ProfileRecord> {
  const [album, counts] = await Promise.all([
    app.albumsRepository.images(row.id),
    app.relationsRepository.counts(row.id),
  ])
  return {
    ...toUserRecord(row),
    checkAvatar: row.check_avatar,
    avatarStatus: row.avatar_status,
    album,
    ...counts,
  }
}

/** 0 none, 1 the viewer follows, 2 follows the viewer, 3 both. */
export async function followStatus(
  app: FastifyInstance,
  viewerId: number,
  userId: number,
): Promise<number> {
  const { follows } = app.relationsRepository
  const [mine, theirs] = await Promise.all([follows(viewerId, userId), follows(userId, viewerId)])
  return (mine ? 1 : 0) + (theirs ? 2 : 0)
}

/** Another user as the viewer may see them: approved pictures only. */
export async function publicRecord(
  app: FastifyInstance,
  row: UserRow,
  viewerId: number,
): Promise<ProfileRecord> {
  const [album, follow] = await Promise.all([
    app.albumsRepository.images(row.id, true),
    followStatus(app, viewerId, row.id),
  ])
  return { ...toUserRecord(row), avatarStatus: 'Pass', album, followStatus: follow }
}

/** Whether a picture path may be used by a user: a default avatar or an object this user uploaded. */
export async function mayUsePicture(
  app: FastifyInstance,
  userId: number,
  url: string,
): Promise<boolean> {
  if (defaultAvatars.includes(url)) return true
  if (!url.startsWith('/')) return false
  return app.uploadsRepository.owns(userId, url.slice(1))
}

export const chars = (text: string) => [...text].length

const NICKNAME_MAX = 16

/** The trimmed nickname when it has 1 to 16 characters. */
export function checkNickname(raw: string): string {
  const value = raw.trim()
  if (!value) throw new ApiError(400, '请输入昵称')
  if (chars(value) > NICKNAME_MAX) throw new ApiError(400, `昵称最多${NICKNAME_MAX}个字`)
  return value
}

/** A real calendar date between 1870-01-01 and 2004-12-31 as "YYYY-MM-DD", or null. */
export function normaliseBorn(raw: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(raw.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1870 || y > 2004 || mo < 1 || mo > 12 || d < 1) return null
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

export const starSigns = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
]
