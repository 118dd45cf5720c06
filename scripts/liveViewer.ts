// A live-room viewer as a Node WebRTC peer, for benchmarks that need more viewers than browsers
// can hold: it joins the channel through the real signalling and receives the anchor's picture
// the way a phone would, straight from the anchor or through the media server the join names.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import wrtc from '@roamhq/wrtc'
import WebSocket from 'ws'
import {
  JANUS_PROTOCOL,
  JanusSession,
  JanusSocket,
  VIDEOROOM,
  type JanusRoute,
  type SocketLike,
} from '../contract/janus.ts'
import {
  ROLE_AUDIENCE,
  SIGNAL_PING_MS,
  parseFrame,
  type ClientFrame,
  type ServerFrame,
} from '../contract/signalling.ts'

type Negotiation =
  | { kind: 'offer' | 'answer'; sdp: string; id?: string }
  | { kind: 'ice'; candidate: RTCIceCandidateInit; id?: string }

export interface NodeViewer {
  /** Milliseconds from opening the socket to the first decoded frame. */
  firstFrame: Promise<number>
  close(): void
}

export function nodeViewer(opts: {
  signallingUrl: string
  session: string
  rtcToken: string
  channel: string
  uid: number
}): NodeViewer {
  const started = performance.now()
  let pc: RTCPeerConnection | null = null
  let janus: JanusSession | null = null
  let closed = false
  /** The STUN/TURN servers the join named. */
  let iceServers: RTCIceServer[] = []
  let resolveFirst: (ms: number) => void = () => {}
  let rejectFirst: (err: Error) => void = () => {}
  const firstFrame = new Promise<number>((resolve, reject) => {
    resolveFirst = resolve
    rejectFirst = reject
  })
  // Its reader reports a failure when it looks; until then it must not count as unhandled.
  firstFrame.catch(function reportedByReader() {
    return undefined
  })

  const socket = new WebSocket(opts.signallingUrl)
  const send = (frame: ClientFrame) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
  }
  const pinger = setInterval(() => send({ t: 'ping' }), SIGNAL_PING_MS)
  socket.on('close', () => clearInterval(pinger))

  const peer = (onCandidate: (c: RTCIceCandidateInit | null) => void) => {
    pc?.close()
    const next = new wrtc.RTCPeerConnection({ iceServers })
    pc = next
    next.onicecandidate = (e) => onCandidate(e.candidate ? e.candidate.toJSON() : null)
    next.ontrack = (e) => {
      if (e.track.kind !== 'video') return
      // Decoding is only needed for the first frame; the stream keeps arriving without it.
      const sink = new wrtc.nonstandard.RTCVideoSink(e.track)
      sink.onframe = () => {
        sink.stop()
        resolveFirst(performance.now() - started)
      }
    }
    return next
  }

  const watchOnJanus = async (route: JanusRoute, feed: number) => {
    const s = await JanusSession.create(
      await JanusSocket.open(
        () => new WebSocket(route.url, JANUS_PROTOCOL) as unknown as SocketLike,
        { token: route.token },
      ),
    )
    janus = s
    if (closed) return void s.destroy()
    const handle = await s.attach(VIDEOROOM)
    for (let attempt = 0; ; attempt++) {
      try {
        const { jsep } = await handle.message({
          request: 'join',
          ptype: 'subscriber',
          room: route.room,
          pin: route.pin,
          streams: [{ feed }],
        })
        const c = peer((candidate) => void handle.trickle(candidate))
        await c.setRemoteDescription(jsep!)
        const answer = await c.createAnswer()
        await c.setLocalDescription(answer)
        await handle.message({ request: 'start' }, { type: 'answer', sdp: answer.sdp ?? '' })
        return
      } catch (err) {
        if (attempt > 10) throw err
        await new Promise((r) => setTimeout(r, 300))
      }
    }
  }

  let route: JanusRoute | undefined
  const publishers = new Set<number>()
  const publisherSeen = (uid: number) => {
    if (!route || publishers.has(uid)) return
    publishers.add(uid)
    watchOnJanus(route, uid).catch((err: Error) => rejectFirst(err))
  }

  socket.on('open', () =>
    send({
      t: 'join',
      session: opts.session,
      rtcToken: opts.rtcToken,
      channel: opts.channel,
      uid: opts.uid,
      role: ROLE_AUDIENCE,
    }),
  )
  socket.on('message', async (raw) => {
    const frame = parseFrame<ServerFrame>(raw.toString())
    if (!frame || closed) return
    try {
      if (frame.t === 'joined') {
        route = frame.media
        iceServers = frame.iceServers ?? []
        for (const m of frame.members) if (m.publishing) publisherSeen(m.uid)
      } else if (frame.t === 'member' && frame.member.publishing) {
        publisherSeen(frame.member.uid)
      } else if (frame.t === 'signal' && !route) {
        const data = frame.data as Negotiation
        if (data.kind === 'offer') {
          const from = frame.from
          const c = peer((candidate) => {
            if (candidate)
              send({ t: 'signal', to: from, data: { kind: 'ice', candidate, id: data.id } })
          })
          await c.setRemoteDescription({ type: 'offer', sdp: data.sdp })
          const answer = await c.createAnswer()
          await c.setLocalDescription(answer)
          send({
            t: 'signal',
            to: from,
            data: { kind: 'answer', sdp: answer.sdp ?? '', id: data.id },
          })
        } else if (data.kind === 'ice') {
          await pc?.addIceCandidate(data.candidate)
        }
      } else if (frame.t === 'error') {
        rejectFirst(new Error(`refused: ${frame.code} ${frame.message}`))
      }
    } catch (err) {
      rejectFirst(err as Error)
    }
  })
  socket.on('error', (err) => rejectFirst(err))

  return {
    firstFrame,
    close() {
      closed = true
      send({ t: 'leave' })
      socket.close(1000)
      pc?.close()
      void janus?.destroy()
    },
  }
}

