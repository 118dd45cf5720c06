import type { FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { uploadTokenPath } from '../../../../contract/routes.ts'
import type { UploadTokenReply } from '../../../../contract/envelope.ts'
import { classify, clientGone } from '../../lib/errors.ts'
import { Type, type Routes } from '../../lib/schemas.ts'
import { imageTypes, sniffImage } from '../../plugins/app/uploads/objectStore.ts'
import { sessionHash } from '../../plugins/app/accounts/sessions.ts'
import { UPLOAD_MAX_BYTES, type UploadRefusal } from '../../plugins/app/uploads/uploadTokens.ts'

/** Objects never change under a key, so clients may keep them for a year. */
const IMAGE_CACHE = 'public, max-age=31536000, immutable'

/** A picture's local extension reduced to one the image host serves; anything else is stored as jpg. */
export function cleanExt(ext: string): string {
  const e = ext.toLowerCase().replace(/[^a-z0-9]/g, '')
  return e in imageTypes ? e : 'jpg'
}

const refusals: Record<UploadRefusal, [number, string]> = {
  invalid: [401, '上传凭证无效'],
  expired: [401, '上传凭证已过期，请重新上传'],
  used: [401, '上传凭证已使用，请重新上传'],
  keyMismatch: [403, '上传凭证与文件名不符'],
  outsideArea: [403, '上传凭证与文件名不符'],
  signedOut: [401, '登录已失效，请重新登录后上传'],
}

/** A form without its boundary, or cut short before its end: the sender's fault, never ours. */
function brokenForm(error: { message?: unknown; code?: unknown }): boolean {
  const message = typeof error.message === 'string' ? error.message : ''
  return (
    message.startsWith('Multipart: ') ||
    message.endsWith('unexpected end of multipart data') ||
    error.code === 'ERR_STREAM_PREMATURE_CLOSE'
  )
}

/** What the form broke, when it was a limit other than the picture's size. */
const formLimits: Record<string, string> = {
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '表单项过多',
  FST_FIELDS_LIMIT: '表单项过多',
}

const fail = (reply: FastifyReply, http: number, msg: string) =>
  reply.code(http).send({ code: http, msg, data: null })

/** The upload-token host, the object-storage form upload and the image host. */
const uploadRoutes: Routes = async (app) => {
  const { config } = app

  await app.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 8192, parts: 12 },
  })

  // These replies are read by the upload client and the picture loader, never as an envelope.
  app.setErrorHandler((error, request, reply) => {
    const { kind } = classify(error, clientGone(request.raw))
    if (kind === 'aborted') {
      request.log.info({ err: error }, 'client went away')
      return fail(reply, 499, '客户端已断开')
    }
    if (kind === 'invalid') return fail(reply, 400, '参数错误')
    // The form's limits other than the picture's size are about its shape, and say so.
    const limit = formLimits[(error as { code?: string }).code ?? '']
    if (limit) return fail(reply, 400, limit)
    if (kind === 'tooLarge') return fail(reply, 413, '图片不能超过10MB')
    // A form without its boundary, or cut short, is the sender's fault, not the server's.
    if (
      kind === 'malformed' ||
      (request.isMultipart() && brokenForm(error as { message?: unknown; code?: unknown }))
    )
      return fail(reply, 400, '上传格式错误')
    request.log.error({ err: error }, 'unhandled error')
    return fail(reply, 500, '服务器繁忙，请稍后再试')
  })

  app.get(
    uploadTokenPath,
    {
      schema: {
        querystring: Type.Object({
          dir: Type.String({ pattern: '^[a-z][a-z0-9_-]{0,15}/$', default: 'note/' }),
          name: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' })),
          ext: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (request): Promise<UploadTokenReply> => {
      const header = request.headers.token
      const userId = await app.sessions.resolve(typeof header === 'string' ? header : undefined)
      if (userId === null) return { code: -2, msg: '请先登录', data: null }
      const { dir, name = String(Date.now()), ext = '' } = request.query
      const key = app.uploadTokens.keyFor(userId, dir, name, cleanExt(ext))
      const token = app.uploadTokens.issue(userId, key, sessionHash(header as string))
      return { code: 200, msg: 'success', data: { key, token } }
    },
  )

  app.post(config.objectStoragePath, async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 400, '请以表单方式上传')
    const fields: Record<string, string> = {}
    let file: Buffer | undefined
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await part.toBuffer()
          return fail(reply, 400, '上传格式错误')
        }
        file = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
    const { key, token } = fields
    if (!key || !token || !file) return fail(reply, 400, '缺少上传内容')
    const grant = await app.uploadTokens.check(token, key)
    if (typeof grant === 'string') return fail(reply, ...refusals[grant])
    if (file.length > grant.maxBytes) return fail(reply, 413, '图片不能超过10MB')
    if (file.length === 0) return fail(reply, 400, '图片内容为空')
    const mime = sniffImage(file)
    if (!mime) return fail(reply, 415, '只能上传JPG、PNG、GIF或WebP图片')
    const overQuota = await app.uploadQuota.refusal(grant.userId, file.length)
    if (overQuota) return fail(reply, 429, overQuota)
    if (!(await app.uploadTokens.spend(grant))) return fail(reply, ...refusals.used)
    try {
      app.objects.put(key, file)
    } catch {
      return fail(reply, 409, '文件已存在，请重新上传')
    }
    try {
      await app.uploadsRepository.record(key, grant.userId, file.length, mime, Date.now())
    } catch (err) {
      // A file nobody owns would stay on disk for ever.
      app.objects.remove(key)
      throw err
    }
    const hash = createHash('sha256').update(file).digest('hex')
    return { code: 200, msg: 'success', data: { key, hash } }
  })

  app.get(`${config.imagePath}/*`, async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const key = (request.params as { '*': string })['*']
    const found = app.objects.locate(key)
    if (!found) return fail(reply, 404, '图片不存在')
    const { file, stat } = found
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
    reply
      .header('Cache-Control', IMAGE_CACHE)
      .header('ETag', etag)
      .header('Last-Modified', stat.mtime.toUTCString())
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
    return reply
      .type(imageTypes[ext] ?? 'application/octet-stream')
      .header('Content-Length', stat.size)
      .send(fs.createReadStream(file))
  })
}
export default uploadRoutes
