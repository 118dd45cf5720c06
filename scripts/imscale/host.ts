// One server under measurement, in a process of its own: the IM service of the app, or a bare `ws`
// server that routes the same frames. Answers its parent over IPC with users, CPU time and memory.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { WebSocketServer, type WebSocket } from 'ws'

type Request =
  | { id: number; cmd: 'users'; count: number }
  | { id: number; cmd: 'cpu' }
  | { id: number; cmd: 'memory' }
  | { id: number; cmd: 'snapshot'; file: string }
  | { id: number; cmd: 'profile'; file?: string }

const kind = process.argv[2] as 'app' | 'bare'
const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with --expose-gc')

const reply = (id: number, value: unknown) => process.send!({ id, value })

let port: number
let users: (count: number) => Promise<{ msgId: string; token: string }[]>
let stop: () => Promise<void>

if (kind === 'bare') {
  // The least a server can do with these clients: read each frame, answer it, pass a message on.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  const byUser = new Map<string, WebSocket>()
  let next = 0
  wss.on('connection', (ws) => {
    let me = ''
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as {
        t: string
        rid?: string
        token?: string
        targetId?: string
        content?: unknown
      }
      if (f.t === 'auth') {
        me = f.token!
        byUser.set(me, ws)
        ws.send(JSON.stringify({ t: 'res', rid: f.rid, code: 0, userId: me }))
      } else if (f.t === 'send') {
        const id = String(++next)
        const sentTime = Date.now()
        ws.send(JSON.stringify({ t: 'res', rid: f.rid, code: 0, messageId: id, sentTime }))
        byUser.get(f.targetId!)?.send(
          JSON.stringify({
            t: 'msg',
            m: {
              messageId: id,
              conversationType: 1,
              targetId: f.targetId,
              senderUserId: me,
              sentTime,
              content: f.content,
            },
          }),
        )
      }
    })
    ws.on('close', () => {
      if (byUser.get(me) === ws) byUser.delete(me)
    })
  })
  await new Promise((r) => wss.once('listening', r))
  port = (wss.address() as { port: number }).port
  let made = 0
  users = async (count) =>
    Array.from({ length: count }, () => {
      const msgId = `bare${++made}`
      return { msgId, token: msgId }
    })
  stop = async () => {
    for (const c of wss.clients) c.terminate()
    wss.close()
  }
} else {
  const { buildApp } = await import('../../server/src/app.ts')
  const { loadConfig } = await import('../../server/src/config.ts')
  const { throwawayEnv } = await import('../cluster/servers.ts')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-bench-imscale-'))
  const app = await buildApp(
    loadConfig({
      ...throwawayEnv,
      DATA_DIR: dataDir,
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
      DEMO_ANCHORS: '0',
      LOG_LEVEL: 'warn',
      IM_RATE_PER_SECOND: '100000',
      IM_RATE_BURST: '100000',
      IM_IDLE_MS: '600000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      MAX_CONNECTIONS: '100000',
    }),
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
  let nextNo = 10_000_000
  const insertUser = app.db.prepare(
    app.db.engine === 'postgres'
      ? `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, status, created_at)
         VALUES ($1, $2, $3, '/avatar/icon/female.png', 'female', 'finish', $4) RETURNING id`
      : `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, status, created_at)
         VALUES (?, ?, ?, '/avatar/icon/female.png', 'female', 'finish', ?) RETURNING id`,
  )
  users = async (count) => {
    const out: { msgId: string; token: string }[] = []
    // In transactions of a thousand: one commit per user would take longer than the measurement.
    while (out.length < count) {
      const n = Math.min(1000, count - out.length)
      const made = await app.db.transaction(async () => {
        const rows: { msgId: string; token: string }[] = []
        for (let i = 0; i < n; i++) {
          const noId = nextNo++
          const msgId = `scale${noId}`
          const row = (await insertUser.get([noId, msgId, `用户${noId}`, Date.now()])) as {
            id: number
          }
          const session = await app.sessions.create(row.id)
          const hash = createHash('sha256').update(session).digest('hex')
          rows.push({ msgId, token: app.imTokens.issue(msgId, Date.now(), hash).token })
        }
        return rows
      })
      out.push(...made)
    }
    return out
  }
  stop = async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// A CPU profile of what happens between two calls: started without a file, written with one.
let session: import('node:inspector').Session | null = null
async function profile(file?: string) {
  const inspector = await import('node:inspector')
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      session!.post(method, (err, res) => (err ? reject(err) : resolve(res))),
    )
  if (!file) {
    session = new inspector.Session()
    session.connect()
    await post('Profiler.enable')
    await post('Profiler.start')
    return true
  }
  const { profile } = (await post('Profiler.stop')) as { profile: unknown }
  fs.writeFileSync(file, JSON.stringify(profile))
  session?.disconnect()
  session = null
  return file
}

process.on('message', (req: Request) => {
  void (async () => {
    if (req.cmd === 'users') return reply(req.id, await users(req.count))
    if (req.cmd === 'profile') return reply(req.id, await profile(req.file))
    if (req.cmd === 'snapshot') {
      const { writeHeapSnapshot } = await import('node:v8')
      return reply(req.id, writeHeapSnapshot(req.file))
    }
    if (req.cmd === 'cpu') {
      const u = process.cpuUsage()
      return reply(req.id, (u.user + u.system) / 1000)
    }
    // What stays after a full collection: the JS heap and the memory it holds outside (buffers).
    for (let i = 0; i < 3; i++) {
      gc()
      await new Promise((r) => setImmediate(r))
    }
    const m = process.memoryUsage()
    reply(req.id, { heap: m.heapUsed, external: m.external, rss: m.rss })
  })().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
})
process.on('disconnect', () => {
  void stop().finally(() => process.exit(0))
})
process.send!({ ready: port })
