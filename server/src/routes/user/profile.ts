/*
 * Lets a signed-in user complete, read and edit a profile and its album, and view other people's
 * profiles; a separate guest route suggests nicknames. The signed-in handlers get their user row
 * through me(), which settles reviews before reading. The writing routes check the whole input
 * first and save afterwards, so a refused field leaves the profile and album as they were. New
 * avatars from both profile forms go through setAvatar, which decides whether a review is needed.
 */
import { apiUrl, userInfoPath } from '../../../../contract/routes.ts'
import { Status } from '../../../../contract/envelope.ts'
import { ApiError, ok, tokenError } from '../../lib/reply.ts'
import { text, Type, type Routes } from '../../lib/schemas.ts'
import type { UserRow } from '../../plugins/app/users/records.ts'
import { randomNickname } from './names.ts'
import {
  chars,
  checkNickname,
  defaultAvatars,
  mayUsePicture,
  normaliseBorn,
  ownRecord,
  publicRecord,
  starSigns,
} from './records.ts'

const ALBUM_MAX = 6
const CITY_MAX = 20
const INTRO_MAX = 100

/**
 * Missing and null differ: in the update route a missing value keeps the stored one, while null
 * becomes 0 through checkRange.
 */
const wholeOrNull = Type.Optional(Type.Union([Type.Integer(), Type.Null()]))
const optionalText = (maxLength: number) => Type.Optional(text(maxLength))

/**
 * Returns the padded form, so "1999-2-3" is stored as "1999-02-03". "1999-2-30" and an empty
 * string are refused.
 */
function checkBorn(raw: string): string {
  const born = normaliseBorn(raw)
  if (!born) throw new ApiError(400, '请输入合理的出生日期')
  return born
}

/**
 * Both bounds are allowed: with a max of 300, 0 and 300 pass while -1 and 301 are refused. Null or
 * undefined gives 0, the value for "not given".
 */
function checkRange(value: number | null | undefined, max: number, what: string): number {
  if (value === null || value === undefined) return 0
  if (value < 0 || value > max) throw new ApiError(400, `${what}需在0到${max}之间`)
  return value
}

/** Names to choose from, offered before there is an account. */
export const guestProfile: Routes = async (app) => {
  app.get(apiUrl.user.userLoginName, async () => ok(app.config.payloadKey, randomNickname()))
}