type ViewerOptions = Parameters<typeof nodeViewer>[0]
type ToViewers = { t: 'join'; id: number; opts: ViewerOptions } | { t: 'leave' } | { t: 'stop' }
type FromViewers =
  { t: 'first'; id: number; ms: number } | { t: 'failed'; id: number; error: string }

/**
 * Node viewers in a process of their own: their decoding stays off the measuring process, and the
 * native WebRTC library, whose teardown at exit is not safe, never shares its exit.
 */
export function nodeViewers() {
  const child = fork(fileURLToPath(import.meta.url), ['--viewers'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const waiting = new Map<number, { resolve: (ms: number) => void; reject: (e: Error) => void }>()
  let next = 0
  child.on('message', (m: FromViewers) => {
    const w = waiting.get(m.id)
    waiting.delete(m.id)
    if (m.t === 'first') w?.resolve(m.ms)
    else w?.reject(new Error(m.error))
  })
  return {
    /** Joins one more viewer; resolves with the time to its first decoded frame. */
    join(opts: ViewerOptions): Promise<number> {
      const id = ++next
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        child.send({ t: 'join', id, opts } satisfies ToViewers)
      })
    },
    /** The viewer that joined last and is still there leaves the room. */
    leave() {
      child.send({ t: 'leave' } satisfies ToViewers)
    },
    async stop() {
      if (!child.connected) return
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.send({ t: 'stop' } satisfies ToViewers)
      await gone
    },
  }
}

if (process.argv.includes('--viewers') && process.send) {
  const viewers: NodeViewer[] = []
  const tell = (m: FromViewers) => process.send?.(m)
  process.on('message', (m: ToViewers) => {
    if (m.t === 'stop') {
      for (const v of viewers) v.close()
      setTimeout(() => process.kill(process.pid, 'SIGKILL'), 300)
      return
    }
    if (m.t === 'leave') return viewers.pop()?.close()
    const v = nodeViewer(m.opts)
    viewers.push(v)
    v.firstFrame.then(
      (ms) => tell({ t: 'first', id: m.id, ms }),
      (err: unknown) => tell({ t: 'failed', id: m.id, error: String(err) }),
    )
  })
  process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'))
}
