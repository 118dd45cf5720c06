/*
 * Exercises the picture upload path from end to end: a signed-in user asks for a key and token,
 * posts a multipart form with them, and fetches the stored picture from the image host. setup
 * builds a server, signs a user in and returns grant and upload, which most tests chain in that
 * order. Results are checked in the response, the uploads table and the folder on disk, since a
 * refused upload must leave neither a row nor a file. Later groups cover a folder shared by two
 * servers, keys a user may not write, quotas with the cleanup of old uploads, and odd image
 * addresses.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { uploadTokenPath, userLogoutPath } from '../../../contract/routes.ts'
import type { UploadTokenReply } from '../../../contract/envelope.ts'
import { sessionHash } from '../../src/plugins/app/accounts/sessions.ts'
import {
  ORPHAN_AFTER_MS,
  UPLOAD_BYTES_HELD,
  UPLOADS_PER_DAY,
} from '../../src/plugins/app/uploads/uploadQuota.ts'
import { build, sql } from '../helper.ts'
import { signIn } from '../signin.ts'

// The expired-token case fakes the clock and setup replaces console.log. Left in place, either
// would carry over into later tests.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A real PNG signature followed by plain text, 25 bytes in all. It is no decodable picture, so
 * these tests rely on the type being told from the leading bytes.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
])
/**
 * Its bytes differ from PNG, so a test that sends both can tell which one was kept.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jfif')])

/** A multipart form as a phone's upload sends it: text fields, then the file. */
function form(fields: Record<string, string>, file?: Buffer, fileField = 'file') {
  // The boundary separates the parts, so it must not occur inside a field or the file. A random
  // suffix makes that very unlikely.
  const boundary = '----guolan' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    )
  }
  // Without a file the form is still well formed, with text fields alone. With one, the part
  // claims to be pic.png of type image/png whatever the bytes are, so a test can send content that
  // contradicts its label.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="pic.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    )
  }
  // The two trailing dashes mark the end of the form. Without them a parser would wait for another
  // part.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function setup(overrides: Record<string, string> = {}) {
  const { app, config } = await build(overrides)
  // Muted before signIn runs, so anything sign-in prints is kept out of the test output as well.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  const me = await signIn(app)
  // Passing undefined selects the signed-in user's token, which lets a test change just the
  // extension. An empty string does not trigger the default and is sent as it is.
  const grant = async (token = me.token, ext = 'png') => {
    const res = await app.inject({
      method: 'GET',
      url: uploadTokenPath,
      query: { dir: 'note/', name: String(Date.now()), ext },
      headers: { token },
    })
    return JSON.parse(res.body) as UploadTokenReply
  }
  const upload = (fields: Record<string, string>, file?: Buffer, fileField?: string) =>
    app.inject({ method: 'POST', url: config.objectStoragePath, ...form(fields, file, fileField) })
  return { app, config, me, grant, upload }
}

/**
 * Counts rows of all users, so zero means that nothing at all was recorded.
 */
const stored = (app: FastifyInstance) => sql(app).value('SELECT count(*) FROM uploads')

describe('upload token', () => {
  it.each([
    ['no session', ''],
    ['an unknown session', 'b'.repeat(64)],
  ])('answers -2 for %s', async (_name, token) => {
    const { grant } = await setup()
    expect(await grant(token)).toMatchObject({ code: -2, data: null })
  })

  // A known extension is lowercased, while heic and path-like values end up as jpg.
  it.each([
    ['png', 'png'],
    ['JPG', 'jpg'],
    ['webp', 'webp'],
    ['heic', 'jpg'],
    ['/storage/emulated/0/DCIM/photo', 'jpg'],
    ['../../etc/passwd', 'jpg'],
  ])('names one key below note/ for the extension %s', async (ext, clean) => {
    const { grant } = await setup()
    const reply = await grant(undefined, ext)
    expect(reply.code).toBe(200)
    // The pattern is anchored at both ends: digits, an underscore, 12 hex digits and the
    // extension. No part of a path given as extension can therefore show up in the key.
    expect(reply.data!.key).toMatch(new RegExp(`^note/\\d+_[0-9a-f]{12}\\.${clean}$`))
  })

  it('refuses a folder that is not a plain name', async () => {
    const { app, me } = await setup()
    const res = await app.inject({
      method: 'GET',
      url: uploadTokenPath,
      query: { dir: '../', name: '1', ext: 'png' },
      headers: { token: me.token },
    })
    expect(JSON.parse(res.body)).toMatchObject({ code: 400 })
  })
})

