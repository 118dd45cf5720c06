// A live-room viewer as a Node WebRTC peer, for benchmarks that need more viewers than browsers
// can hold: it joins the channel through the real signalling and receives the anchor's picture
// the way a phone would, straight from the anchor or through the media server the join names.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import wrtc from '@roamhq/wrtc'
import WebSocket from 'ws'
import type { SocketLike } from '../client/janus/janus.ts'
import { systemClock } from '../client/clock.ts'
import { WebRtcEngine } from '../client/rtc/engine.ts'
import { ROLE_AUDIENCE } from '../contract/signalling.ts'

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
  const quiet = () => undefined
  const engine = new WebRtcEngine('bench', {
    backendHost: new URL(opts.signallingUrl).origin.replace(/^ws/, 'http'),
    session: () => opts.session,
    clock: systemClock,
    logger: { log: quiet, error: quiet },
    createSocket: () => {
      const socket = new WebSocket(opts.signallingUrl)
      socket.on('error', (err) => rejectFirst(err))
      return socket as unknown as globalThis.WebSocket
    },
    createPeer: (config) => new wrtc.RTCPeerConnection(config),
    createStream: (tracks) => new wrtc.MediaStream(tracks),
    createMediaSocket: (url, protocol) => new WebSocket(url, protocol) as unknown as SocketLike,
    network: () => () => undefined,
  })
  engine.on('error', (code, message) => rejectFirst(new Error(`refused: ${code} ${message}`)))
  // Decoding is only needed for the first frame; the stream keeps arriving without it.
  let sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink> | null = null
  let anchor = 0
  engine.on('userJoined', (uid) => (anchor = uid))
  const off = engine.onStreams(() => {
    const video = anchor ? engine.streamOf(anchor)?.getVideoTracks()[0] : undefined
    if (!video || sink) return
    off()
    const watching = new wrtc.nonstandard.RTCVideoSink(video)
    sink = watching
    watching.onframe = () => {
      watching.stop()
      resolveFirst(performance.now() - started)
    }
  })
  void engine
    .setClientRole(ROLE_AUDIENCE)
    .then(() => engine.joinChannel(opts.rtcToken, opts.channel, '', opts.uid))
    .catch((err: unknown) => rejectFirst(err as Error))

  return {
    firstFrame,
    close() {
      off()
      sink?.stop()
      void engine.destroy()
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
