/*
 * Checks where the server's token secret comes from and which settings production refuses. The
 * secret tests build a whole server, obtain an upload grant through real requests, then send a
 * file with it to see whether the secret that sealed the grant is accepted. Starting a second
 * server on the first one's data folder stands for a restart. The remaining tests need no server:
 * they compare the committed .env with the development values in the config and call loadConfig
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import dotenv from 'dotenv'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { uploadTokenPath } from '../../contract/routes.ts'
import type { UploadTokenReply } from '../../contract/envelope.ts'
import { DEVELOPMENT_VALUES, loadConfig } from '../src/config.ts'
import { SECRETS_FILE } from '../src/plugins/external/dataDir.ts'
import { createSigner } from '../src/lib/signer.ts'
import { build, testEnv } from './helper.ts'
import { signIn } from './signin.ts'

// The tests that build a server silence console.log; without this the silence would carry over
// into the tests after them.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Parsed straight from the file, so process.env neither changes nor hides what is committed there.
 */
const committed = dotenv.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../.env')))
const OLD_COMMITTED_SECRET = 'dev-upload-and-rtc-signing-secret-change-me'
/**
 * Plain text follows the leading bytes, so the uploads below succeed only as long as the server
 * does not decode the picture.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('a picture'),
])

/** As on a fresh clone: no token secret in the environment. */
const cloneEnv = (overrides: Record<string, string> = {}) => ({
  SERVER_TOKEN_SECRET: '',
  ...overrides,
})

/**
 * Signs in a new user on each call, so two grants never share a session or a mobile number.
 */
async function grantOf(app: FastifyInstance): Promise<{ key: string; token: string }> {
  const me = await signIn(app)
  const res = await app.inject({
    method: 'GET',
    url: uploadTokenPath,
    query: { dir: 'note/', name: 'x', ext: 'png' },
    headers: { token: me.token },
  })
  return (JSON.parse(res.body) as UploadTokenReply).data!
}

/**
 * Builds the multipart body by hand as buffers, since passing the picture through a UTF-8 string
 * would change bytes such as 0x89. Each delimiter is the boundary with two more dashes in front,
 * and the last one also has two behind.
 */
function upload(app: FastifyInstance, key: string, token: string) {
  const b = '----guolan-secret'
  const payload = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return app.inject({
    method: 'POST',
    url: app.config.objectStoragePath,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
  })
}

describe('token secret', () => {
  it('refuses an upload grant forged with the formerly committed secret', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { app } = await build(cloneEnv())
    // A real grant's content, for a live session and the user's own key, sealed with another secret.
    const real = await grantOf(app)
    const content = createSigner(app.config.tokenSecret, 'upload').open(real.token)
    // If the real grant did not open, the forgery would carry no content and could be refused for
    // that instead of for its secret.
    expect(content).not.toBeNull()
    const forged = createSigner(OLD_COMMITTED_SECRET, 'upload').sign(content)
    const res = await upload(app, real.key, forged)
    expect(res.statusCode).toBe(401)
    // Looked at before the genuine upload below, so whatever that one stores cannot blur the
    // result.
    expect(fs.readdirSync(app.objects.dir)).toEqual([])
    // The same content under the server's own secret is accepted: only the secret was wrong.
    expect((await upload(app, real.key, real.token)).statusCode).toBe(200)
  })

  it('is made on the first start, readable by its user only, and kept across restarts', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const first = await build(cloneEnv())
    const file = path.join(first.config.dataDir, SECRETS_FILE)
    // The mode also holds the file type, which the mask drops: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const { key, token } = await grantOf(first.app)
    await first.app.close()
    // With an empty secret in the environment, the shared data folder is all that links the two
    // servers, so the old grant passes only if the secret was read back from it.
    const again = await build(cloneEnv({ DATA_DIR: first.config.dataDir }))
    expect((await upload(again.app, key, token)).statusCode).toBe(200)
    // Another data folder is another server with secrets of its own.
    const other = await build(cloneEnv())
    expect(other.app.config.tokenSecret).not.toBe(again.app.config.tokenSecret)
  })

  it('comes from the environment when it is set there', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const a = await build({ SERVER_TOKEN_SECRET: 'shared-deployment-secret' })
    expect(a.app.config.tokenSecret).toBe('shared-deployment-secret')
    const { key, token } = await grantOf(a.app)
    await a.app.close()
    const b = await build({
      SERVER_TOKEN_SECRET: 'shared-deployment-secret',
      DATA_DIR: a.config.dataDir,
    })
    expect((await upload(b.app, key, token)).statusCode).toBe(200)
    // Both starts used this one folder, so neither of them wrote a secrets file.
    expect(fs.existsSync(path.join(b.config.dataDir, SECRETS_FILE))).toBe(false)
  })
})

describe('committed settings', () => {
  it('hold only what the app is built with, besides where the server listens and keeps data', () => {
    const serverOnly = Object.keys(committed).filter((name) => !name.startsWith('VITE_'))
    // An exact list: a new setting in .env without the VITE_ prefix fails here until it is added.
    expect(serverOnly.sort()).toEqual(['DATA_DIR', 'PORT'])
  })

  it.each(['VITE_PAYLOAD_KEY', 'VITE_SIGN_KEY', 'VITE_IM_APP_KEY', 'VITE_RTC_APP_ID'])(
    'mark %s as a development value',
    (name) => {
      // Changing one of these in .env without also listing the new value in DEVELOPMENT_VALUES
      // fails here.
      expect(DEVELOPMENT_VALUES[name]).toContain(committed[name])
    },
  )
})

describe('production mode', () => {
  // A complete set that production accepts. Each refusal case below swaps in or adds a single
  // value, so that value alone causes the error.
  const own = {
    VITE_PAYLOAD_KEY: 'Pr0dQm2Xr9Tc4Vb8Nw1Ks6Hd3Jf5Pa0Z',
    VITE_SIGN_KEY: 'pR0dV9qT2mX7rB4n',
    VITE_IM_APP_KEY: 'pr0d2m4q6w9ez',
    VITE_RTC_APP_ID: 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5',
    NODE_ENV: 'production',
    DATA_DIR: os.tmpdir(),
  }

  it('starts with values of its own', () => {
    expect(loadConfig(own).production).toBe(true)
  })

  it.each([
    ...['VITE_PAYLOAD_KEY', 'VITE_SIGN_KEY', 'VITE_IM_APP_KEY', 'VITE_RTC_APP_ID'].map(
      (name) => [name, committed[name]] as const,
    ),
    ['SERVER_TOKEN_SECRET', OLD_COMMITTED_SECRET] as const,
    ['SERVER_TEST_MODE', '1'] as const,
  ])('refuses the development value of %s and names it', (name, value) => {
    // The closing \b keeps a longer name from matching: VITE_SIGN_KEYS would not pass for
    // VITE_SIGN_KEY.
    expect(() => loadConfig({ ...own, [name]: value })).toThrow(
      new RegExp(`production refuses the development value of ${name}\\b`),
    )
  })

  it('lets development run on the committed values', () => {
    expect(() => loadConfig({ ...testEnv, ...committed })).not.toThrow()
  })
})
