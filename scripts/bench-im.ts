// IM figures: send-to-filed latency of private messages on loopback, chat-room fan-out next to a bare
// `ws` broadcast, the main-thread cost of filing into a long history, opening such a chat in the
// built app at 4× CPU throttling, and the service's cost per connection and per message at 1 000 to
// 20 000 connections beside a bare `ws` server (scripts/imscale; BENCH_IM_SCALE=0 leaves it out).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import dotenv from 'dotenv'
import WebSocket, { WebSocketServer } from 'ws'
import { IDBFactory } from 'fake-indexeddb'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { imPath } from '../contract/im.ts'
import { WsImClient, type SocketLike } from '../app/src/im/wsClient.ts'
import { createImRuntime } from '../app/src/im/runtime.ts'
import {
  addListeners,
  extraPayload,
  filePrivateMessage,
  historyKey,
  type HistoryEntry,
} from '../app/src/im/listener.ts'
import { messageOperations } from '../app/src/im/message.ts'
import { IdbStorage } from '../app/src/platform/web/storage.ts'
import type { KeyValueStorage } from '../app/src/platform/types.ts'
import type { ImMessage } from '../app/src/im/client.ts'
import { imUsers } from './imUsers.ts'

const root = path.resolve(import.meta.dirname, '..')
/**
 * dotenv.parse returns an object and leaves process.env as it is, so this line does not set the
 * switches read from process.env further down, such as DATABASE_URL and BENCH_PROFILE. A missing
 * .env file throws here and ends the run.
 */
const env = dotenv.parse(fs.readFileSync(path.join(root, '.env')))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-bench-im-'))
/**
 * The .env values are spread first, so the keys written after them win. The connection limit of
 * 5000 leaves room for the 1001 sockets that the fan-out below holds open at once.
 */
const app = await buildApp(
  loadConfig({
    ...env,
    DATA_DIR: dataDir,
    APP_DIR: path.join(root, 'dist/app'),
    SERVER_TEST_MODE: '1',
    SEED: '0',
    LOG_LEVEL: 'warn',
    LOG_PRETTY: '0',
    IM_RATE_PER_SECOND: '100000',
    IM_RATE_BURST: '100000',
    // A thousand room members all come from this one address.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    MAX_CONNECTIONS: '5000',
  }),
)
// Port 0 lets the system pick a free port, so the address can be read only once listen has
// resolved.
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port
const imUrl = `ws://127.0.0.1:${port}${imPath}`
const quiet = { log: () => undefined, error: () => undefined }

/**
 * Takes the value at index floor(p/100 × n) of a sorted copy; the copy keeps the caller's order.
 * For 1000 samples p99 reads index 990, and for 7 samples p50 reads index 3, the median. The cap
 * matters at p = 100, where the index would be n. An empty list gives undefined, which ms cannot
 * format, so callers pass at least one sample.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const ms = (x: number) => x.toFixed(2) + ' ms'

const user = imUsers(app, 'bench', 7_000_000)

/**
 * The cast changes types and nothing at run time: the client is handed a plain ws socket.
 */
const wsSocket = (u: string) => new WebSocket(u) as unknown as SocketLike

// 1. Private messages: from the send call on A to the message filed in B's storage, on one process
// and across two processes sharing one database and a NATS broker.
interface Sender {
  noId: number
  msgId: string
  rcToken: string
}
/**
 * Connects two complete phones and sends from A to B, one message at a time: the next send waits
 * until B's store has been told of the previous one. The times are therefore single-message
 * latencies, not throughput under load.
 */
