import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { imPath } from '../../contract/im.ts'
import { apiUrl, routePaths, userLogoutPath } from '../../contract/routes.ts'
import { SIGNALLING_PATH } from '../../contract/signalling.ts'
import { codeSign } from '../../contract/sign.ts'
import { openEnvelope } from '../../contract/envelope.ts'
import { spawnServer } from './process.ts'

/**
 * Settings of throwaway servers: keys made up for them alone, the test route that reads SMS codes
 * back, an empty world, limits high enough for many sign-ins from one address.
 */
export const throwawayEnv = {
  VITE_PAYLOAD_KEY: 'Cl1Qm2Xr9Tc4Vb8Nw1Ks6Hd3Jf5Pa0Ze',
  VITE_SIGN_KEY: 'cS3kV9qT2mX7rB4n',
  VITE_IM_APP_KEY: 'cl8k2m4q6w9ez',
  VITE_RTC_APP_ID: '1f9c2a7e5b1d4c8fa6e0b2d9c7f1a3e5',
  // Shared by the servers of one run only.
  SERVER_TOKEN_SECRET: randomBytes(32).toString('base64url'),
  SERVER_TEST_MODE: '1',
  RATE_CODE_PER_ADDRESS: '100000',
  RATE_CODE_TOTAL: '100000',
  RATE_SIGNIN_PER_ADDRESS: '100000',
  RATE_SIGNIN_TOTAL: '100000',
  SEED: '0',
  LOG_LEVEL: 'silent',
  LOG_PRETTY: '0',
}
const open = <T>(body: string) => openEnvelope<T>(body, throwawayEnv.VITE_PAYLOAD_KEY)

/** One server of a group sharing a database and a broker, reached only over the network. */
export interface Node {
  base: string
  imUrl: string
  signallingUrl: string
  /** The loopback address requests to it come from (127.0.0.1 unless set), as another client would. */
  localAddress?: string
  /** The settings that name its database, for a tool that opens it beside the server. */
  database?: Record<string, string>
  stop(): Promise<void>
  /** Ends it at once, as a crash would; only a server process of its own has it. */
  kill?(): Promise<void>
}

const urls = (port: number) => ({
  base: `http://127.0.0.1:${port}`,
  imUrl: `ws://127.0.0.1:${port}${imPath}`,
  signallingUrl: `ws://127.0.0.1:${port}${SIGNALLING_PATH}`,
})

/** A server already listening on `port`, reached from `localAddress`; stopping it is the caller's. */
export const nodeAt = (port: number, localAddress?: string): Node => ({
  ...urls(port),
  ...(localAddress ? { localAddress } : {}),
  stop: () => Promise.resolve(),
})

/** One HTTP request from the node's client address; resolves with the reply's text. */
function send(
  node: Node,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      node.base + url,
      { method, headers, localAddress: node.localAddress, agent: false },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve(text))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const env = (brokerUrl: string, extra: Record<string, string>) => ({
  ...throwawayEnv,
  HOST: '127.0.0.1',
  PORT: '0',
  DEMO_ANCHORS: '0',
  BROKER_URL: brokerUrl,
  ...extra,
})

const databaseOf = (extra: Record<string, string>, dataDir: string): Record<string, string> =>
  extra.DATABASE_URL ? { DATABASE_URL: extra.DATABASE_URL } : { DATA_DIR: dataDir }

/**
 * A server process of its own on a data folder of its own; what it shares with the others comes
 * from `extra` (DATABASE_URL) and the broker.
 */
export async function processNode(brokerUrl: string, extra: Record<string, string>): Promise<Node> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-node-'))
  const server = await spawnServer({
    ...env(brokerUrl, extra),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  })
  const stop = async () => {
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return {
    ...urls(server.port),
    database: databaseOf(extra, dataDir),
    stop,
    async kill() {
      process.kill(server.pid, 'SIGKILL')
      await stop()
    },
  }
}

