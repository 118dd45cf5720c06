/*
 * Runs two servers on one database and one NATS broker and checks that what happens on one takes
 * hold on the other: bans, filter words, sign-outs, messages, chat rooms and live rooms, also
 * across a broker outage. The groups table gives each way of making the pair, and start runs it
 * for a test. Sockets keep the frames they receive, and tests poll those with until before they
 * compare. Whatever a test opens puts its teardown in closers, which is worked off backwards after
 * the test, so the order of registration matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { randomBytes } from 'node:crypto'
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { adminApi } from '../../contract/admin.ts'
import { apiUrl } from '../../contract/routes.ts'
import pg from 'pg'
import { engine, postgresUrl } from './helper.ts'
import { imSocketsOn, phone as imPhone, until } from './phone.ts'
import { ImClose, ImCode } from '../../contract/im.ts'
import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  SignalCode,
  type ChannelMember,
  type ClientFrame,
  type ClientRole,
  type ServerFrame as SignalFrame,
} from '../../contract/signalling.ts'
import { createRtcTokens } from '../src/plugins/app/media/rtcTokens.ts'
import { SEED_USERS } from '../src/plugins/app/world/seed.ts'
import { MemoryStorage } from '../../app/src/testing/doubles.ts'
import { startNats, type RunningNats } from '../../scripts/cluster/nats.ts'
import {
  accepted,
  blockUser,
  imToken,
  inProcessNodes,
  member,
  processNode,
  signOut,
  throwawayEnv,
  type Member,
  type Node,
} from '../../scripts/cluster/servers.ts'

// The PostgreSQL project runs the processes on its cluster (or on DATABASE_URL); the SQLite one runs
// the servers that share a file.
const databaseUrl = process.env.DATABASE_URL || postgresUrl
/**
 * Made at the first call of sharedDatabase and then kept for the whole run, so a run that skips
 * the PostgreSQL tests opens no pool.
 */
let admin: pg.Pool | null = null

/**
 * A database of its own on the given server for each group, dropped afterwards, so nothing is left
 * behind; the given database itself when its user may not create one.
 */
async function sharedDatabase(): Promise<string> {
  admin ??= new pg.Pool({ connectionString: databaseUrl, max: 1, allowExitOnIdle: true })
  // CREATE DATABASE takes no bind parameter for the name, so the name goes into the statement
  // text; a fixed prefix and hex digits need no quoting.
  const name = `cluster_${randomBytes(6).toString('hex')}`
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } catch {
    // Returns before the drop is registered, so the database that was given is never dropped. Any
    // failure of the CREATE leads here, not just a missing right.
    return databaseUrl
  }
  // Put at the front because closers run from the back: the drop has to come after the servers
  // have stopped. In the test with its own broker the list is drop, broker, servers, client, and
  // it runs as client, servers, broker, drop. FORCE ends sessions that are still connected.
  closers.unshift(async () => void (await admin!.query(`DROP DATABASE ${name} WITH (FORCE)`)))
  const url = new URL(databaseUrl)
  // Changes just the database name; user, password, host and options of the given URL stay.
  url.pathname = '/' + name
  return url.toString()
}

/**
 * Null while the groups table is built. The table's default parameters read the URL when a test
 * calls them, by which time beforeAll has filled this in.
 */
let nats: RunningNats | null = null
/**
 * The real function, kept so that the filter below can pass lines on and afterAll can put it back.
 */
const log = console.log
beforeAll(async () => {
  // The development SMS gateway prints every code; these sign-ins need none of them shown.
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[短信]')) return
    log(...args)
  }
  // Without nats-server this fails with the one line that says what to install.
  nats = await startNats()
}, 30_000)
// The databases were dropped in afterEach, so the pool is no longer needed here. Both calls are
// optional because a run may have made no pool, and startNats may have failed.
afterAll(async () => {
  console.log = log
  await admin?.end()
  await nats?.stop()
})

/**
 * Filled by the helpers and by the tests themselves; a closer pushed later runs earlier.
 */
const closers: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice empties the list while handing it over, so the next test starts with none. Going
  // backwards one at a time closes sockets before the servers they hang on, and servers before a
  // broker started for the test.
  for (const close of closers.splice(0).reverse()) await close()
})