async function privateLatency(urlA: string, urlB: string, a: Sender, b: Sender) {
  const phone = (url: string, who: Sender, onFiled: () => void) => {
    // Each phone gets an in-memory database factory of its own, so A and B share no stored data
    // although they run in one process.
    const storage = new IdbStorage({ indexedDB: new IDBFactory(), logger: quiet })
    // The servers here take any rate; the phone's own pace would be measured instead of delivery.
    const client = new WsImClient({
      url,
      storage,
      socket: wsSocket,
      pace: { burst: 100_000, perSecond: 100_000 },
    })
    const rt = createImRuntime(
      client,
      env.VITE_IM_APP_KEY,
      {
        storage,
        store: { setSL: onFiled, setLastReceivedMsg: () => undefined },
        ownNoId: () => String(who.noId),
      },
      quiet,
    )
    // The listeners are added before the caller connects, so they are in place when the first
    // message arrives.
    addListeners(rt)
    return { storage, client, rt }
  }
  // Holds the resolver of the message now under way. B's setSL callback looks the variable up when
  // it is called, so one phone serves every round; a second call within a round resolves a settled
  // promise and does nothing.
  let filed: (() => void) | null = null
  const pa = phone(urlA, a, () => undefined)
  const pb = phone(urlB, b, () => filed?.())
  // Both storages are loaded before either client connects, so no message is filed into a storage
  // that is still being read.
  await Promise.all([pa.storage.hydrate(), pb.storage.hydrate()])
  await new Promise((r) => pa.client.connect(a.rcToken, r))
  await new Promise((r) => pb.client.connect(b.rcToken, r))
  const send = messageOperations(pa.rt)._sendMessage.action
  const extra = extraPayload({ noId: a.noId, nickName: 'A', avatarUrl: '' }, b.noId)
  const times: number[] = []
  // The first 100 rounds warm up the code and connections and are dropped, which leaves 1000 times
  // from 1100 messages.
  for (let i = 0; i < 1100; i++) {
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      // The resolver is set before the send; the other way round, a quick delivery could call the
      // previous round's resolver and leave this one waiting.
      filed = resolve
      send({ conversationType: 1, targetId: b.msgId, content: `消息 ${i}`, extra })
    })
    if (i >= 100) times.push(performance.now() - t0)
  }
  pa.client.disconnect()
  pb.client.disconnect()
  return times
}

/** Two servers on one database and one NATS broker: processes of their own when DATABASE_URL names a shared database. */
interface Run {
  label: string
  times: number[]
}
/**
 * Returns a reason as a string when there is no NATS binary, and figures otherwise. The database
 * comes from DATABASE_URL, else from a PostgreSQL started here. With neither, both servers run
 * inside this process and base stays null.
 */
async function clusterLatency(): Promise<{ base: Run | null; cluster: Run } | string> {
  const { natsBinary, startNats, NATS_MISSING } = await import('./cluster/nats.ts')
  if (!natsBinary()) return NATS_MISSING
  const nodes = await import('./cluster/servers.ts')
  const nats = await startNats()
  // The development SMS gateway prints each code of these sign-ins; the figures need none of them.
  const log = console.log
  // The filter replaces console.log for the whole process, so the outer finally has to put the
  // saved one back. Lines whose first argument is not a string pass through.
  console.log = (...args: unknown[]) => {
    if (typeof args[0] !== 'string' || !args[0].startsWith('[短信]')) log(...args)
  }
  // Processes of their own need a database to share: DATABASE_URL, or a throwaway PostgreSQL cluster.
  let databaseUrl = process.env.DATABASE_URL
  // Stays null when DATABASE_URL was given, so the clean-up stops a database this function started
  // and leaves a given one running.
  let postgres: { stop(): Promise<void> } | null = null
  const { postgresBin, startPostgres } = await import('./cluster/postgres.ts')
  if (!databaseUrl && postgresBin()) {
    const started = await startPostgres()
    postgres = started
    databaseUrl = started.url
  }
  const extra = { IM_RATE_PER_SECOND: '100000', IM_RATE_BURST: '100000' }
  // The member and its IM token come from the same node, so each sender belongs to the server it
  // will connect to.
  const sender = async (node: Awaited<ReturnType<typeof nodes.processNode>>) => {
    const m = await nodes.member(node)
    return { ...m, rcToken: (await nodes.imToken(node, m.token)).rcToken }
  }
  try {
    // On PostgreSQL the fair base is one process on the same database, without a broker.
    let base: Run | null = null
    if (databaseUrl) {
      const alone = await nodes.processNode('', { ...extra, DATABASE_URL: databaseUrl })
      try {
        const [a, b] = [await sender(alone), await sender(alone)]
        base = {
          label: 'one process on PostgreSQL',
          times: await privateLatency(alone.imUrl, alone.imUrl, a, b),
        }
      } finally {
        // The single process is stopped before the pair starts, so it takes no CPU time from the
        // cluster measurement.
        await alone.stop()
      }
    }
    // The two processes start in parallel and share the broker and the database.
    const [one, two] = databaseUrl
      ? await Promise.all(
          [0, 1].map(() => nodes.processNode(nats.url, { ...extra, DATABASE_URL: databaseUrl })),
        )
      : await nodes.inProcessNodes(nats.url, 2, extra)
    try {
      // A signs in on the first server and B on the second, and each connects to its own, so every
      // message has to pass from one server to the other.
      const [a, b] = [await sender(one), await sender(two)]
      const label = databaseUrl
        ? 'two processes on PostgreSQL over NATS'
        : 'two servers over NATS (one process)'
      // The await stands inside the return value, so the measurement has finished before the
      // finally stops the servers.
      return { base, cluster: { label, times: await privateLatency(one.imUrl, two.imUrl, a, b) } }
    } finally {
      await one.stop()
      await two.stop()
    }
  } finally {
    console.log = log
    await postgres?.stop()
    await nats.stop()
  }
}

