// Memory of a server process after many chat rooms filled with large lines and left: 440 rooms ×
// 8 lines of 60 KB, then everyone quits; RSS before, at the peak and once the rooms are let go.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { ConversationType, imPath } from '../contract/im.ts'
import { spawnServer } from './cluster/process.ts'
import { imToken, member, nodeAt, throwawayEnv } from './cluster/servers.ts'

const ROOMS = 440
const LINES = 8
const LINE = '字'.repeat(20_000) // 60 KB in UTF-8

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-bench-rooms-'))
const server = await spawnServer({
  ...throwawayEnv,
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  DEMO_ANCHORS: '0',
  IM_RATE_PER_SECOND: '100000',
  IM_RATE_BURST: '100000',
})
const rss = () => {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
}
const mib = (n: number) => `${n.toFixed(0)} MiB`

try {
  const node = nodeAt(server.port)
  const me = await member(node)
  const { rcToken } = await imToken(node, me.token)
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${imPath}`)
  const waiting = new Map<string, () => void>()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { rid?: string }
    if (frame.rid) waiting.get(frame.rid)?.()
  })
  await new Promise((r) => ws.once('open', r))
  let next = 0
  const ask = (frame: object) =>
    new Promise<void>((resolve) => {
      const rid = String(next++)
      waiting.set(rid, resolve)
      ws.send(JSON.stringify({ ...frame, rid }))
    })
  await ask({ t: 'auth', token: rcToken })
  // Settled after sign-in, as a server is before the rooms fill.
  await new Promise((r) => setTimeout(r, 3000))
  const before = rss()
  for (let room = 0; room < ROOMS; room++) {
    const roomId = `bench-${room}`
    await ask({ t: 'join', roomId, count: 0 })
    for (let line = 0; line < LINES; line++) {
      await ask({
        t: 'send',
        conversationType: ConversationType.CHATROOM,
        targetId: roomId,
        content: { objectName: 'RC:TxtMsg', content: LINE },
      })
    }
  }
  const peak = rss()
  for (let room = 0; room < ROOMS; room++) await ask({ t: 'quit', roomId: `bench-${room}` })
  ws.close()
  // An empty room is let go within 30 s; the garbage collector returns the memory after that.
  await new Promise((r) => setTimeout(r, 45_000))
  const after = rss()
  console.log(`${ROOMS} rooms × ${LINES} lines of 60 KB, then everyone gone`)
  console.log(
    `server RSS: ${mib(before)} before, ${mib(peak)} with the rooms full, ${mib(after)} 45 s after they emptied (${after >= before ? '+' : '−'}${mib(Math.abs(after - before))})`,
  )
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