/** Two servers sharing one database and one NATS broker. */
const groups: [
  string,
  (brokerUrl?: string, extra?: Record<string, string>) => Promise<Node[]>,
  string | false,
][] = [
  [
    'two servers in one process on one SQLite file',
    (brokerUrl = nats!.url, extra = {}) => inProcessNodes(brokerUrl, 2, extra),
    engine === 'postgres' && 'SQLite runs in the other project',
  ],
  [
    'two server processes on one PostgreSQL database',
    async (brokerUrl = nats!.url, extra = {}) => {
      // Asked for on each call, so every test gets a database of its own where the user may create
      // one, and members of one test don't show up in the next.
      const DATABASE_URL = await sharedDatabase()
      // The first one readies the database before the second comes.
      const first = await processNode(brokerUrl, { ...extra, DATABASE_URL })
      return [first, await processNode(brokerUrl, { ...extra, DATABASE_URL })]
    },
    !databaseUrl &&
      'no PostgreSQL to share here: it runs in the PostgreSQL project, or set DATABASE_URL',
  ],
]

describe('two server processes started together on an empty PostgreSQL database', () => {
  it.skipIf(!databaseUrl && 'PostgreSQL runs in the other project, or set DATABASE_URL')(
    'both start, the demo world is seeded once, and they share one chat-room bucket',
    async () => {
      // JetStream's memory as the README's recipe sets it.
      const own = await startNats({ maxMemoryStore: '256MB' })
      closers.push(() => own.stop())
      const DATABASE_URL = await sharedDatabase()
      // Started at the same moment, unlike the pair in groups, so both processes find the database
      // empty and race to prepare and seed it.
      const nodes = await Promise.all(
        [0, 1].map(() => processNode(own.url, { DATABASE_URL, SEED: '1' })),
      )
      closers.push(() => Promise.all(nodes.map((n) => n.stop())).then(() => undefined))
      const db = new pg.Client({ connectionString: DATABASE_URL })
      await db.connect()
      closers.push(() => db.end())
      const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM users')
      // Had both processes added the demo users, the count would be above SEED_USERS.
      expect(rows[0].n).toBe(SEED_USERS)
    },
    60_000,
  )
})

/**
 * Makes the two servers and registers their stop, which runs for both at once. Passing undefined
 * as brokerUrl lets the default in groups apply, so a test can set extra environment values and
 * still use the shared broker.
 */
async function start(
  make: (brokerUrl?: string, extra?: Record<string, string>) => Promise<Node[]>,
  brokerUrl?: string,
  extra?: Record<string, string>,
) {
  const nodes = await make(brokerUrl, extra)
  closers.push(() => Promise.all(nodes.map((n) => n.stop())).then(() => undefined))
  return nodes
}

/**
 * Bound to a node first, which leaves a function of the member alone, the shape that imSocketsOn
 * is given. The token is asked for anew at each call.
 */
const rcTokenOn = (node: Node) => async (who: Member) => (await imToken(node, who.token)).rcToken

/** An authenticated IM socket of `who` on `node` that keeps every frame it was sent. */
const imSocket = (node: Node, who: Member) => imSocketsOn(node.imUrl, rcTokenOn(node), closers)(who)

/** The app's own IM client on `node`, filing what it receives into storage as the app does. */
function phone(node: Node, who: Member, storage = new MemoryStorage()) {
  const p = imPhone(node.imUrl, who, storage)
  closers.push(() => p.disconnect())
  // The later properties replace those of the same name from p: history reads the texts with one
  // peer, and connect fetches a token from this node before handing it on.
  return {
    ...p,
    history: (peer: Member) => p.texts(peer),
    connect: async () => p.connect(await rcTokenOn(node)(who)),
  }
}

/**
 * Lets the tests issue room grants themselves, from the secret and app id in throwawayEnv, instead
 * of asking a server for each one.
 */
const rtcGrants = createRtcTokens(
  throwawayEnv.SERVER_TOKEN_SECRET,
  throwawayEnv.VITE_RTC_APP_ID,
  3600_000,
)