{
  const single = await privateLatency(imUrl, imUrl, await user(), await user())
  const across = await clusterLatency()
  console.log('private message, send to filed on the peer (1000 messages, loopback)')
  const row = (label: string, times: number[]) =>
    console.log(`  ${label.padEnd(38)} p50 ${ms(pct(times, 50))}   p99 ${ms(pct(times, 99))}`)
  row('one process', single)
  if (typeof across === 'string') console.log(`  across servers: skipped, ${across}`)
  else {
    if (across.base) row(across.base.label, across.base.times)
    row(across.cluster.label, across.cluster.times)
    // The cluster is compared with one process on the same PostgreSQL if that was measured, else
    // with the first figure. A p99 of 6 ms across against 4 ms for the base prints 1.50×.
    const base = across.base ?? { label: 'one process', times: single }
    const ratio = pct(across.cluster.times, 99) / pct(base.times, 99)
    console.log(`  ratio p99 across / ${base.label.padEnd(19)} ${ratio.toFixed(2)}×   (goal ≤ 2×)`)
  }
  console.log('  (goal p99 ≤ 20 ms)')
}

// 2. Chat-room fan-out to 1000 members, next to a bare ws broadcast on the same machine.
const MEMBERS = 1000
/**
 * 30 lines to 1000 members give 30 000 latencies per run, so the p99 is taken over single
 * deliveries, not over whole broadcasts.
 */
const LINES = 30
async function fanOut(
  open: () => Promise<WebSocket>,
  prepare: (ws: WebSocket) => Promise<void>,
  sendLine: (sender: WebSocket, i: number) => void,
  isLine: (data: string) => number | null,
): Promise<number[]> {
  // The sender is prepared first and stays out of members, so a copy of the line sent back to it
  // is not counted.
  const sender = await open()
  await prepare(sender)
  const members: WebSocket[] = []
  // Members connect one after another. The IM run depends on this, as its prepare step hands out
  // users by a running index.
  for (let i = 0; i < MEMBERS; i++) {
    const ws = await open()
    await prepare(ws)
    members.push(ws)
  }
  const latencies: number[] = []
  for (let line = 0; line < LINES; line++) {
    let left = MEMBERS
    // The clock starts before the handlers are attached, so attaching them is part of each
    // latency, in the IM run and the bare run alike.
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      for (const ws of members) {
        const on = (d: WebSocket.RawData) => {
          // Frames that are not this round's line are passed over and the handler stays attached.
          // A null from isLine equals no line number.
          if (isLine(String(d)) !== line) return
          // Detaching after the first match makes each member count once per line and keeps old
          // handlers from piling up over the rounds.
          ws.off('message', on)
          latencies.push(performance.now() - t0)
          if (--left === 0) resolve()
        }
        ws.on('message', on)
      }
      sendLine(sender, line)
    })
  }
  // terminate drops the sockets without a closing handshake, so 1001 connections end at once.
  for (const ws of [sender, ...members]) ws.terminate()
  return latencies
}

