/*
 * Checks the word filter and the app upgrade lookup, both called without a token. Each test puts
 * its words or release into the tables of a new app and then reads the plain JSON answer. The last
 * group goes through a real socket, because injected requests skip Node's HTTP parser and its size
 * limits.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../contract/routes.ts'
import { build, sql } from '../helper.ts'

/**
 * Parses the body without decrypting it, so a test can also see that `result` is absent.
 */
const get = async (app: FastifyInstance, url: string, query: Record<string, string>) => {
  const res = await app.inject({ method: 'GET', url, query })
  return JSON.parse(res.body) as { code: number; data: unknown; result?: string }
}

describe('basisWorld', () => {
  async function withWords(...words: string[]) {
    const { app } = await build()
    for (const w of words) {
      await sql(app).run('INSERT INTO filter_words (word) VALUES (?) ON CONFLICT DO NOTHING', w)
    }
    return app
  }

  // Each masked character becomes one star, so weixin gives six. Case is ignored.
  it.each([
    ['今天加我微信聊', '今天加我**聊'],
    ['WeiXin 和 weixin 都不行', '****** 和 ****** 都不行'],
    ['赌博赌博', '****'],
    ['你好呀', '你好呀'],
    ['', ''],
    ['a.b 不是正则', 'a.b 不是正则'],
    ['约炮吗', '**吗'],
  ])('filters %j to %j', async (text, expected) => {
    const app = await withWords('微信', 'weixin', '赌博', '约炮', 'a.c')
    expect(await get(app, apiUrl.xy.basisWorld, { text })).toEqual({ code: 200, data: expected })
  })

  it('masks a longer word as a whole where a shorter one is inside it', async () => {
    const app = await withWords('博', '赌博网站')
    // The longer word must win: masking 博 first would leave 赌*网站, which no longer matches.
    expect((await get(app, apiUrl.xy.basisWorld, { text: '赌博网站和博客' })).data).toBe(
      '****和*客',
    )
  })

  it('picks up words added while running', async () => {
    const app = await withWords('微信')
    expect((await get(app, apiUrl.xy.basisWorld, { text: '加QQ' })).data).toBe('加QQ')
    // Added after the app has already answered once, so the list cannot be fixed at first use.
    await sql(app).run('INSERT INTO filter_words (word) VALUES (?) ON CONFLICT DO NOTHING', 'qq')
    expect((await get(app, apiUrl.xy.basisWorld, { text: '加QQ' })).data).toBe('加**')
  })

  it('answers a raw failure for text that is too long', async () => {
    const app = await withWords()
    const res = await get(app, apiUrl.xy.basisWorld, { text: '字'.repeat(2001) })
    expect(res.code).toBe(400)
    expect(res.result).toBeUndefined()
  })
})

describe('basisAppUpgrade', () => {
  async function withRelease() {
    const { app } = await build()
    await sql(app).run(
      "INSERT INTO app_releases (platform, version, type, url, content, created_at) VALUES ('Android', '1.2.10', 'force', 'https://dl.example.com/guolan.apk', '修复问题', 1)",
    )
    return app
  }

  // Versions compare part by part as numbers. As text, 1.2.9 would sort after 1.2.10. An equal
  // version needs no upgrade, and iOS has no release here.
  it.each([
    ['Android', '1.0.0', 1],
    ['Android', '1.2.9', 1],
    ['Android', '1.2.10', 0],
    ['Android', '1.10.0', 0],
    ['iOS', '1.0.0', 0],
  ])('on %s at %s reports isUpgrade %i', async (platform, version, isUpgrade) => {
    const app = await withRelease()
    const res = await get(app, apiUrl.xy.basisAppUpgrade, {
      channelName: 'Pixel 7',
      version,
      platform,
    })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ isUpgrade })
    if (isUpgrade) {
      expect(res.data).toMatchObject({
        type: 'force',
        url: 'https://dl.example.com/guolan.apk',
        content: '修复问题',
      })
    }
  })

  it.each([
    [{ version: '1.0.0', platform: 'Windows' }],
    [{ version: 'latest', platform: 'Android' }],
    [{ platform: 'Android' }],
  ])('refuses %o', async (query) => {
    const app = await withRelease()
    expect((await get(app, apiUrl.xy.basisAppUpgrade, query)).code).toBe(400)
  })
})

describe('basisWorld over the network', () => {
  // Percent-encoded, the texts take 18,000 and 24,000 characters, above Node's default 16 KiB
  // header limit. Each emoji is two UTF-16 units, so the 2000 limit must count code points.
  it.each([
    ['Chinese', '你'.repeat(2000)],
    ['characters outside the basic plane', '😀'.repeat(2000)],
  ])('takes the longest text a phone can type, in %s', async (_, text) => {
    const { app } = await build()
    // Port 0 lets the system pick a free port.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const res = await fetch(
      `http://127.0.0.1:${port}${apiUrl.xy.basisWorld}?text=${encodeURIComponent(text)}`,
    )
    expect(res.status).toBe(200)
    expect(((await res.json()) as { data: string }).data).toBe(text)
  })
})