/** A member of `anchor`'s live room on `node`'s signalling, keeping every frame it was sent. */
async function roomSocket(node: Node, anchor: Member, who: Member, role: ClientRole) {
  const ws = new WebSocket(node.signallingUrl)
  closers.push(() => ws.terminate())
  // Kept from the start and never trimmed: room and signals work out their answers from this list
  // on each call.
  const frames: SignalFrame[] = []
  // 0 stands for still open. WebSocket close codes begin at 1000, so a real close can't be
  // mistaken for it.
  let closedWith = 0
  // Both listeners are set before the socket opens, so no early frame or close is missed.
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as SignalFrame))
  ws.on('close', (code) => (closedWith = code))
  // ws throws when something is sent while the socket is still connecting, so the join has to wait
  // for this.
  await new Promise((r) => ws.once('open', r))
  // A room goes by its anchor's number, so an anchor joins the channel of its own number and
  // viewers name the same one.
  const channel = String(anchor.noId)
  const grant = rtcGrants.issue({
    channel,
    uid: who.noId,
    role: role === ROLE_BROADCASTER ? 'broadcaster' : 'audience',
  })
  const send = (frame: ClientFrame) => ws.send(JSON.stringify(frame))
  send({ t: 'join', session: who.token, rtcToken: grant.token, channel, uid: who.noId, role })
  // Returns to the test only after the joined frame, so room has its starting members at once. A
  // join that is refused fails here, which is why tests of refusals open their sockets by hand.
  await until(() => frames.some((f) => f.t === 'joined'), 'signalling join')
  return {
    ws,
    frames,
    send,
    // A function, because a plain property would keep the 0 it had when the object was made.
    closedWith: () => closedWith,
    /** Who the member knows to be in the room now, from `joined` and the frames after it. */
    room() {
      // Replays the frames in order. With joined listing 7, then member 9, then member 9
      // publishing, then gone 7, one entry is left: 9, publishing. The socket's own member is not
      // expected in the result, as the live room test shows for the anchor.
      const seen = new Map<number, ChannelMember>()
      for (const f of frames) {
        if (f.t === 'joined') for (const m of f.members) seen.set(m.uid, m)
        else if (f.t === 'member') seen.set(f.member.uid, f.member)
        else if (f.t === 'gone') seen.delete(f.uid)
      }
      // Ordered by uid, so comparisons don't hang on which server's news came first.
      return [...seen.values()].sort((x, y) => x.uid - y.uid)
    },
    signals: () => frames.flatMap((f) => (f.t === 'signal' ? [f] : [])),
  }
}

