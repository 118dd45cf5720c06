/*
 * Serves the account settings of a signed-in user: the bound mobile, the request to cancel the
 * account, and feedback, which doubles as the way to report another user. The cancellation routes
 * pass the user's id on to app.logoff, which holds the pending state. The feedback route runs its
 * checks in order and inserts a row only when all have passed.
 */
import { apiUrl } from '../../../../contract/routes.ts'
import { Status } from '../../../../contract/envelope.ts'
import type { LogoffStatusFields } from '../../../../contract/records.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import { emptyBody, text, Type, type Routes } from '../../lib/schemas.ts'
import { chars, mayUsePicture } from './records.ts'

const FEEDBACK_MAX = 300
const FEEDBACK_PICTURES_MAX = 3
const WEEK_MS = 7 * 24 * 3600_000

/** "13800000000" → "138****0000". */
export function maskMobile(mobile: string): string {
  // Only an 11-character number is masked, by keeping the first three and last four characters;
  // any other length is returned unchanged.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

const account: Routes = async (app) => {
  const { config, usersRepository: users, feedbackRepository: feedback } = app
  const noBody = { schema: { body: emptyBody } }

  app.get(apiUrl.user.userBindList, async (request) => {
    const mobile = (await users.byId(request.userId))?.mobile
    // A missing user row and a row without a mobile both answer an empty list.
    return ok(config.payloadKey, mobile ? [{ mode: 'Mobile', value: maskMobile(mobile) }] : [])
  })

  app.get(apiUrl.user.userLogoffStatus, async (request) => {
    const fields: LogoffStatusFields = { coolingDays: config.logoffCoolingDays }
    // coolingDays is spread in beside the envelope's own fields, not put in the payload handed to
    // ok().
    return { ...ok(config.payloadKey, await app.logoff.pending(request.userId)), ...fields }
  })

  app.post(apiUrl.user.userLogoff, noBody, async (request) => {
    await app.logoff.apply(request.userId)
    return ok(config.payloadKey)
  })

  app.post(apiUrl.user.userLogoffCancel, noBody, async (request) => {
    // Cancelling with nothing pending is an error the user sees, so pending() has to be asked
    // before cancel() runs.
    if (!(await app.logoff.pending(request.userId))) {
      throw new ApiError(400, '没有待处理的注销申请')
    }
    await app.logoff.cancel(request.userId)
    return ok(config.payloadKey)
  })

  app.post(
    apiUrl.user.userFeedback,
    {
      schema: {
        querystring: Type.Object({
          noId: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
        }),
        body: Type.Object(
          {
            feedBackType: Type.Optional(text(20)),
            category: Type.Optional(text(20)),
            content: text(2000),
            imgList: Type.Optional(text(2000)),
            contact: Type.Optional(text(30)),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body
      const content = body.content.trim()
      if (!content) throw new ApiError(400, '反馈内容不能为空哦～')
      // Length is counted in characters after trimming. The schema's 2000 is only a coarse bound,
      // so a text of 301 characters gets this message.
      if (chars(content) > FEEDBACK_MAX) throw new ApiError(400, `反馈内容最多${FEEDBACK_MAX}字`)
      // Empty pieces are dropped: "a,,b" gives two pictures, and a missing or empty imgList gives
      // none.
      const pictures = (body.imgList ?? '').split(',').filter((p) => p !== '')
      if (pictures.length > FEEDBACK_PICTURES_MAX) {
        throw new ApiError(400, `最多上传${FEEDBACK_PICTURES_MAX}张图片`)
      }
      // Each picture must be a default avatar or an upload of this user; a single unusable one
      // refuses the whole feedback.
      const usable = await Promise.all(pictures.map((p) => mayUsePicture(app, request.userId, p)))
      if (usable.includes(false)) {
        throw new ApiError(400, '图片无效，请重新上传')
      }
      // Stays null for plain feedback. With noId the public number is resolved to the internal id,
      // which the self-report check and the stored row use.
      let reportedId: number | null = null
      if (request.query.noId !== undefined) {
        const reported = await users.byNoId(request.query.noId)
        if (!reported) throw new ApiError(404, '被举报的用户不存在')
        if (reported.id === request.userId) throw new ApiError(400, '不能举报自己')
        reportedId = reported.id
      }
      const now = Date.now()
      // Only reports are limited: the same trimmed content about the same person within the past
      // seven days is refused. Plain feedback skips the lookup.
      if (
        reportedId !== null &&
        (await feedback.reportedSince(request.userId, reportedId, content, now - WEEK_MS))
      ) {
        throw new ApiError(Status.repeatedReport, '一周内禁止重复提交')
      }
      await feedback.insert({
        userId: request.userId,
        reportedId,
        feedBackType: body.feedBackType ?? 'other',
        category: body.category ?? (reportedId === null ? 'feedback' : 'report'),
        content,
        imgList: pictures.join(','),
        contact: (body.contact ?? '').trim(),
        createdAt: now,
      })
      return ok(config.payloadKey)
    },
  )
}
export default account
