// How long another client takes to sign in and reach IM while one address holds 2,000 IM sockets
// that ping and never sign in (a real server process with its default connection settings).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { imPath } from '../contract/im.ts'
import { spawnServer } from './cluster/process.ts'
import { imToken, member, nodeAt, throwawayEnv } from './cluster/servers.ts'

const SQUATTERS = 2000
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-bench-admission-'))
/**
 * Port 0 lets the system pick a free port; the one actually bound is read back from `server.port`.
 */
const server = await spawnServer({
  ...throwawayEnv,
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  DEMO_ANCHORS: '0',
})
const imUrl = `ws://127.0.0.1:${server.port}${imPath}`

/** Sign-in over HTTP, IM token, IM socket open and authenticated, from `from`. */
async function signInTime(from: string): Promise<number> {
  // The clock starts before the HTTP calls, so the figure covers all three steps, not just the
  // socket.
  const started = performance.now()
  const node = nodeAt(server.port, from)
  const me = await member(node)
  const { rcToken } = await imToken(node, me.token)
  // `localAddress` sets the source address, which is how the server tells this client from the
  // squatters.
  const ws = new WebSocket(imUrl, { localAddress: from })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', rid: 'a', token: rcToken })))
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { rid?: string; code?: number }
      // Only the reply carrying the auth request's `rid` settles the promise; other frames are
      // passed over.
      if (frame.rid !== 'a') return
      if (frame.code === 0) resolve()
      else reject(new Error(String(data)))
    })
    ws.once('error', reject)
  })
  ws.close()
  return performance.now() - started
}

/**
 * Sorts a copy; five times give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const times = async (from: string) => {
  const ms: number[] = []
  // One after another, so the tries do not compete with each other.
  for (let i = 0; i < 5; i++) ms.push(await signInTime(from))
  return median(ms)
}

try {
  const quiet = await times('127.0.0.2')
  const squatters: WebSocket[] = []
  let held = 0
  await Promise.all(
    Array.from(
      { length: SQUATTERS },
      () =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(imUrl, { localAddress: '127.0.0.1' })
          squatters.push(ws)
          ws.on('open', () => (held++, resolve()))
          // A refused socket resolves too, so `Promise.all` waits for every attempt and `held`
          // counts only those that opened.
          ws.on('error', () => resolve())
        }),
    ),
  )
  const ping = setInterval(() => {
    // `squatters` also contains refused sockets, hence the state check before sending.
    for (const ws of squatters) if (ws.readyState === ws.OPEN) ws.send('{"t":"ping"}')
  }, 1000)
  const busy = await times('127.0.0.2')
  clearInterval(ping)
  for (const ws of squatters) ws.terminate()
  console.log(`IM sockets from one address: ${SQUATTERS} tried, ${held} held`)
  console.log(
    `another address, sign-in to IM signed in (median of 5): ${quiet.toFixed(0)} ms quiet, ${busy.toFixed(0)} ms while they are held`,
  )
} finally {
  // The server stops first because its data directory is deleted next; both happen even when a
  // measurement throws.
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