const opened = (u: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(u)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
/**
 * Resolves at the first frame that carries the given rid. Call it before sending the request, so
 * that the listener is in place when the answer comes.
 */
const reply = (ws: WebSocket, rid: string) =>
  new Promise<void>((resolve) => {
    const on = (d: WebSocket.RawData) => {
      const f = JSON.parse(String(d)) as { rid?: string }
      if (f.rid === rid) {
        ws.off('message', on)
        resolve()
      }
    }
    ws.on('message', on)
  })

const ROOM = 'bench-room'
const users: Awaited<ReturnType<typeof user>>[] = []
// The bound is inclusive: 1000 members and one sender need 1001 users.
for (let i = 0; i <= MEMBERS; i++) users.push(await user())
let who = 0
const im = await fanOut(
  () => opened(imUrl),
  async (ws) => {
    // Prepare runs for the sender first, so users[0] sends and users[1] to users[1000] are the
    // members.
    const u = users[who++]
    const authed = reply(ws, 'a')
    ws.send(JSON.stringify({ t: 'auth', rid: 'a', token: u.rcToken }))
    // The join goes out only after the auth request has been answered, since the two steps share
    // one socket.
    await authed
    const joined = reply(ws, 'j')
    ws.send(JSON.stringify({ t: 'join', rid: 'j', roomId: ROOM, count: 0 }))
    await joined
  },
  (ws, i) =>
    ws.send(
      JSON.stringify({
        t: 'send',
        rid: 'l' + i,
        conversationType: 4,
        targetId: ROOM,
        content: { objectName: 'RC:TxtMsg', content: String(i) },
      }),
    ),
  (d) => {
    const f = JSON.parse(d) as { t: string; m?: { content: { content: string } } }
    // The line number travels as the text of the message and is turned back into a number here;
    // replies and other frame types give null.
    return f.t === 'msg' ? Number(f.m!.content.content) : null
  },
)

const bare = new WebSocketServer({ port: 0, host: '127.0.0.1' })
bare.on('connection', (ws) =>
  ws.on('message', (d) => {
    const text = String(d)
    // The sending socket is left out, which matches fanOut, where the sender's own copy is not
    // counted.
    for (const c of bare.clients) if (c !== ws) c.send(text)
  }),
)
// No await lies between creating the server and this line, so the listening event cannot have
// passed unnoticed.
await new Promise((r) => bare.once('listening', r))
const barePort = (bare.address() as { port: number }).port
const plain = await fanOut(
  () => opened(`ws://127.0.0.1:${barePort}`),
  async () => undefined,
  (ws, i) => ws.send(JSON.stringify({ line: i })),
  (d) => (JSON.parse(d) as { line: number }).line,
)
bare.close()
const [imP99, bareP99] = [pct(im, 99), pct(plain, 99)]
console.log(`chat-room fan-out to ${MEMBERS} members (${LINES} lines, per-member delivery)`)
console.log(`  IM service   p50 ${ms(pct(im, 50))}   p99 ${ms(imP99)}`)
console.log(`  bare ws      p50 ${ms(pct(plain, 50))}   p99 ${ms(bareP99)}`)
console.log(`  ratio p99    ${(imP99 / bareP99).toFixed(2)}×   (goal ≤ 1.5× and ≤ 50 ms)`)

await app.close()

// 3. Filing one message into a history of 10 000, on the app's storage: appending vs rewriting.
{
  // The same pair of numbers is used for the seeded history key, the sender, the extra payload and
  // ownNoId. Change them together, or the messages no longer belong to the long history.
  const OWN = 35
  const PEER = 48
  // Timestamps rise by one millisecond per entry and the direction alternates: entry 0 is BA,
  // entry 1 is AB.
  const history: HistoryEntry[] = Array.from({ length: 10_000 }, (_, i) => ({
    chatContent: '这是一条比较长的聊天消息，用来模拟真实的历史记录。' + i,
    timestamp: 1_700_000_000_000 + i,
    to: i % 2 ? 'AB' : 'BA',
  }))
  const message = (i: number): ImMessage => ({
    messageId: String(i),
    conversationType: 1,
    targetId: 'x',
    senderUserId: 'p',
    senderNoId: String(PEER),
    sentTime: Date.now(),
    seq: i,
    content: {
      objectName: 'RC:TxtMsg',
      content: '新消息 ' + i,
      extra: extraPayload({ noId: PEER, nickName: 'p', avatarUrl: '' }, OWN),
    },
  })
  // Seeds the long history, flushes it, then times 300 filings. Nothing is awaited between the two
  // clock readings, so the figure is the synchronous work on the main thread.
  async function measure(storage: KeyValueStorage & { flush(): Promise<void> }) {
    storage.set(historyKey(OWN, PEER), history)
    await storage.flush()
    const sink = {
      storage,
      store: { setSL: () => undefined, setLastReceivedMsg: () => undefined },
      ownNoId: () => String(OWN),
    }
    const times: number[] = []
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now()
      filePrivateMessage(sink, message(i))
      times.push(performance.now() - t0)
      // The flush comes after the time is taken, so writing to the database stays out of the
      // figures. It runs at i = 0, 20, … 280, 15 times in all.
      if (i % 20 === 0) await storage.flush()
    }
    return times
  }
  const appendStore = new IdbStorage({ indexedDB: new IDBFactory(), logger: quiet })
  await appendStore.hydrate()
  const appended = await measure(appendStore)
  // A second store is needed because the append property is overridden on this one object; the
  // first store keeps its append step.
  const rewriteStore = new IdbStorage({ indexedDB: new IDBFactory(), logger: quiet })
  await rewriteStore.hydrate()
  // The same storage without its append step: every filing reads and writes the whole history.
  Object.defineProperty(rewriteStore, 'append', { value: undefined })
  const rewritten = await measure(rewriteStore)
  console.log('filing one message with 10 000 already in the history (main thread, Node)')
  console.log(
    `  append     p50 ${ms(pct(appended, 50))}   p95 ${ms(pct(appended, 95))}   (goal p95 ≤ 1 ms)`,
  )
  console.log(`  rewrite    p50 ${ms(pct(rewritten, 50))}   p95 ${ms(pct(rewritten, 95))}`)
}

