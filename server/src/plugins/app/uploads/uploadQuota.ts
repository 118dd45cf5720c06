import fp from 'fastify-plugin'

/** Uploads one user may make in 24 hours. */
export const UPLOADS_PER_DAY = 100
/** Bytes one user may hold in uploaded files. */
export const UPLOAD_BYTES_HELD = 200 * 1024 * 1024
/** An upload nothing names after this long is removed: a picture the user never used. */
export const ORPHAN_AFTER_MS = 6 * 3600_000
const SWEEP_INTERVAL_MS = 10 * 60_000

export interface UploadQuota {
  /** Why the user may not store `bytes` more now, as the upload client shows it; null when allowed. */
  refusal(userId: number, bytes: number, now?: number): Promise<string | null>
  /** Removes every upload older than `ORPHAN_AFTER_MS` that nothing names; answers how many. */
  sweep(now?: number): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadQuota: UploadQuota
  }
}

export default fp(
  async (app) => {
    const { uploadsRepository: uploads } = app
    const quota: UploadQuota = {
      async refusal(userId, bytes, now = Date.now()) {
        if ((await uploads.countSince(userId, now - 24 * 3600_000)) >= UPLOADS_PER_DAY) {
          return '今日上传次数已达上限，请明天再试'
        }
        if ((await uploads.bytesHeld(userId)) + bytes > UPLOAD_BYTES_HELD) {
          return '图片存储空间已满，请删除部分图片后再上传'
        }
        return null
      },
      async sweep(now = Date.now()) {
        const keys = await uploads.unreferencedBefore(now - ORPHAN_AFTER_MS)
        for (const key of keys) {
          await uploads.remove(key)
          app.objects.remove(key)
        }
        return keys.length
      },
    }
    app.decorate('uploadQuota', quota)
    const timer = setInterval(() => {
      quota
        .sweep()
        .catch((err: unknown) => app.log.error({ err }, 'removing unused uploads failed'))
    }, SWEEP_INTERVAL_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'uploadQuota', dependencies: ['uploadsRepository', 'objectStore'] },
)
