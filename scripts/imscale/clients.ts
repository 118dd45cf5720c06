// A share of the measured clients, in a process of their own so their work is not the server's.
// Connection `i` of the run sends to connection `i ^ 1`; this process holds those with
// `i % processes === index`. Every wait here ends by a deadline.
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

interface Peer {
  msgId: string
  token: string
}
type Request =
  | { id: number; cmd: 'setup'; url: string; peers: Peer[]; index: number; processes: number }
  | { id: number; cmd: 'connect'; upto: number }
  | { id: number; cmd: 'drop'; keep: number }
  | { id: number; cmd: 'arm' }
  | { id: number; cmd: 'load'; seconds: number; periodMs: number }

const reply = (id: number, value: unknown) => process.send!({ id, value })
const clock = () => performance.timeOrigin + performance.now()

let url = ''
let peers: Peer[] = []
let index = 0
let processes = 1
const open = new Map<number, WebSocket>()
/** Latencies of the load under way, from the send on one client to the message on its peer. */
let latencies: number[] | null = null
let answered = 0
let refused = 0
/** Messages seen during the load, to count those that came twice. */
let seen: Set<string> | null = null
let twice = 0
/** Loads so far: a message id is never used twice by one sender, or it would be a resend. */
let loads = 0

function connectOne(i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    const timer = setTimeout(() => {
      ws.terminate()
      reject(new Error(`connection ${i} not signed in within 30 s`))
    }, 30_000)
    ws.once('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', rid: 'a', token: peers[i].token })))
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as {
        t: string
        rid?: string
        code?: number
        m?: { messageId: string; content: { content: string } }
      }
      if (f.t === 'msg') {
        ws.send(JSON.stringify({ t: 'ack', ids: [f.m!.messageId] }))
        const sent = Number(f.m!.content.content)
        if (seen?.has(f.m!.messageId)) twice++
        else if (latencies && sent > 0) {
          seen?.add(f.m!.messageId)
          latencies.push(clock() - sent)
        }
      } else if (f.t === 'res' && f.rid === 'a') {
        clearTimeout(timer)
        if (f.code !== 0) return reject(new Error(`sign-in refused: ${f.code}`))
        open.set(i, ws)
        resolve()
      } else if (f.t === 'res') {
        if (f.code === 0) answered++
        else refused++
      } else if (f.t === 'error') refused++
    })
  })
}

async function connect(upto: number) {
  const todo: number[] = []
  for (let i = index; i < upto; i += processes) if (!open.has(i)) todo.push(i)
  // A few hundred handshakes at a time, as phones coming back after a network change would.
  for (let k = 0; k < todo.length; k += 200) {
    await Promise.all(todo.slice(k, k + 200).map(connectOne))
  }
}

function drop(keep: number) {
  for (const [i, ws] of open) {
    if (i >= keep) {
      ws.terminate()
      open.delete(i)
    }
  }
}

/** Every connection sends one message to its peer per period, spread evenly over the period. */
async function load(seconds: number, periodMs: number) {
  const got = latencies ?? (latencies = [])
  const round = ++loads
  const tickMs = 20
  const slots = Math.max(1, Math.round(periodMs / tickMs))
  const members = [...open.keys()]
  let sent = 0
  let n = 0
  const started = performance.now()
  await new Promise<void>((resolve) => {
    let tick = 0
    const timer = setInterval(() => {
      const slot = tick++ % slots
      for (const i of members) {
        if (i % slots !== slot) continue
        const peer = peers[i ^ 1]
        if (!peer) continue
        open.get(i)?.send(
          JSON.stringify({
            t: 'send',
            rid: `s${round}-${++n}`,
            conversationType: 1,
            targetId: peer.msgId,
            content: { objectName: 'RC:TxtMsg', content: String(clock()) },
          }),
        )
        sent++
      }
      if (performance.now() - started >= seconds * 1000) {
        clearInterval(timer)
        resolve()
      }
    }, tickMs)
  })
  // The last messages get a few seconds to arrive.
  const deadline = performance.now() + 5000
  while (answered + refused < sent && performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50))
  }
  // Then until no message has come for half a second.
  for (let last = -1; got.length !== last && performance.now() < deadline + 5000;) {
    last = got.length
    await new Promise((r) => setTimeout(r, 500))
  }
  const result = { sent, answered, refused, twice, latencies: got }
  latencies = null
  seen = null
  return result
}

process.on('message', (req: Request) => {
  void (async () => {
    if (req.cmd === 'setup') {
      ;({ url, peers, index, processes } = req)
      return reply(req.id, true)
    }
    if (req.cmd === 'connect') return reply(req.id, await connect(req.upto))
    if (req.cmd === 'drop') return reply(req.id, drop(req.keep))
    // Every process listens before any sends, so no message of the load goes uncounted.
    if (req.cmd === 'arm') {
      latencies = []
      seen = new Set()
      answered = 0
      refused = 0
      twice = 0
      return reply(req.id, true)
    }
    return reply(req.id, await load(req.seconds, req.periodMs))
  })().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
})
process.on('disconnect', () => {
  for (const ws of open.values()) ws.terminate()
  process.exit(0)
})
process.send!({ ready: true })
