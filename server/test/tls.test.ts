/*
 * Starts real server processes with TLS settings and looks at them from outside. One test fetches
 * a page and pings the IM socket on the same port, another waits for a demo anchor's broadcast to
 * appear in the database, and the table of faulty settings expects each start to end with a single
 * explaining line. Certificates, keys and data folders all live in one temporary folder, filled by
 * the openssl command before the tests and deleted after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { openEnvelope } from '../../contract/envelope.ts'
import { imPath } from '../../contract/im.ts'
import { apiUrl } from '../../contract/routes.ts'
import { devEnv } from '../../e2e/env.ts'
import { spawnServer } from '../../scripts/cluster/process.ts'

// A certificate made for this run only, as a phone-trusted one would be: for localhost and 127.0.0.1.
let dir = ''
/**
 * The certificate is self-signed and so its own issuer: handing it to the clients as the authority
 * lets them keep verification on.
 */
let ca = ''
/**
 * Usable only once beforeAll has set dir; before that, it would give a path relative to the
 * working directory.
 */
const file = (name: string) => path.join(dir, name)
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-tls-'))
  const cert = (name: string) =>
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        file(`${name}.key`),
        '-out',
        file(`${name}.pem`),
      ],
      { stdio: 'ignore' },
    )
  cert('server')
  // A sound pair in itself, needed for its key, which does not belong to the server certificate.
  cert('other')
  fs.writeFileSync(file('junk.pem'), 'not a certificate\n')
  ca = fs.readFileSync(file('server.pem'), 'utf8')
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Port 0 has the system pick a free port, which the tests read back from server.port. Each call
 * makes a new data folder, and extra comes last so it can replace any default.
 */
const settings = (extra: Record<string, string>) => ({
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: fs.mkdtempSync(path.join(dir, 'data-')),
  SEED: '0',
  DEMO_ANCHORS: '0',
  LOG_LEVEL: 'warn',
  LOG_PRETTY: '0',
  ...extra,
})

describe('HTTPS', () => {
  it('serves the app over HTTPS and the IM socket over WSS on its one port', async () => {
    const server = await spawnServer(
      settings({ TLS_CERT: file('server.pem'), TLS_KEY: file('server.key') }),
    )
    try {
      const page = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
        https
          .get(`https://127.0.0.1:${server.port}${apiUrl.user.userMy}`, { ca }, (res) => {
            let body = ''
            res.on('data', (b: Buffer) => (body += b.toString()))
            res.on('end', () => resolve({ status: res.statusCode, body }))
          })
          .on('error', reject)
      })
      // The signed-in route's own refusal, sealed as every reply: the server answered over TLS.
      expect(page.status).toBe(200)
      // The refusal is inside the envelope while the HTTP status stays 200, so both are checked.
      expect(openEnvelope(page.body, devEnv.VITE_PAYLOAD_KEY).status).not.toBe(200)

      const socket = new WebSocket(`wss://127.0.0.1:${server.port}${imPath}`, { ca })
      const reply = await new Promise<unknown>((resolve, reject) => {
        // Sending before the socket is open would throw. The error handler makes a failed
        // handshake reject at once instead of waiting for the test to time out.
        socket.once('open', () => socket.send(JSON.stringify({ t: 'ping' })))
        socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString())))
        socket.once('error', reject)
      })
      socket.close()
      expect(reply).toEqual({ t: 'pong' })
    } finally {
      await server.stop()
    }
  }, 30_000)

  it('lets the demo anchors broadcast through its own TLS port', async () => {
    // Made here because the test must know the folder to open the database inside it.
    const data = fs.mkdtempSync(path.join(dir, 'data-'))
    const server = await spawnServer({
      ...settings({ TLS_CERT: file('server.pem'), TLS_KEY: file('server.key') }),
      DATA_DIR: data,
      SEED: '1',
      DEMO_ANCHORS: '1',
      // The demo world lives in SQLite here, whatever this run's database.
      DATABASE_URL: '',
    })
    // Opened after the server has started, since a read-only connection does not create a missing
    // file.
    const db = new Database(path.join(data, 'guolan.db'), { readonly: true })
    try {
      // An anchor is on air once its sender reached the signalling and published.
      const onAir = db.prepare(
        'SELECT count(*) AS n FROM broadcasts WHERE demo = 1 AND ended_at IS NULL',
      )
      // Asks every 200 ms for up to 20 s, about 100 times at most, which stays within the test's
      // own 30 s.
      await expect
        .poll(() => (onAir.get() as { n: number }).n, { timeout: 20_000, interval: 200 })
        .toBe(1)
    } finally {
      db.close()
      await server.stop()
    }
  }, 30_000)

  it.each([
    [
      'a certificate file that is not there',
      { TLS_CERT: 'missing.pem', TLS_KEY: 'server.key' },
      /^Cannot start: cannot read TLS_CERT \S+missing\.pem: there is no such file$/,
    ],
    [
      'a certificate file that is no certificate',
      { TLS_CERT: 'junk.pem', TLS_KEY: 'server.key' },
      /^Cannot start: TLS_CERT \S+junk\.pem is not a PEM certificate$/,
    ],
    [
      'a key file that is no key',
      { TLS_CERT: 'server.pem', TLS_KEY: 'junk.pem' },
      /^Cannot start: TLS_KEY \S+junk\.pem is not a PEM private key without a passphrase$/,
    ],
    [
      'the key of another certificate',
      { TLS_CERT: 'server.pem', TLS_KEY: 'other.key' },
      /^Cannot start: TLS_KEY \S+other\.key is not the key of the certificate in TLS_CERT \S+server\.pem$/,
    ],
    [
      'a certificate without its key',
      { TLS_CERT: 'server.pem' },
      /^Cannot start: setting TLS_KEY is missing \(HTTPS needs TLS_CERT and TLS_KEY\)$/,
    ],
  ])(
    'ends a start with %s in one line',
    async (_, files, line) => {
      // The table holds bare names because the folder does not exist yet when its rows are read;
      // here 'junk.pem' becomes a full path, which \S+ in the pattern takes in.
      const named = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, file(v)]))
      // Both outcomes become a string. A server that starts after all is stopped, and 'started'
      // then fails to match the expected line.
      const failed = await spawnServer(settings(named)).then(
        async (server) => {
          await server.stop()
          return 'started'
        },
        (error: Error) => error.message,
      )
      // Only the heading for exit code 1 is cut off. With another code it would stay as a line of
      // its own, and the length check would fail.
      const said = failed
        .replace(/^server ended \(1\) at start:\n/, '')
        .trim()
        .split('\n')
      expect(said).toHaveLength(1)
      expect(said[0]).toMatch(line)
    },
    30_000,
  )
})