// 4. Opening a chat with 10 000 messages in the built app at 4× CPU throttling.
if (fs.existsSync(path.join(root, 'dist/app/index.html'))) {
  const { launchBrowser, phoneContext } = await import('../e2e/browser.ts')
  const { setAppStorage, signUp } = await import('../e2e/session.ts')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-bench-im-app-'))
  const web = await buildApp(
    loadConfig({
      ...env,
      DATA_DIR: dir,
      APP_DIR: path.join(root, 'dist/app'),
      SERVER_TEST_MODE: '1',
      SEED: '0',
      LOG_LEVEL: 'warn',
      LOG_PRETTY: '0',
    }),
  )
  await web.listen({ port: 0, host: '127.0.0.1' })
  const webBase = `http://127.0.0.1:${(web.server.address() as { port: number }).port}`
  const me = await signUp(webBase, { nickName: '我' })
  const peer = await signUp(webBase, { nickName: '她' })
  // This third account gets no stored history, so opening its chat later shows the cost of the
  // bare page.
  const empty = await signUp(webBase, { nickName: '他' })
  const [myNo, peerNo, emptyNo] = [me, peer, empty].map((u) => String(u.me!.noId))
  const browser = await launchBrowser()
  const context = await phoneContext(browser, webBase)
  // Functions given to page.evaluate travel as source, and tsx wraps named ones in calls to a
  // __name helper. The page lacks that helper, so an identity function stands in for it.
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  const page = await context.newPage()
  await page.goto(webBase + '/')
  const long = Array.from({ length: 10_000 }, (_, i) => ({
    chatContent: '这是一条比较长的聊天消息，用来模拟真实的历史记录。' + i,
    timestamp: 1_700_000_000_000 + i,
    to: i % 2 ? 'AB' : 'BA',
  }))
  // The history key joins the two numbers, so accounts 35 and 48 would give 35ToChat48. It has to
  // match the chat opened later.
  await setAppStorage(page, {
    token: me.token,
    status: 'finish',
    userInfo: me.me,
    [`${myNo}ToChat${peerNo}`]: long,
  })
  await page.waitForSelector('.page-frame', { state: 'attached' })
  await page.waitForTimeout(1500)
  const cdp = await context.newCDPSession(page)
  // Throttling starts after the app has loaded, so start-up runs at full speed and the openings
  // run at a quarter of it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // The chat page's code is loaded once beforehand, as it is after any earlier chat.
  await page.evaluate((noId) => (location.hash = '/pages/chat/index?noId=' + noId), myNo + '0')
  await page.waitForTimeout(1500)
  await page.evaluate(() => (location.hash = '/pages/meet/index'))
  await page.waitForTimeout(1500)
  // One opening from the meet tab: time to the target on screen inside the chat's list (or the
  // page), and every long task on the way.
  async function openOnce(noId: string, target: string) {
    // Each opening starts from the meet tab, with a second's pause so that work left from the
    // previous chat does not fall into the new measurement.
    await page.evaluate(() => (location.hash = '/pages/meet/index'))
    await page.waitForTimeout(1000)
    return page.evaluate(
      async ({ noId, target }) => {
        const longTasks: number[] = []
        const observer = new PerformanceObserver((l) =>
          l.getEntries().forEach((e) => longTasks.push(e.duration)),
        )
        // Observing starts before the hash changes, so the first task of the opening is seen too.
        observer.observe({ type: 'longtask' })
        const t0 = performance.now()
        location.hash = '/pages/chat/index?noId=' + noId
        await new Promise<void>((resolve) => {
          const tick = () => {
            const el = document.querySelector<HTMLElement>(target)
            // A message is checked against its scrolling list, while the input bar, which has no
            // list around it, is checked against the whole chat page.
            const box = el?.closest('.chat-list') ?? el?.closest('.chat')
            if (el && box) {
              const a = el.getBoundingClientRect()
              const b = box.getBoundingClientRect()
              // Any vertical overlap counts as on screen. In a list from 100 to 700, a target from
              // 680 to 740 passes and one that begins at 700 does not.
              if (a.top < b.bottom && a.bottom > b.top) return resolve()
            }
            requestAnimationFrame(tick)
          }
          tick()
        })
        // The second animation frame starts after the one that held the target has been drawn, so
        // the time includes painting it.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        const toLast = performance.now() - t0
        // Long tasks are reported after they end; give the last one time to arrive.
        await new Promise((r) => setTimeout(r, 100))
        observer.disconnect()
        // The leading 0 is the result when no long task was seen; Math.max of an empty list would
        // be -Infinity.
        return { toLast, longest: Math.max(0, ...longTasks) }
      },
      { noId, target },
    )
  }
  // A machine busy with other work scatters single figures, so each opening is repeated.
  const ROUNDS = 7
  async function openings(noId: string, target: string) {
    const runs = []
    // The openings run one after another because they share a single page.
    for (let i = 0; i < ROUNDS; i++) runs.push(await openOnce(noId, target))
    const toLast = runs.map((r) => r.toLast)
    const longest = runs.map((r) => r.longest)
    // Each median is taken separately, so toLast and longest may come from different runs.
    return {
      toLast: pct(toLast, 50),
      worst: Math.max(...toLast),
      longest: pct(longest, 50),
      longestWorst: Math.max(...longest),
    }
  }
  // BENCH_PROFILE is the path the CPU profile is written to. The profile covers the openings with
  // the long history and is stopped before those without one.
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  // The stored entries are numbered from 0, so item 9999 is the last of the 10 000.
  const full = await openings(peerNo, '#item9999')
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile))
  }
  // The same page with nothing stored for the peer: what opening costs before any history.
  const bare = await openings(emptyNo, '.chat-send')
  const row = (label: string, f: typeof full) =>
    console.log(
      `  ${label} median ${f.toLast.toFixed(0)} ms (worst ${f.worst.toFixed(0)})   longest task median ${f.longest.toFixed(0)} ms (worst ${f.longestWorst.toFixed(0)})`,
    )
  console.log(
    `opening a chat (built app, 4× CPU throttling, ${ROUNDS} openings each; goal ≤ 100 ms to the last message on screen, no long task over 50 ms)`,
  )
  row('10 000 messages, to the last one on screen', full)
  row('no history, to the input bar on screen    ', bare)
  // The browser goes first, then its server, and the data directory is deleted once nothing uses
  // it.
  await browser.close()
  await web.close()
  fs.rmSync(dir, { recursive: true, force: true })
} else {
  console.log('opening a chat: skipped, the app is not built (npm run bench:im builds it)')
}

// Removed at this late point because the main server, closed earlier, kept its data here. An error
// before this line leaves the directory behind.
fs.rmSync(dataDir, { recursive: true, force: true })

// 5. The cost of the service at scale, beside a bare ws server, on SQLite and PostgreSQL.
if (process.env.BENCH_IM_SCALE !== '0') {
  // Loaded on demand, so a run with BENCH_IM_SCALE=0 does not import the scale benchmark; leaving
  // the variable unset runs it.
  const { scaleReport } = await import('./imscale/report.ts')
  await scaleReport()
}