describe('object-storage upload', () => {
  it('stores a picture under its key and the image host serves it', async () => {
    const { app, config, me, grant, upload } = await setup()
    const { key, token } = (await grant()).data!
    const res = await upload({ key, token }, PNG)
    expect(res.statusCode).toBe(200)
    expect(
      await sql(app).get('SELECT user_id, mime, size FROM uploads WHERE key = ?', key),
    ).toEqual({
      user_id: me.userId,
      mime: 'image/png',
      size: PNG.length,
    })
    const img = await app.inject({ method: 'GET', url: `${config.imagePath}/${key}` })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/png')
    expect(img.headers['x-content-type-options']).toBe('nosniff')
    // 31536000 seconds are 365 days.
    expect(img.headers['cache-control']).toContain('max-age=31536000')
    // Compares raw bytes, because decoding binary data into a string would alter it.
    expect(img.rawPayload.equals(PNG)).toBe(true)
    // Sending the ETag back lets the server answer 304, without the picture in the body.
    const again = await app.inject({
      method: 'GET',
      url: `${config.imagePath}/${key}`,
      headers: { 'if-none-match': String(img.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  type Ctx = Awaited<ReturnType<typeof setup>>
  // Each row is a function that makes one bad attempt and returns its response. The shared body
  // then checks the status, the table and the folder, so a new case needs only its attempt.
  it.each<[string, (c: Ctx) => Promise<{ statusCode: number }>]>([
    [
      'a key the token does not name',
      async ({ grant, upload }) => {
        const { token } = (await grant()).data!
        return upload({ key: 'note/other_000000000000.png', token }, PNG)
      },
    ],
    [
      'a token of another key',
      async ({ grant, upload }) => {
        // Both grants are genuine and belong to the same user. Only the pairing of key and token
        // is wrong.
        const a = (await grant()).data!
        const b = (await grant()).data!
        return upload({ key: a.key, token: b.token }, PNG)
      },
    ],
    [
      'a forged token',
      async ({ grant, upload }) => {
        const { key, token } = (await grant()).data!
        // A token is two parts joined by a dot, the first being base64url JSON. The attempt raises
        // maxBytes in that JSON and keeps the second part, which then no longer belongs to the
        // content.
        const [body] = token.split('.')
        const grantBody = JSON.parse(Buffer.from(body!, 'base64url').toString()) as Record<
          string,
          unknown
        >
        const forged = Buffer.from(JSON.stringify({ ...grantBody, maxBytes: 1e9 })).toString(
          'base64url',
        )
        return upload({ key, token: `${forged}.${token.split('.')[1]}` }, PNG)
      },
    ],
    [
      'an expired token',
      async ({ grant, upload }) => {
        // Only Date is faked, so real timers keep running and the request can finish.
        vi.useFakeTimers({ toFake: ['Date'] })
        const { key, token } = (await grant()).data!
        // The faked clock stands still until it is set, so this lands 600001 ms after the grant,
        // one millisecond past ten minutes.
        vi.setSystemTime(Date.now() + 10 * 60_000 + 1)
        return upload({ key, token }, PNG)
      },
    ],
    [
      'text dressed as a picture',
      async ({ grant, upload }) => {
        const { key, token } = (await grant()).data!
        // The form still labels this as a PNG file, so the refusal has to come from looking at the
        // bytes.
        return upload({ key, token }, Buffer.from('<svg onload="alert(1)"></svg>'))
      },
    ],
    [
      'a file over 10 MB',
      async ({ grant, upload }) => {
        const { key, token } = (await grant()).data!
        // The data starts with a valid signature and exceeds 10 MB by the 25 bytes of PNG, which
        // leaves size as the reason to refuse it.
        return upload({ key, token }, Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]))
      },
    ],
    [
      'no file',
      async ({ grant, upload }) => {
        const { key, token } = (await grant()).data!
        return upload({ key, token })
      },
    ],
    [
      'the file under another field',
      async ({ grant, upload }) => {
        const { key, token } = (await grant()).data!
        return upload({ key, token }, PNG, 'picture')
      },
    ],
  ])('refuses %s and stores nothing', async (_name, attempt) => {
    const ctx = await setup()
    const res = await attempt(ctx)
    // The cases fail with different codes, so only the error range is checked here.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(await stored(ctx.app)).toBe(0)
    // Even a leftover partial file or an empty note folder would fail this.
    expect(fs.readdirSync(ctx.app.objects.dir)).toEqual([])
  })

  it('takes each token once', async () => {
    const { app, grant, upload } = await setup()
    const { key, token } = (await grant()).data!
    expect((await upload({ key, token }, JPEG)).statusCode).toBe(200)
    // The second attempt sends other bytes, so the comparison below shows that the first picture
    // survived.
    const second = await upload({ key, token }, PNG)
    expect(second.statusCode).toBe(401)
    expect(await stored(app)).toBe(1)
    expect(fs.readFileSync(path.join(app.objects.dir, key)).equals(JPEG)).toBe(true)
  })
})

describe('shared upload folder', () => {
  it('lets a second server serve what the first accepted, and refuses the key a second time', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-shared-'))
    onTestFinished(() => fs.rmSync(shared, { recursive: true, force: true }))
    // Both servers get the same folder, while each signs in a user of its own through setup.
    const first = await setup({ UPLOAD_DIR: shared })
    const second = await setup({ UPLOAD_DIR: shared })
    const { key, token } = (await first.grant()).data!
    expect((await first.upload({ key, token }, PNG)).statusCode).toBe(200)
    const img = await second.app.inject({ method: 'GET', url: `${second.config.imagePath}/${key}` })
    expect(img.statusCode).toBe(200)
    expect(img.rawPayload.equals(PNG)).toBe(true)
    // Only finished files are ever in the folder, under their keys.
    expect(
      fs.readdirSync(shared, { recursive: true }).filter((f) => String(f).endsWith('.part')),
    ).toEqual([])
    // The same key granted on the other server cannot overwrite the stored picture.
    const again = second.app.uploadTokens.issue(second.me.userId, key, sessionHash(second.me.token))
    // JPEG is sent against the stored PNG, so an overwrite would show in the next comparison. The
    // exact refusal code is left open.
    expect((await second.upload({ key, token: again }, JPEG)).statusCode).not.toBe(200)
    expect(fs.readFileSync(path.join(shared, key)).equals(PNG)).toBe(true)
  })
})

describe('upload places', () => {
  // The path is relative to the seed pictures folder and doubles as the key on the image host.
  // bundledBytes reads the file from disk for comparison with what is served.
  const bundled = 'avatar/icon/male.png'
  const bundledBytes = () =>
    fs.readFileSync(path.resolve(import.meta.dirname, '../../seed/pictures', bundled))

  it.each<[string, (ctx: Awaited<ReturnType<typeof setup>>) => Promise<string>]>([
    ['a bundled picture', async () => bundled],
    ['a key outside any upload folder', async () => 'logo.png'],
    [
      "another user's area",
      async ({ app }) => {
        const other = await signIn(app)
        return app.uploadTokens.keyFor(other.userId, 'note/', '1', 'png')
      },
    ],
  ])('refuses a grant that names %s, even one signed by the server', async (_, keyOf) => {
    const ctx = await setup()
    const { app, config, me, upload } = ctx
    const key = await keyOf(ctx)
    // Issuing the token directly skips the token route and its choice of key. User, session and
    // signature all fit, so only the place the key names can cause the 403.
    const token = app.uploadTokens.issue(me.userId, key, sessionHash(me.token))
    const res = await upload({ key, token }, PNG)
    expect(res.statusCode).toBe(403)
    expect(await stored(app)).toBe(0)
    // Checked for all three rows: the bundled picture must still come back byte for byte.
    const served = await app.inject({ method: 'GET', url: `${config.imagePath}/${bundled}` })
    expect(served.rawPayload.equals(bundledBytes())).toBe(true)
  })

  it('serves a bundled picture even when a file of that name sits among the uploads', async () => {
    const { app, config } = await setup()
    // The file is written straight to disk, since an upload to this key is refused. It sets up a
    // name clash that the bundled picture has to win.
    fs.mkdirSync(path.join(app.objects.dir, 'avatar/icon'), { recursive: true })
    fs.writeFileSync(path.join(app.objects.dir, bundled), PNG)
    const res = await app.inject({ method: 'GET', url: `${config.imagePath}/${bundled}` })
    expect(res.rawPayload.equals(bundledBytes())).toBe(true)
  })

  it('ends a grant with the session that asked for it', async () => {
    const { app, me, grant, upload } = await setup()
    // The grant has to come before the logout. The token is then unused and fresh, so the ended
    // session explains the 401.
    const { key, token } = (await grant()).data!
    await app.inject({ method: 'GET', url: userLogoutPath, headers: { token: me.token } })
    const res = await upload({ key, token }, PNG)
    expect(res.statusCode).toBe(401)
    expect(await stored(app)).toBe(0)
  })
})

describe('upload limits', () => {
  // Inserts table rows without writing files, so a limit can be reached without real uploads. The
  // index keeps the keys distinct, and the current time makes the rows count as recent.
  const fill = async (app: FastifyInstance, userId: number, rows: number, size: number) => {
    for (let i = 0; i < rows; i++) {
      await sql(app).run(
        "INSERT INTO uploads (key, user_id, size, mime, created_at) VALUES (?, ?, ?, 'image/png', ?)",
        `note/filled_${i}.png`,
        userId,
        size,
        Date.now(),
      )
    }
  }

  // The first row reaches the daily count with one-byte entries, far from filling the space. The
  // second is a single entry that leaves 4 bytes, too few for the 25-byte PNG.
  it.each([
    ['a day of uploads', UPLOADS_PER_DAY, 1, '今日上传次数已达上限，请明天再试'],
    [
      'all the room a user has',
      1,
      UPLOAD_BYTES_HELD - 4,
      '图片存储空间已满，请删除部分图片后再上传',
    ],
  ])('refuses an upload after %s, clearly, and stores nothing', async (_, rows, size, msg) => {
    const { app, me, grant, upload } = await setup()
    await fill(app, me.userId, rows, size)
    // The grant is still given at the limit. The refusal comes with the upload itself.
    const { key, token } = (await grant()).data!
    const res = await upload({ key, token }, PNG)
    expect(res.statusCode).toBe(429)
    expect(JSON.parse(res.body)).toMatchObject({ code: 429, msg })
    expect(fs.existsSync(path.join(app.objects.dir, key))).toBe(false)
  })

  it('removes the uploads nothing names once they are old, and keeps those in use', async () => {
    const { app, me, grant, upload } = await setup()
    const keys: string[] = []
    for (let i = 0; i < 4; i++) {
      const { key, token } = (await grant()).data!
      expect((await upload({ key, token }, PNG)).statusCode).toBe(200)
      keys.push(key)
    }
    // The four uploads take their roles by position: used as an avatar, named in feedback, named
    // nowhere, and recent.
    const [avatar, inFeedback, unused, fresh] = keys
    // The column holds the key with a leading slash, so the sweep has to match it in that form.
    await sql(app).run('UPDATE users SET avatar_url = ? WHERE id = ?', `/${avatar}`, me.userId)
    // The key stands second in a comma-separated list, so finding it takes more than comparing the
    // whole column.
    await sql(app).run(
      "INSERT INTO feedback (user_id, feed_back_type, category, content, img_list, created_at) VALUES (?, 'other', 'feedback', 'x', ?, 0)",
      me.userId,
      `/note/other.png,/${inFeedback}`,
    )
    const old = Date.now() - ORPHAN_AFTER_MS - 1
    // Three uploads become one millisecond older than the limit. The avatar and the feedback
    // picture are old too, so being in use is what keeps them.
    await sql(app).run('UPDATE uploads SET created_at = ? WHERE key <> ?', old, fresh)

    // The sweep returns how many uploads it removed. Here that is the single old one that nothing
    // names.
    expect(await app.uploadQuota.sweep()).toBe(1)
    const left = await sql(app).column('SELECT key FROM uploads ORDER BY key')
    expect(left).toEqual([avatar, inFeedback, fresh].sort())
    expect(fs.existsSync(path.join(app.objects.dir, unused))).toBe(false)
    for (const key of [avatar, inFeedback, fresh]) {
      expect(fs.existsSync(path.join(app.objects.dir, key))).toBe(true)
    }
  })
})

describe('image host', () => {
  // Some rows spell separators and dots in percent-encoding: %2f is a slash, %5c a backslash, %2e
  // a dot and %00 a null byte. They test what happens after decoding as well as before.
  it.each([
    '/../package.json',
    '/..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/package.json',
    '/note/../../secret.png',
    '/guolan.db',
    '/.hidden.png',
    '/note/a%00.png',
    '/%2fetc%2fpasswd',
    '/C:%5cwindows%5cwin.png',
    '/missing.png',
  ])('never serves %s', async (tail) => {
    const { app, config } = await setup()
    // This file really exists, so the 404 for its row comes from the name and not from absence.
    fs.writeFileSync(path.join(app.objects.dir, '.hidden.png'), PNG)
    const res = await app.inject({ method: 'GET', url: `${config.imagePath}${tail}` })
    // Paths that a URL parser folds out of the image folder land on the general 404.
    expect(res.statusCode).toBe(404)
    // This word would reveal that the text of package.json had been served.
    expect(res.body).not.toContain('devDependencies')
    expect(res.headers['content-type']).not.toMatch(/^image\//)
  })

  // The header belongs on error replies as well as on pictures.
  it('marks its refusals nosniff', async () => {
    const { app, config } = await setup()
    const res = await app.inject({
      method: 'GET',
      url: `${config.imagePath}/..%2f..%2fpackage.json`,
    })
    expect(res.statusCode).toBe(404)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('does not follow a link out of its folder', async () => {
    const { app, config } = await setup()
    // The target lies beside the upload folder and holds PNG bytes under an allowed name.
    // Following the link would therefore find a file fit to serve.
    const outside = path.join(path.dirname(app.objects.dir), 'outside.png')
    fs.writeFileSync(outside, PNG)
    fs.symlinkSync(outside, path.join(app.objects.dir, 'link.png'))
    const res = await app.inject({ method: 'GET', url: `${config.imagePath}/link.png` })
    expect(res.statusCode).toBe(404)
  })

  // skipIf needs its answer while tests are being declared, so the search runs here and not inside
  // the test. The function can be called above its definition because function declarations are
  // hoisted.
  const seeded = app_seedPicture()
  it.skipIf(!seeded)('serves the seeded pictures by their keys', async () => {
    const { app, config } = await setup()
    const res = await app.inject({ method: 'GET', url: `${config.imagePath}/${seeded}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\//)
  })
})

/** The key of one picture of the demo world, when it has been generated. */
function app_seedPicture(): string | undefined {
  const root = path.resolve(import.meta.dirname, '../../seed/pictures')
  // Without the folder the result is undefined, which makes the test above skip instead of fail.
  if (!fs.existsSync(root)) return undefined
  // Searches depth first and stops at the first picture. The path is returned relative to the root
  // with forward slashes, so "avatar\icon\male.png" on Windows becomes "avatar/icon/male.png", the
  // form used in addresses.
  const walk = (dir: string): string | undefined => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        const found = walk(full)
        // A folder without pictures yields undefined, and the loop goes on to the next entry.
        if (found) return found
      } else if (/\.(png|jpe?g|gif|webp)$/.test(entry.name))
        return path.relative(root, full).split(path.sep).join('/')
    }
    return undefined
  }
  return walk(root)
}
