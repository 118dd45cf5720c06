import { describe, expect, it, onTestFinished, vi } from 'vitest'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { uploadTokenPath } from '../../contract/routes.ts'
import type { UploadTokenReply } from '../../contract/envelope.ts'
import { build, sql } from './helper.ts'
import { signIn } from './signin.ts'

describe('broken upload forms', () => {
  const head = (b: string, name: string, file = false) =>
    `--${b}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.png"\r\nContent-Type: image/png' : ''}\r\n\r\n`

  it.each([
    [
      'without a boundary',
      'multipart/form-data',
      (b: string) => `${head(b, 'key')}x\r\n--${b}--\r\n`,
    ],
    [
      'cut short inside the file',
      'multipart/form-data; boundary=B',
      (b: string) => `${head(b, 'key')}x\r\n${head(b, 'file', true)}\x89PNG\r\n\x1a\n`,
    ],
    [
      'cut short inside a field',
      'multipart/form-data; boundary=B',
      (b: string) => `${head(b, 'key')}no end`,
    ],
  ])('answers a form %s with 400 and stores nothing', async (_name, type, body) => {
    const { app, config } = await build()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const me = await signIn(app)
    const grant = JSON.parse(
      (await app.inject({ method: 'GET', url: uploadTokenPath, headers: { token: me.token } }))
        .body,
    ) as UploadTokenReply
    expect(grant.code).toBe(200)
    const res = await app.inject({
      method: 'POST',
      url: config.objectStoragePath,
      headers: { 'content-type': type },
      payload: body('B'),
    })
    expect(res.statusCode).toBe(400)
    expect(JSON.parse(res.body)).toMatchObject({ code: 400 })
    expect(await sql(app).value('SELECT count(*) FROM uploads')).toBe(0)
  })
})

describe('upload forms over their limits', () => {
  const field = (b: string, name: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nx\r\n`
  const file = (b: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n`

  it.each([
    [
      'two files',
      (b: string) => `${field(b, 'key')}${file(b)}${file(b)}--${b}--\r\n`,
      '一次只能上传一张图片',
    ],
    [
      'too many parts',
      (b: string) =>
        `${Array.from({ length: 13 }, (_, i) => field(b, `f${i}`)).join('')}--${b}--\r\n`,
      '表单项过多',
    ],
  ])('says what is wrong with a form of %s', async (_name, body, msg) => {
    const { app, config } = await build()
    const res = await app.inject({
      method: 'POST',
      url: config.objectStoragePath,
      headers: { 'content-type': 'multipart/form-data; boundary=B' },
      payload: body('B'),
    })
    expect(res.statusCode).toBe(400)
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, msg })
  })
})

async function listening(
  overrides: Record<string, string>,
): Promise<{ app: FastifyInstance; port: number }> {
  const { app } = await build(overrides)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return { app, port: typeof address === 'object' && address ? address.port : 0 }
}

/** Opens a connection, sends `text`, and resolves with what the server said once it closed it. */
function closedAfter(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: net.Socket = net.connect(port, '127.0.0.1', () => {
      if (text) socket.write(text)
    })
    let said = ''
    socket.on('data', (chunk) => (said += chunk.toString('latin1')))
    // A reset is a close too: the server may drop a connection without a word.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(said) : reject(error),
    )
    socket.on('close', () => resolve(said))
  })
}

describe('a client that closes its side right after its request', () => {
  it.each([
    ['an unknown path', '/nothing', /^HTTP\/1\.1 404/],
    ['the app', '/', /^HTTP\/1\.1 200/],
  ])('still gets the reply for %s', async (_name, url, answer) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-app-'))
    onTestFinished(() => fs.rmSync(appDir, { recursive: true, force: true }))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>果岚</title>')
    const { port } = await listening({ APP_DIR: appDir })
    const said = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end(`GET ${url} HTTP/1.1\r\nHost: x\r\n\r\n`)
      })
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString('latin1')))
      socket.on('error', reject)
      socket.on('close', () => resolve(text))
    })
    expect(said).toMatch(answer)
  })
})

describe('slow and idle connections', () => {
  const upload =
    'POST /oss/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\n'

  it.each([
    [
      'a body that never ends',
      { REQUEST_TIMEOUT_MS: '300' },
      `${upload}Content-Length: 100000\r\n\r\n--B\r\n`,
      /^HTTP\/1\.1 408/,
    ],
    [
      'headers that never end',
      { HEADERS_TIMEOUT_MS: '300' },
      'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ',
      /^HTTP\/1\.1 408/,
    ],
    ['a connection that says nothing', { IDLE_TIMEOUT_MS: '300' }, '', /^$/],
  ])('closes %s', async (_name, settings, text, answer) => {
    const { port } = await listening(settings)
    expect(await closedAfter(port, text)).toMatch(answer)
  })

  it('turns away connections over the cap and serves the ones it holds', async () => {
    const { port } = await listening({ MAX_CONNECTIONS: '2' })
    const held = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s))
          }),
      ),
    )
    // Node accepts and drops at once, so the extra connection closes without a word.
    expect(await closedAfter(port, 'GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n')).toBe('')
    const served = new Promise<string>((resolve) => {
      let said = ''
      held[0]!.on('data', (c) => {
        said += c.toString()
        if (said.includes('\r\n\r\n')) resolve(said)
      })
    })
    held[0]!.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await served).toMatch(/^HTTP\/1\.1 404/)
    for (const s of held) s.destroy()
  })
})
