/**
 * Throughput of the live list (session check, database, encrypted payload of a full page of cards)
 * on SQLite and on PostgreSQL, next to a bare Fastify hello and a bare Fastify route that answers
 * the same JSON in the clear, all on loopback in one run.
 *
 *   npm run bench:server   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_WORKERS to change it)
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { openEnvelope } from '../contract/envelope.ts'
import { apiUrl } from '../contract/routes.ts'
import { startServer } from '../e2e/server.ts'
import { LIVE_PAGE_SIZE } from '../server/src/routes/live/index.ts'
import { sql } from '../server/test/sql.ts'
import { startPostgres } from './cluster/postgres.ts'

const seconds = Number(process.env.BENCH_SECONDS || 5)
const rounds = Number(process.env.BENCH_ROUNDS || 3)
const connections = Number(process.env.BENCH_CONNECTIONS || 10)
// The load comes from worker threads, so the servers have the main thread to themselves.
const workers = Number(process.env.BENCH_WORKERS || 2)

// The same server twice: SQLite in its data folder (the embedded default) and PostgreSQL in a
// throwaway cluster on this machine.
const cluster = await startPostgres()

/**
 * A server of the demo world on one engine, with a signed-in member. No demo senders: their video
 * would load the machine during the run. Ten anchors of the demo world open broadcasts of their
 * own instead and keep them alive, as phones would.
 */
async function liveServer(env: Record<string, string>) {
  const server = await startServer({ SEED: '1', SERVER_TEST_MODE: '0', DEMO_ANCHORS: '0', ...env })
  const { app, config } = server
  // A server that sends no demo anchors leaves the seeded demo broadcasts as they are: end them, so
  // only the broadcasts opened below are listed.
  const seeded = await sql(app).all<{ id: number }>(
    'SELECT DISTINCT anchor_id AS id FROM broadcasts WHERE ended_at IS NULL',
  )
  for (const a of seeded) await app.live.close(a.id)
  const anchors = await sql(app).all<{ id: number; cover: string }>(
    `SELECT anchor_id AS id, MAX(cover_img) AS cover FROM broadcasts WHERE demo = 1
     GROUP BY anchor_id ORDER BY anchor_id LIMIT ?`,
    LIVE_PAGE_SIZE,
  )
  for (const a of anchors) await app.live.open(a.id, { coverImg: a.cover, chooseCode: '' })
  const beats = setInterval(() => {
    for (const a of anchors) void app.live.beatAnchor(a.id)
  }, 10_000)

  const memberId = await sql(app).value<number>(
    `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, born, status, created_at)
     VALUES (900000001, 'glbench', '压测用户', '/avatar/icon/male.png', 'male', '1995-01-02', 'finish', ?)
     RETURNING id`,
    Date.now(),
  )
  const token = await app.sessions.create(memberId)
  const url = server.baseURL + listPath
  const sampleText = await (await fetch(url, { headers: { token } })).text()
  const sample = openEnvelope<unknown[]>(sampleText, config.payloadKey)
  if (sample.status !== 200 || !sample.result) throw new Error(`liveList failed: ${sample.message}`)
  const cards = sample.data ?? []
  if (cards.length !== LIVE_PAGE_SIZE) {
    throw new Error(`liveList should answer ${LIVE_PAGE_SIZE} cards`)
  }
  return {
    url,
    headers: { token },
    cards,
    resultLength: sample.result.length,
    async close() {
      clearInterval(beats)
      await server.close()
    },
  }
}

const listPath = `${apiUrl.live.liveList}?liveType=Live&subType=liveHot&pageNum=1`
const servers: Awaited<ReturnType<typeof liveServer>>[] = []
const stopAll = async () => {
  for (const s of servers) await s.close()
  await cluster.stop()
}
try {
  servers.push(await liveServer({}), await liveServer({ DATABASE_URL: cluster.url }))
} catch (error) {
  await stopAll()
  throw error
}
const [onSqlite, onPostgres] = servers
const cards = onSqlite.cards
console.log(`liveList answers ${cards.length} cards, ${onSqlite.resultLength} characters of result`)

const bare = Fastify({ logger: false })
const plain = { status: 200, message: 'success', code: 200, data: cards }
bare.get('/plain', async () => plain)
bare.get('/hello', async () => ({ hello: 'world' }))
await bare.listen({ host: '127.0.0.1', port: 0 })
const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`

async function run(url: string, headers: Record<string, string>, duration: number) {
  const r = await autocannon({ url, headers, connections, workers, duration })
  if (r.non2xx || r.errors || r.timeouts) {
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
  }
  return { rps: r.requests.average, p99: r.latency.p99 }
}

const targets: { title: string; url: string; headers: Record<string, string> }[] = [
  { title: 'bare Fastify, hello', url: `${bareBase}/hello`, headers: {} },
  { title: 'bare Fastify, same JSON in clear', url: `${bareBase}/plain`, headers: {} },
  { title: 'liveList, encrypted, SQLite', url: onSqlite.url, headers: onSqlite.headers },
  { title: 'liveList, encrypted, PostgreSQL', url: onPostgres.url, headers: onPostgres.headers },
]
try {
  // A short warm-up so both sides run on optimised code; then the two take turns, so a busy
  // machine weighs on both alike.
  for (const t of targets) await run(t.url, t.headers, 2)
  const results = targets.map(() => [] as { rps: number; p99: number }[])
  for (let round = 0; round < rounds; round++) {
    for (const [i, t] of targets.entries()) results[i].push(await run(t.url, t.headers, seconds))
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
  const summary = targets.map((t, i) => ({
    title: t.title,
    rps: mean(results[i].map((r) => r.rps)),
    p99: mean(results[i].map((r) => r.p99)),
  }))
  console.log(`\n${connections} connections, ${rounds} rounds of ${seconds} s each, loopback`)
  for (const r of summary) {
    console.log(
      `${r.title.padEnd(32)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${r.p99.toFixed(1)} ms`,
    )
  }
  // Ratios round by round (min / median / max), each round's figures taken side by side.
  const ratio = (a: number, b: number) => {
    const r = results[a].map((x, i) => x.rps / results[b][i].rps).sort((x, y) => x - y)
    return [r[0], r[r.length >> 1], r[r.length - 1]].map((x) => x.toFixed(2)).join(' / ') + '×'
  }
  console.log('\nratios, round by round (min / median / max)')
  console.log(`liveList on SQLite / bare hello:          ${ratio(2, 0)}`)
  console.log(`liveList on PostgreSQL / bare hello:      ${ratio(3, 0)}`)
  console.log(`liveList on SQLite / bare same JSON:      ${ratio(2, 1)}`)
  console.log(`liveList on PostgreSQL / bare same JSON:  ${ratio(3, 1)}`)
  console.log(`PostgreSQL / SQLite:                      ${ratio(3, 2)}`)
} finally {
  await bare.close()
  await stopAll()
}
