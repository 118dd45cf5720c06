import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'

// Hashed build assets never change under their name; the entry page and the service worker must
// always be fetched fresh, or a new release would never reach the phone.
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

const missingBuild = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>果岚</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>果岚服务已启动</h1>
<p>还没有找到构建好的 App。请在项目目录运行 <code>npm run build</code>（或直接 <code>npm start</code>），然后刷新本页。</p>
</body></html>
`

/** The built phone app at '/'; its pages are hash routes, so the entry page is all the server resolves. */
export default async function appRoutes(app: FastifyInstance): Promise<void> {
  const { appDir } = app.config
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.get('/', async (request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(missingBuild),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, file) {
      const name = path.basename(file)
      if (NO_CACHE.has(name)) res.setHeader('Cache-Control', 'no-cache')
      else if (file.includes(`${path.sep}assets${path.sep}`))
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      else res.setHeader('Cache-Control', 'public, max-age=3600')
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })
}
