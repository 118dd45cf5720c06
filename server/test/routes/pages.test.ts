/*
 * Checks the HTML a server instance hands out: the two agreement pages, the pages behind the
 * seeded banners, and the app at the root address. Tests build a server with build and setting
 * overrides, then send requests through app.inject, which needs no open port. The banner test
 * takes two steps, reading the list from the API and then fetching the address of each banner in
 * it. The app tests steer the server through APP_DIR, set either to a temporary folder or to a
 * path that should not exist.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { onTestFinished } from 'vitest'
import { apiUrl } from '../../../contract/routes.ts'
import { build, open } from '../helper.ts'

describe('agreement pages', () => {
  it.each([
    ['/xieyi/guolan/user.html', '果岚用户协议', '18周岁'],
    ['/xieyi/guolan/privacy.html', '果岚隐私政策', '手机号码'],
  ])('%s is a readable phone-sized page', async (url, title, phrase) => {
    // Passing the setting explicitly keeps the 15天 check below independent of whatever default
    // applies.
    const { app } = await build({ LOGOFF_COOLING_DAYS: '15' })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    expect(res.body).toContain(phrase)
    expect(res.body).toContain('15天')
    expect(res.body).not.toContain('<script')
  })
})

describe('banner pages', () => {
  it.each(['live', 'choice'])(
    'every seeded %s banner opens a readable page of this server',
    async (type) => {
      const { app } = await build({ SEED: '1' })
      const res = await app.inject({
        method: 'GET',
        url: `${apiUrl.live.liveHotBannerGuest}?type=${type}`,
      })
      const banners = open<{ title: string; jumpUrl: string }[]>(res.body).data!
      // An empty list would skip the loop, and the test would pass without opening a page.
      expect(banners.length).toBeGreaterThan(0)
      for (const banner of banners) {
        // The app opens a relative address on its own origin, which is this server.
        expect(banner.jumpUrl).toMatch(/^\/[^/]/)
        // Only the path is requested: a jumpUrl of "/a/b.html?x=1" resolves against the dummy
        // origin and is fetched as "/a/b.html".
        const page = await app.inject({
          method: 'GET',
          url: new URL(banner.jumpUrl, 'http://app.test').pathname,
        })
        expect(page.statusCode, banner.jumpUrl).toBe(200)
        expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
        // It is the page of what the banner shows.
        expect(page.body).toContain(`<h1>${banner.title}</h1>`)
        expect(page.body).not.toContain('<script')
      }
    },
  )
})

describe('the app at /', () => {
  function appDir(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-app-'))
    // Registered before the files are written, so the folder is removed even when a write or an
    // assertion fails. The hook belongs to the running test, so appDir has to be called from
    // inside one.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    for (const [name, text] of Object.entries(files)) {
      // A name may contain folders: "assets/index-3f9a.js" needs "assets" to exist before the
      // write.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      fs.writeFileSync(path.join(dir, name), text)
    }
    return dir
  }

  it('serves the entry page and service worker uncached and hashed assets for a year', async () => {
    const dir = appDir({
      'index.html': '<!doctype html><title>果岚</title>',
      'sw.js': 'self.skipWaiting()',
      'assets/index-3f9a.js': 'console.log(1)',
    })
    const { app } = await build({ APP_DIR: dir })
    const root = await app.inject({ method: 'GET', url: '/' })
    expect(root.statusCode).toBe(200)
    expect(root.body).toContain('<title>果岚</title>')
    // The entry page and worker keep their addresses between builds, so a browser has to
    // revalidate them. A hashed asset gets a new name when its content changes, so it can be
    // cached as immutable.
    expect(root.headers['cache-control']).toBe('no-cache')
    expect((await app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe(
      'no-cache',
    )
    const asset = await app.inject({ method: 'GET', url: '/assets/index-3f9a.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    // A missing asset must give a JSON 404. Answering with the entry page would hand HTML to a
    // script tag.
    const missing = await app.inject({ method: 'GET', url: '/assets/nothing.js' })
    expect(missing.statusCode).toBe(404)
    expect(JSON.parse(missing.body)).toMatchObject({ status: 404 })
  })

  it('tells how to build the app when there is none', async () => {
    const { app } = await build({ APP_DIR: path.join(os.tmpdir(), 'guolan-no-such-build') })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })
})