/** An admin of the console signed in on `node`: the operator made by the command-line tool. */
async function consoleOn(node: Node) {
  // A random name, so that operators don't collide when several tests fall back to the same given
  // database.
  const name = `op${randomBytes(3).toString('hex')}`
  // The script runs in a process of its own and must reach the node's database, so the node's
  // settings go over the inherited environment. DATABASE_URL is always set last, otherwise a value
  // from the test run would reach the script even for a node that has none.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'scripts/operator.ts', 'add', name, '--role', 'admin'],
    {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, ...node.database, DATABASE_URL: node.database?.DATABASE_URL ?? '' },
    },
  )
  // The password is the last line printed. Without the trim, the closing newline would make the
  // last piece of the split an empty one.
  const once = stdout.trim().split('\n').pop()!
  let cookie = ''
  // Acts as a small browser: it sends the node's own origin and the cookie from the replies so
  // far, and a JSON content type only when there is a body.
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await fetch(node.base + url, {
      method,
      headers: {
        origin: node.base,
        cookie,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // Keeps the name=value pair and drops the attributes after the first semicolon. A reply that
    // sets no cookie leaves the current one in place.
    cookie = res.headers.get('set-cookie')?.split(';')[0] ?? cookie
    return { status: res.status, body: (await res.json()) as { ok: boolean; message?: string } }
  }
  // Signs in with the printed password and replaces it before anyone gets the call function, so
  // what is returned carries the cookie as it stands after both steps.
  expect((await call('POST', adminApi.signIn, { name, password: once })).status).toBe(200)
  const next = 'a-long-console-password'
  expect((await call('POST', adminApi.password, { current: once, next })).status).toBe(200)
  return call
}

/** How long each step across the servers took, printed when a run asks for the figures. */
const figures: string[] = []
afterAll(() => {
  // Goes through the kept log, so it makes no difference whether console.log has been put back
  // yet.
  if (process.env.CLUSTER_FIGURES) log(figures.join('\n'))
})

// skip is either false or a text with the reason; skipIf looks only at whether it is truthy.
describe.each(groups)('%s', (_name, make, skip) => {
  it.skipIf(skip)(
    'a ban and a new filter word made on one server hold on the other at once',
    async () => {
      // The operator works on the first server while all members and sockets are on the second, so
      // each effect checked here has to cross over.
      const [one, two] = await start(make)
      const [anchor, banned, writer] = [await member(two), await member(two), await member(two)]
      const op = await consoleOn(one)
      const im = await imSocket(two, banned)
      const room = await roomSocket(two, anchor, banned, ROLE_AUDIENCE)
      // Shows that the token was good until the ban, so the refusal further down is the ban's
      // doing.
      expect(await accepted(two, banned.token)).toBe(true)

      let at = Date.now()
      const ban = await op('POST', `${adminApi.user}/${banned.noId}/ban`, {
        length: '1d',
        reason: '集群封禁',
      })
      expect(ban.status).toBe(200)
      // Both connections must go: the IM one and the one in the live room, each with its own close
      // code.
      await until(() => im.closedWith() !== 0 && room.closedWith() !== 0, 'the phone let go')
      figures.push(`ban to sign-out on the other server: ${Date.now() - at} ms`)
      expect(im.closedWith()).toBe(ImClose.AUTH)
      expect(im.frames).toContainEqual(
        expect.objectContaining({
          code: ImCode.TOKEN_REVOKED,
          reason: expect.stringMatching(/^账号已被封禁，解封时间：/),
        }),
      )
      expect(room.closedWith()).toBe(SignalCode.Unauthorised)
      expect(await accepted(two, banned.token)).toBe(false)

      // The word is masked by the other server's text filter, which had the old list.
      const filtered = async () => {
        const res = await fetch(
          `${two.base}${apiUrl.xy.basisWorld}?text=${encodeURIComponent('你好集群禁词')}`,
          { headers: { token: writer.token } },
        )
        return ((await res.json()) as { data: string }).data
      }
      // Besides showing the text unmasked, this request makes the second server hold a pattern
      // built from the old list, so the masking below depends on it noticing the new version.
      expect(await filtered()).toBe('你好集群禁词')
      at = Date.now()
      expect((await op('POST', adminApi.words, { word: '集群禁词' })).status).toBe(200)
      // Asked again until it answers masked, for as long as `until` would wait.
      let masked = await filtered()
      // The word has four characters, hence four asterisks after the two that stay. If time runs
      // out, the check below fails and shows the last text received.
      while (masked !== '你好****' && Date.now() - at < 4000) masked = await filtered()
      expect(masked).toBe('你好****')
      figures.push(`filter word to masking on the other server: ${Date.now() - at} ms`)

      // A broadcast on the other server, ended from the console here: its anchor is told why.
      const opened = await fetch(two.base + apiUrl.live.liveOpen, {
        method: 'POST',
        headers: { token: anchor.token, 'content-type': 'application/json' },
        body: JSON.stringify({ coverImg: '', chooseCode: 'self' }),
      })
      expect(opened.status).toBe(200)
      const a = await roomSocket(two, anchor, anchor, ROLE_BROADCASTER)
      a.send({ t: 'publish' })
      const end = await op('POST', `${adminApi.live}/${anchor.noId}/end`, { reason: '集群结束' })
      expect(end.status).toBe(200)
      await until(() => a.closedWith() !== 0, 'the anchor let go')
      // The reason travels in a frame of its own ahead of the close; the close code alone says
      // just that the broadcast ended.
      expect(a.frames).toContainEqual({ t: 'ended', reason: '集群结束' })
      expect(a.closedWith()).toBe(SignalCode.Ended)
    },
    60_000,
  )

  it.skipIf(skip)(
    'delivers private messages both ways, once to every open connection of the receiver',
    async () => {
      const [one, two] = await start(make)
      const [a, b] = [await member(one), await member(two)]
      const a1 = await imSocket(one, a)
      // The receiver has one connection on each server, so a message from the first server must
      // arrive both locally and across the broker.
      const [b1, b2] = [await imSocket(one, b), await imSocket(two, b)]
      a1.text(b, 'a 到 b')
      const reply = b2.text(a, 'b 到 a')
      await until(() => b1.msgs().length === 1 && b2.msgs().length === 1, 'delivery to b')
      await until(() => a1.msgs().length === 1 && b2.answered(reply), 'delivery to a')
      // Late duplicates would come within a moment of the first copy.
      await new Promise((r) => setTimeout(r, 150))
      // Equal lists also rule out echoes: b1 is not given what b wrote on b2, and a1 does not get
      // its own message back.
      expect([b1.msgs(), b2.msgs(), a1.msgs()]).toEqual([['a 到 b'], ['a 到 b'], ['b 到 a']])
    },
    30_000,
  )

  it.skipIf(skip)(
    'gives a phone that reconnects to the other server its queued messages once',
    async () => {
      const [one, two] = await start(make)
      const [a, b] = [await member(one), await member(two)]
      const pa = phone(one, a)
      const pb = phone(two, b)
      expect(await pa.connect()).toBe(0)
      expect(await pb.connect()).toBe(0)
      pa.send(b, '在线')
      // This message has to arrive before the phone goes away, or it would be queued with the
      // other two and spoil the count of 2 below.
      await until(() => pb.history(a).length === 1, 'online delivery')
      pb.client.disconnect()
      pa.send(b, '离线一')
      pa.send(b, '离线二')
      // Three counts the one sent online and the two sent offline. All are filed before the phone
      // returns, so what it then gets comes from the queue.
      await until(() => pa.sent().length === 3, 'sends filed')

      // The same phone comes back on the first server: the queue is shared, the acks too.
      const storage = new MemoryStorage()
      // The new storage is empty, so its history holds only what the server delivers now. The
      // online message being absent shows that its earlier acknowledgement counts on this server
      // as well.
      const again = phone(one, b, storage)
      expect(await again.connect()).toBe(0)
      await until(() => again.history(a).length === 2, 'queued delivery')
      expect(again.history(a)).toEqual(['离线一', '离线二'])
      expect(again.announced).toHaveLength(2)
      // Acknowledged on the first server, nothing is queued on the second any more.
      await new Promise((r) => setTimeout(r, 200))
      // A bare socket of the same member would be sent whatever is still queued, so after a short
      // wait its empty list shows that the queue is done with.
      const raw = await imSocket(two, b)
      await new Promise((r) => setTimeout(r, 200))
      expect(raw.msgs()).toEqual([])
    },
    30_000,
  )

  it.skipIf(skip)(
    'runs a chat room whose members sit on both servers',
    async () => {
      const [one, two] = await start(make)
      const [a, b, c, d] = [
        await member(one),
        await member(two),
        await member(two),
        await member(one),
      ]
      // Dots separate the tokens of a NATS subject and a closing > is a wildcard, so this id would
      // go wrong if it were used as a subject as it stands.
      const room = `room.${a.noId}.>`
      const [sa, sb, sc] = [await imSocket(one, a), await imSocket(two, b), await imSocket(two, c)]
      // A count of 0 asks for no earlier lines; the late member below asks for 2.
      for (const s of [sa, sb, sc]) s.send({ t: 'join', rid: 'j', roomId: room, count: 0 })
      await until(() => [sa, sb, sc].every((s) => s.answered('j')), 'joins')
      const line = (s: typeof sa, content: string) => {
        // Each line has its own rid, so answered tells one send from another.
        const rid = `l${Math.random()}`
        s.send({
          t: 'send',
          rid,
          conversationType: 4,
          targetId: room,
          content: { objectName: 'RC:TxtMsg', content },
        })
        return rid
      }
      const first = line(sa, '一')
      // Waiting for the answer fixes this line as the first of the room. The next two are sent
      // without a wait between them, so their order stays open.
      await until(() => sa.answered(first), 'first line')
      line(sb, '二')
      line(sc, '三')
      await until(() => sa.msgs().length === 2 && sb.msgs().length === 2, 'fan-out')
      await until(() => sc.msgs().length === 2, 'fan-out to c')
      await new Promise((r) => setTimeout(r, 150))
      // Sorted because either of the two may come first; by code unit 三 (4E09) goes before 二
      // (4E8C). The other two lists need no sorting, since 一 was answered before the rest were
      // sent. Nobody gets their own line back.
      expect(sa.msgs().sort()).toEqual(['三', '二'])
      expect(sb.msgs()).toEqual(['一', '三'])
      expect(sc.msgs()).toEqual(['一', '二'])

      // A late member on the first server gets the latest lines whichever server they were said on,
      // numbered as one room.
      const sd = await imSocket(one, d)
      sd.send({ t: 'join', rid: 'late', roomId: room, count: 2 })
      await until(() => sd.msgs().length === 2, 'history on join')
      const kept = sd.frames.flatMap((f) => (f.t === 'msg' ? [f.m] : []))
      // Of three lines numbered 1 to 3, the last two are kept for a count of 2. Which text carries
      // 2 is open, so the texts are compared sorted.
      expect(kept.map((m) => m.seq)).toEqual([2, 3])
      expect(kept.map((m) => m.content.content).sort()).toEqual(['三', '二'])
      // Everyone else in the room hears nothing of the members' own sockets going away.
      sc.ws.terminate()
      line(sb, '四')
      // sd had two kept lines and sa two live ones, so this line makes three for each.
      await until(() => sd.msgs().length === 3 && sa.msgs().length === 3, 'after a member left')
    },
    30_000,
  )

  it.skipIf(skip)(
    'runs a live room whose anchor and viewers sit on different servers',
    async () => {
      const [one, two] = await start(make)
      const [anchor, viewer, early] = [await member(one), await member(two), await member(two)]
      // Builds the member record that room should return for someone in this state.
      const on = (who: Member, role: ClientRole, publishing: boolean) => ({
        uid: who.noId,
        role,
        publishing,
      })
      // One viewer is there first, on the other server: the anchor hears of it when it joins.
      const e = await roomSocket(two, anchor, early, ROLE_AUDIENCE)
      const a = await roomSocket(one, anchor, anchor, ROLE_BROADCASTER)
      await until(() => a.room().length === 1, 'the early viewer seen by the anchor')
      expect(a.room()).toEqual([on(early, ROLE_AUDIENCE, false)])
      a.send({ t: 'publish' })
      // The anchor is the only other member that e can know of yet, so index 0 is enough; the
      // optional access covers an empty room.
      await until(() => e.room()[0]?.publishing === true, 'publishing seen across')

      const v = await roomSocket(two, anchor, viewer, ROLE_AUDIENCE)
      await until(() => v.room().length === 2, 'the room seen by a late viewer')
      // Which of the two got the lower number isn't known beforehand, so the expected list is
      // sorted the way room sorts.
      expect(v.room()).toEqual(
        [on(anchor, ROLE_BROADCASTER, true), on(early, ROLE_AUDIENCE, false)].sort(
          (x, y) => x.uid - y.uid,
        ),
      )
      await until(() => a.room().length === 2, 'the late viewer seen by the anchor')

      // Negotiation crosses both ways; viewers still may not talk to each other.
      a.send({ t: 'signal', to: viewer.noId, data: { kind: 'offer', sdp: 'o' } })
      await until(() => v.signals().length === 1, 'offer across')
      v.send({ t: 'signal', to: anchor.noId, data: { kind: 'answer', sdp: 'a' } })
      await until(() => a.signals().length === 1, 'answer across')
      // The sender names the receiver in to, and the receiver finds the sender in from.
      expect([v.signals(), a.signals()]).toEqual([
        [{ t: 'signal', from: anchor.noId, data: { kind: 'offer', sdp: 'o' } }],
        [{ t: 'signal', from: viewer.noId, data: { kind: 'answer', sdp: 'a' } }],
      ])

      // The anchor comes back on the second server: the first connection is replaced.
      const again = await roomSocket(two, anchor, anchor, ROLE_BROADCASTER)
      await until(() => a.closedWith() !== 0, 'the first connection replaced')
      expect(a.closedWith()).toBe(SignalCode.Replaced)
      // Can be read without waiting: both viewers sit on the same server as the new connection, so
      // its joined frame lists them. The anchor itself is not among them.
      expect(again.room().map((m) => m.uid)).toEqual(
        [early.noId, viewer.noId].sort((x, y) => x - y),
      )
      again.send({ t: 'publish' })
      await until(() => v.room().some((m) => m.uid === anchor.noId && m.publishing), 'republished')

      // Leaving is heard on the other server, and the anchor's old server forgets the room.
      again.send({ t: 'leave' })
      await until(
        () => ![v, e].some((s) => s.room().some((m) => m.uid === anchor.noId)),
        'anchor gone',
      )
      // A member that says leave is reported as left; one that falls silent or whose server dies
      // is reported as dropped in the tests below.
      expect(v.frames.at(-1)).toEqual({ t: 'gone', uid: anchor.noId, reason: 'left' })
      // A server that stops takes its members with it.
      const w = await roomSocket(one, anchor, anchor, ROLE_BROADCASTER)
      await until(() => v.room().some((m) => m.uid === anchor.noId), 'anchor back on the first')
      // The others on its server are in its `joined`; those elsewhere may follow as `member` frames.
      await until(() => w.room().length === 2, 'anchor sees both viewers')
      // The closer registered by start stops this node again after the test, so stop has to bear a
      // second call.
      await one.stop()
      await until(() => !v.room().some((m) => m.uid === anchor.noId), 'stopped server forgotten')
    },
    30_000,
  )

  it.skipIf(skip)(
    'a viewer gone silent on one server leaves the room on both; the pinging anchor stays',
    async () => {
      const [one, two] = await start(make, undefined, { SIGNAL_IDLE_MS: '600' })
      const [anchor, viewer] = [await member(one), await member(two)]
      const a = await roomSocket(one, anchor, anchor, ROLE_BROADCASTER)
      a.send({ t: 'publish' })
      // A ping each 150 ms gives about four within the idle limit of 600 ms, so one late ping
      // doesn't cost the anchor its place.
      const pings = setInterval(() => a.send({ t: 'ping' }), 150)
      // Registered after the anchor's socket and therefore run before it, so the timer ends before
      // the socket it writes to.
      closers.push(() => clearInterval(pings))
      const v = await roomSocket(two, anchor, viewer, ROLE_AUDIENCE)
      await until(() => a.room().some((m) => m.uid === viewer.noId), 'viewer seen across')
      // The viewer sends nothing more: its server lets it go, and the anchor's hears of it.
      await until(() => v.closedWith() !== 0, 'the silent viewer let go', 5000)
      await until(() => !a.room().some((m) => m.uid === viewer.noId), 'the anchor told', 5000)
      // The whole list is compared, so a second gone frame for the same viewer would fail the test
      // too.
      expect(a.frames.filter((f) => f.t === 'gone')).toEqual([
        { t: 'gone', uid: viewer.noId, reason: 'dropped' },
      ])
      // Twice the idle limit, long enough for the anchor to be dropped if its pings didn't count.
      await new Promise((r) => setTimeout(r, 1200))
      expect(a.closedWith()).toBe(0)
    },
    30_000,
  )

  it.skipIf(skip)(
    'a server that dies without a word leaves the live rooms of the other within the time to live',
    async (context) => {
      // The limit is shortened to 1500 ms so that the entries of the dead server run out well
      // within the wait below.
      const [one, two] = await start(make, undefined, { LIVE_MEMBER_TTL_MS: '1500' })
      // Only a server process of its own can die without its neighbours in the process.
      if (!two.kill) return context.skip()
      const die = two.kill
      const [anchor, viewer] = [await member(one), await member(two)]
      const a = await roomSocket(one, anchor, anchor, ROLE_BROADCASTER)
      a.send({ t: 'publish' })
      const pings = setInterval(() => a.send({ t: 'ping' }), 150)
      closers.push(() => clearInterval(pings))
      const v = await roomSocket(two, anchor, viewer, ROLE_AUDIENCE)
      await until(() => a.room().some((m) => m.uid === viewer.noId), 'viewer seen across')
      // Both directions are seen before the kill; otherwise the viewer's absence below could
      // simply mean that it had never been known.
      await until(() => v.room().some((m) => m.uid === anchor.noId), 'anchor seen across')
      // A killed process sends neither a leave nor a gone frame, so the other server can learn of
      // it only from the entries no longer being renewed.
      await die()
      await until(() => !a.room().some((m) => m.uid === viewer.noId), 'the dead server forgotten')
      expect(a.frames.filter((f) => f.t === 'gone')).toEqual([
        { t: 'gone', uid: viewer.noId, reason: 'dropped' },
      ])
      expect(a.closedWith()).toBe(0)
    },
    30_000,
  )

  it.skipIf(skip)(
    'after NATS comes back empty, each server sees the members of the other again',
    async () => {
      // A broker of its own, because stopping the shared one would take it from the other tests.
      const own = await startNats()
      closers.push(() => own.stop())
      const [one, two] = await start(make, own.url)
      const [anchor, viewer, late] = [await member(one), await member(two), await member(two)]
      const a = await roomSocket(one, anchor, anchor, ROLE_BROADCASTER)
      a.send({ t: 'publish' })
      const v = await roomSocket(two, anchor, viewer, ROLE_AUDIENCE)
      await until(() => a.room().some((m) => m.uid === viewer.noId), 'viewer seen across')
      await own.stop()
      // Joined while NATS is away: listed once it is back.
      const l = await roomSocket(two, anchor, late, ROLE_AUDIENCE)
      // The servers know just the address and password they were started with, so the new broker
      // has to take both over for them to find it. It begins without the old one's member entries.
      const back = await startNats({ port: own.port, password: own.password })
      closers.push(() => back.stop())
      // The longer limit leaves time for the servers to reconnect and list their members again.
      await until(() => a.room().length === 2, 'both viewers seen by the anchor', 15_000)
      expect(a.room().map((m) => m.uid)).toEqual([viewer.noId, late.noId].sort((x, y) => x - y))
      await until(
        () => l.room().some((m) => m.uid === anchor.noId && m.publishing),
        'the publishing anchor seen by the late viewer',
        15_000,
      )
      // The viewer that was there before the outage must have learned of the late one and still
      // have the anchor.
      expect(v.room().map((m) => m.uid)).toEqual([anchor.noId, late.noId].sort((x, y) => x - y))
    },
    40_000,
  )

  it.skipIf(skip)(
    'a block on one server ends watching on the other at once, and the old grant is refused',
    async () => {
      const [one, two] = await start(make)
      const [anchor, viewer] = [await member(one), await member(two)]
      const a = await roomSocket(one, anchor, anchor, ROLE_BROADCASTER)
      a.send({ t: 'publish' })
      const v = await roomSocket(two, anchor, viewer, ROLE_AUDIENCE)
      await until(() => a.room().some((m) => m.uid === viewer.noId), 'viewer seen across')

      const at = Date.now()
      await blockUser(one, anchor.token, viewer.noId)
      // The clock started before the block request, so the limit of one second covers that request
      // as well.
      await until(() => v.closedWith() !== 0, 'the viewer let go', 1000)
      expect(Date.now() - at).toBeLessThan(1000)
      expect(v.closedWith()).toBe(SignalCode.TokenRefused)
      await until(() => !a.room().some((m) => m.uid === viewer.noId), 'the anchor told')

      // The grant issued before the block opens neither server again.
      const channel = String(anchor.noId)
      // Carries the right secret and the viewer's own channel and number, so a refusal can't come
      // from a badly made grant.
      const grant = rtcGrants.issue({ channel, uid: viewer.noId, role: 'audience' }).token
      for (const node of [one, two]) {
        const ws = new WebSocket(node.signallingUrl)
        closers.push(() => ws.terminate())
        // Listens before the join is sent, so a quick close isn't missed. roomSocket won't do
        // here, since it waits for a joined frame that must not come.
        const closed = new Promise<number>((r) => ws.once('close', r))
        await new Promise((r) => ws.once('open', r))
        ws.send(
          JSON.stringify({
            t: 'join',
            session: viewer.token,
            rtcToken: grant,
            channel,
            uid: viewer.noId,
            role: ROLE_AUDIENCE,
          } satisfies ClientFrame),
        )
        expect(await closed).toBe(SignalCode.TokenRefused)
      }
      a.send({ t: 'signal', to: viewer.noId, data: { kind: 'offer', sdp: 'o' } })
      await new Promise((r) => setTimeout(r, 200))
      expect(v.signals()).toEqual([])
    },
    30_000,
  )

  it.skipIf(skip)(
    'ends a signed-out session on every server within a second',
    async () => {
      const [one, two] = await start(make)
      const b = await member(two)
      const im = await imSocket(two, b)
      const rtc = createRtcTokens(
        throwawayEnv.SERVER_TOKEN_SECRET,
        throwawayEnv.VITE_RTC_APP_ID,
        3600_000,
      )
      const signal = new WebSocket(two.signallingUrl)
      closers.push(() => signal.terminate())
      const frames: SignalFrame[] = []
      let signalClosed = 0
      signal.on('message', (d) => frames.push(JSON.parse(String(d)) as SignalFrame))
      signal.on('close', (code) => (signalClosed = code))
      await new Promise((r) => signal.once('open', r))
      signal.send(
        JSON.stringify({
          t: 'join',
          session: b.token,
          channel: String(b.noId),
          uid: b.noId,
          role: ROLE_AUDIENCE,
          rtcToken: rtc.issue({ channel: String(b.noId), uid: b.noId, role: 'audience' }).token,
        }),
      )
      await until(() => frames.some((f) => f.t === 'joined'), 'signalling join')
      // The second server has the session in its cache.
      expect(await accepted(two, b.token)).toBe(true)

      const at = Date.now()
      // Signed out on the first server, while both connections and the accepted session are on the
      // second.
      await signOut(one, b.token)
      await until(() => im.closedWith() !== 0 && signalClosed !== 0, 'both closed', 1000)
      expect(Date.now() - at).toBeLessThan(1000)
      expect(im.closedWith()).toBe(ImClose.AUTH)
      // The IM connection gets a frame with the cause before it closes, whereas for signalling the
      // close code is what is checked.
      expect(im.frames).toContainEqual(expect.objectContaining({ code: ImCode.TOKEN_REVOKED }))
      expect(signalClosed).toBe(SignalCode.Unauthorised)
      expect(await accepted(two, b.token)).toBe(false)
    },
    30_000,
  )

  it.skipIf(skip)(
    'files a message sent while NATS was away once, when it is back',
    async () => {
      const own = await startNats()
      closers.push(() => own.stop())
      const [one, two] = await start(make, own.url)
      const [a, b] = [await member(one), await member(two)]
      const [pa, pb] = [phone(one, a), phone(two, b)]
      expect(await pa.connect()).toBe(0)
      expect(await pb.connect()).toBe(0)
      await own.stop()
      pa.send(b, '断线时发的')
      // The sender must get its message filed with the broker gone, so filing can't depend on
      // NATS; just the delivery to the other server waits.
      await until(() => pa.sent().length === 1, 'stored while NATS is away')
      const back = await startNats({ port: own.port, password: own.password })
      closers.push(() => back.stop())
      await until(() => pb.history(a).length === 1, 'delivery once NATS is back', 15_000)
      // Chat rooms work again too: their kept lines are made anew on the new NATS server.
      const sa = await imSocket(one, a)
      sa.send({ t: 'join', rid: 'j', roomId: 'after', count: 5 })
      await until(() => sa.answered('j'), 'join after NATS came back', 5000)
      // Leaves time for a second copy to turn up before the message is counted, both as filed and
      // as announced.
      await new Promise((r) => setTimeout(r, 300))
      expect(pb.history(a)).toEqual(['断线时发的'])
      expect(pb.announced).toHaveLength(1)
    },
    40_000,
  )
})
