/**
 * Throughput of the live list (session check, database, encrypted payload of 10 cards) next to a
 * bare Fastify route that answers the same JSON in the clear, both on loopback in one run.
 *
 *   npm run bench:server            (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
 */
import 'dotenv/config'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { AesCbcDec } from '../contract/crypto.ts'
import type { Envelope } from '../contract/envelope.ts'
import { apiUrl } from '../contract/routes.ts'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const seconds = Number(process.env.BENCH_SECONDS || 10)
const connections = Number(process.env.BENCH_CONNECTIONS || 10)
// The load comes from worker threads, so the servers have the main thread to themselves.
const workers = Number(process.env.BENCH_WORKERS || 2)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-bench-'))
const config = loadConfig({
  ...process.env,
  DATA_DIR: dataDir,
  SEED: '1',
  SERVER_TEST_MODE: '0',
  LOG_LEVEL: 'warn',
})
const app = await buildApp(config)
await app.ready()

// A signed-in member of the demo world.
const { lastInsertRowid } = app.db
  .prepare(
    `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, born, status, created_at)
     VALUES (900000001, 'glbench', '压测用户', '/default/avatar-male.png', 'male', '1995-01-02', 'finish', ?)`,
  )
  .run(Date.now())
const token = app.sessions.create(Number(lastInsertRowid))
const listPath = `${apiUrl.live.liveList}?liveType=Live&subType=liveHot&pageNum=1`

await app.listen({ host: '127.0.0.1', port: 0 })
const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

const sample = (await (await fetch(appUrl + listPath, { headers: { token } })).json()) as Envelope
if (sample.status !== 200 || !sample.result) throw new Error(`liveList failed: ${sample.message}`)
const cards = AesCbcDec(sample.result, config.payloadKey) as unknown[]
console.log(`liveList answers ${cards.length} cards, ${sample.result.length} characters of result`)

const bare = Fastify({ logger: false })
const plain = { status: 200, message: 'success', code: 200, data: cards }
bare.get('/plain', async () => plain)
await bare.listen({ host: '127.0.0.1', port: 0 })
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/plain`

async function measure(title: string, url: string, headers: Record<string, string> = {}) {
  // A short warm-up so both sides run on optimised code.
  await autocannon({ url, headers, connections, workers, duration: 2 })
  const r = await autocannon({ url, headers, connections, workers, duration: seconds })
  if (r.non2xx || r.errors || r.timeouts) {
    throw new Error(`${title}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
  }
  return { title, rps: r.requests.average, p99: r.latency.p99 }
}

try {
  const runs = [
    await measure('bare Fastify, plain JSON', bareUrl),
    await measure('liveList, encrypted', appUrl + listPath, { token }),
  ]
  console.log(`\n${connections} connections, ${seconds} s each, loopback`)
  for (const r of runs) {
    console.log(`${r.title.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${r.p99} ms`)
  }
  console.log(`ratio liveList / bare: ${(runs[1].rps / runs[0].rps).toFixed(2)}`)
} finally {
  await bare.close()
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