const profile: Routes = async (app) => {
  const { config, usersRepository: users, albumsRepository: albums } = app

  // settle() is awaited before the row is read, so what it changes already shows in this row. A
  // session whose user row is gone is answered as a token error.
  const me = async (userId: number): Promise<UserRow> => {
    await app.review.settle()
    const row = await users.byId(userId)
    if (!row) throw tokenError()
    return row
  }

  /** A default avatar is used at once; an own picture waits for review. */
  const setAvatar = async (row: UserRow, url: string, gender: string) => {
    // A default avatar needs no review and returns here, so submitAvatar is reached only by a
    // user's own picture.
    if (defaultAvatars.includes(url)) {
      await users.setApprovedAvatar(row.id, url)
      return
    }
    if (!row.avatar_url) {
      // Until the own picture passes, others see the default avatar of the user's sex.
      await users.setApprovedAvatar(
        row.id,
        gender === 'female' ? defaultAvatars[1] : defaultAvatars[0],
      )
    }
    await app.review.submitAvatar(row.id, url)
  }

  app.post(
    apiUrl.user.userLoginInfo,
    {
      schema: {
        body: Type.Object(
          {
            gender: Type.Enum(['male', 'female']),
            born: optionalText(20),
            starSign: optionalText(10),
            avatarUrl: optionalText(300),
            nickName: text(200),
            inviteCode: optionalText(32),
            groupCode: optionalText(32),
            channel: optionalText(32),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body
      const row = await me(request.userId)
      const avatar = (body.avatarUrl ?? '').trim()
      // The avatar is required here, and an empty one gets the same reply as a picture the user
      // may not use.
      if (!avatar || !(await mayUsePicture(app, row.id, avatar))) {
        throw new ApiError(Status.notOwnAvatar, '请上传本人头像')
      }
      const nickName = checkNickname(body.nickName)
      // A missing or empty date falls back to this fixed one; any other text must pass checkBorn.
      const born = body.born ? checkBorn(body.born) : '1995-01-02'
      const starSign = body.starSign ?? ''
      if (starSign && !starSigns.includes(starSign)) throw new ApiError(400, '星座不正确')
      await users.transaction(async () => {
        await users.finishProfile(row.id, {
          nickName,
          born,
          starSign,
          gender: body.gender,
          inviteCode: body.inviteCode ?? '',
          groupCode: body.groupCode ?? '',
          channel: body.channel ?? '',
        })
        // A user whose profile is already finished keeps the stored sex for picking the
        // placeholder avatar; the submitted one counts only on first completion.
        const gender = row.status === 'finish' ? row.gender : body.gender
        // Sending again the avatar already shown or already waiting changes nothing, so a repeated
        // form does not start another review.
        if (avatar !== row.avatar_url && avatar !== row.check_avatar) {
          await setAvatar(row, avatar, gender)
        }
      })
      return ok(config.payloadKey)
    },
  )

  app.get(apiUrl.user.userMy, async (request) => {
    const record = await ownRecord(app, await me(request.userId))
    // What an operator decided about the user (a picture turned down, a warning) is told here, once.
    const notice = await app.moderation.takeNotice(request.userId)
    return ok(config.payloadKey, notice ? { ...record, notice } : record)
  })
  app.get(userInfoPath, async (request) =>
    ok(config.payloadKey, await ownRecord(app, await me(request.userId))),
  )

  app.get(
    apiUrl.user.getUserInfo,
    {
      schema: {
        querystring: Type.Object({ dstuid: optionalText(32), scene: optionalText(20) }),
      },
    },
    async (request) => {
      const viewer = await me(request.userId)
      const dstuid = (request.query.dstuid ?? '').trim()
      // dstuid is the public number, not the internal id. An empty one or the viewer's own gives
      // the full own record; anyone else's goes through publicRecord, which leaves out the picture
      // under review.
      if (!dstuid || dstuid === String(viewer.no_id)) {
        return ok(config.payloadKey, await ownRecord(app, viewer))
      }
      // The schema accepts any text up to 32 characters, so a value that is not 1 to 12 digits
      // skips the lookup and ends in the same 404 as an unknown number.
      const row = /^\d{1,12}$/.test(dstuid) ? await users.byNoId(dstuid) : undefined
      if (!row) throw new ApiError(404, '用户不存在')
      return ok(config.payloadKey, await publicRecord(app, row, viewer.id))
    },
  )

  app.post(
    apiUrl.user.userUdpate,
    {
      schema: {
        body: Type.Object(
          {
            avatarUrl: optionalText(300),
            nickName: optionalText(200),
            born: optionalText(20),
            height: wholeOrNull,
            weight: wholeOrNull,
            city: optionalText(200),
            intro: optionalText(1000),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body
      const row = await me(request.userId)
      // Builds the complete set of fields to save: an absent field keeps its stored value, a
      // present one is checked or trimmed. An empty city or intro therefore clears it, while an
      // empty nickname or birth date is refused.
      const next = {
        nickName: body.nickName === undefined ? row.nick_name : checkNickname(body.nickName),
        born: body.born === undefined ? row.born : checkBorn(body.born),
        height: body.height === undefined ? row.height : checkRange(body.height, 300, '身高'),
        weight: body.weight === undefined ? row.weight : checkRange(body.weight, 500, '体重'),
        city: body.city === undefined ? row.city : body.city.trim(),
        intro: body.intro === undefined ? row.intro : body.intro.trim(),
      }
      if (chars(next.city) > CITY_MAX) throw new ApiError(400, `家乡最多${CITY_MAX}个字`)
      if (chars(next.intro) > INTRO_MAX) throw new ApiError(400, `签名最多${INTRO_MAX}个字`)
      const avatar = body.avatarUrl?.trim()
      // An avatar that is present but empty also fails here, because mayUsePicture accepts only
      // default avatars and paths starting with "/".
      if (avatar !== undefined && !(await mayUsePicture(app, row.id, avatar))) {
        throw new ApiError(400, '头像图片无效，请重新上传')
      }
      await users.transaction(async () => {
        await users.updateFields(row.id, next)
        if (avatar && avatar !== row.avatar_url && avatar !== row.check_avatar) {
          await setAvatar(row, avatar, row.gender)
        }
      })
      return ok(config.payloadKey)
    },
  )

  app.post(
    apiUrl.user.userAlbum,
    {
      schema: {
        body: Type.Object(
          { album: Type.Array(text(300), { maxItems: 50 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const row = await me(request.userId)
      const album = request.body.album.map((url) => url.trim())
      // The schema lets up to 50 entries through, so an album of 7 gets this readable message
      // instead of a schema error.
      if (album.length > ALBUM_MAX) throw new ApiError(400, `相册最多${ALBUM_MAX}张照片`)
      // Entries were trimmed above, so two that differ only in surrounding spaces count as
      // duplicates.
      if (new Set(album).size !== album.length) throw new ApiError(400, '相册中有重复的照片')
      // Photos already in the album, by url. They skip the ownership check below and keep their
      // row, with its review status and date.
      const kept = new Map((await albums.rows(row.id)).map((p) => [p.url, p]))
      for (const url of album) {
        // Default avatars are ruled out by name because mayUsePicture would accept them, and they
        // are not album photos.
        if (
          !kept.has(url) &&
          (defaultAvatars.includes(url) || !(await mayUsePicture(app, row.id, url)))
        ) {
          throw new ApiError(400, '照片无效，请重新上传')
        }
      }
      // A review delay of zero or less means there is no waiting, so new photos are stored as
      // passed.
      const passAtOnce = config.reviewDelayMs <= 0
      // The list sent becomes the whole album, in its order. With a passed and b in review,
      // sending b, c keeps b's row, adds c as new and leaves a out.
      await albums.replace(
        row.id,
        album.map(
          (url) =>
            kept.get(url) ??
            (passAtOnce
              ? { url, status: 'Pass', review_at: null }
              : { url, status: 'Processing', review_at: app.review.dueAt() }),
        ),
      )
      return ok(config.payloadKey, await albums.images(row.id))
    },
  )
}
export default profile