/**
 * Several servers in this process on one SQLite data folder, each with a broker connection and
 * services of its own: what the servers share travels through the broker or the database.
 */
export async function inProcessNodes(
  brokerUrl: string,
  count: number,
  extra: Record<string, string> = {},
): Promise<Node[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-nodes-'))
  const apps: FastifyInstance[] = []
  for (let i = 0; i < count; i++) {
    const app = await buildApp(loadConfig(env(brokerUrl, { ...extra, DATA_DIR: dataDir })))
    await app.listen({ port: 0, host: '127.0.0.1' })
    apps.push(app)
  }
  let left = count
  return apps.map((app) => ({
    ...urls((app.server.address() as { port: number }).port),
    database: databaseOf(extra, dataDir),
    async stop() {
      await app.close()
      if (--left === 0) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }))
}

async function request<T>(
  node: Node,
  method: 'GET' | 'POST',
  url: string,
  opts: { token?: string; body?: unknown } = {},
) {
  const text = await send(
    node,
    method,
    url,
    {
      ...(opts.token === undefined ? {} : { token: opts.token }),
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    opts.body === undefined ? undefined : JSON.stringify(opts.body),
  )
  return open<T>(text)
}

let nextMobile = 13_900_000_000 + Math.floor(Math.random() * 1_000_000) * 10

export interface Member {
  token: string
  noId: number
  msgId: string
  nickName: string
}

/** A user signed in through the real routes of `node`, with a finished profile. */
export async function member(node: Node): Promise<Member> {
  const mobile = String(nextMobile++)
  const timestamp = String(Math.floor(Date.now() / 1000))
  const sent = await request(node, 'POST', apiUrl.user.userSmsCode, {
    body: {
      type: 'login',
      mobile,
      timestamp,
      sign: codeSign(throwawayEnv.VITE_SIGN_KEY, mobile, timestamp),
    },
  })
  if (sent.status !== 200) throw new Error(`code refused: ${sent.message}`)
  const { code } = JSON.parse(await send(node, 'GET', `/__test/sms-code?mobile=${mobile}`, {})) as {
    code: string
  }
  const login = await request<{ token: string; status: string }>(
    node,
    'POST',
    apiUrl.user.userLoginSms,
    { body: { mobile, code, type: 'login' } },
  )
  const token = login.data!.token
  const nickName = `成员${mobile.slice(-4)}`
  const info = await request(node, 'POST', apiUrl.user.userLoginInfo, {
    token,
    body: {
      gender: 'male',
      born: '1995-01-02',
      starSign: '白羊座',
      avatarUrl: '/avatar/icon/male.png',
      nickName,
      inviteCode: '',
      groupCode: '',
      channel: '',
    },
  })
  if (info.status !== 200) throw new Error(`profile refused: ${info.message}`)
  const my = await request<{ noId: number | string }>(node, 'GET', apiUrl.user.userMy, { token })
  const im = await imToken(node, token)
  return { token, noId: Number(my.data!.noId), msgId: im.msgId, nickName }
}

export async function imToken(node: Node, token: string) {
  const res = await request<{ rcToken: string; msgId: string }>(
    node,
    'GET',
    routePaths.chatMsgToken,
    { token },
  )
  return res.data!
}

/** Whether `node` still accepts the session: false once a signed-in route answers TOKEN_ERROR. */
export async function accepted(node: Node, token: string) {
  const res = await request(node, 'GET', apiUrl.user.userMy, { token })
  return res.status === 200
}

export const signOut = (node: Node, token: string) =>
  request(node, 'GET', userLogoutPath, { token })

/** `who` blocks the user numbered `noId`, as the app's black-list button does. */
export async function blockUser(node: Node, token: string, noId: number) {
  const res = await request(node, 'POST', apiUrl.chat.chatBlackJoin, { token, body: { to: noId } })
  if (res.status !== 200) throw new Error(`block refused: ${res.message}`)
}
