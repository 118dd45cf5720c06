import wrtc from '@roamhq/wrtc'
import { createCanvas, loadImage, type Image, type SKRSContext2D } from '@napi-rs/canvas'
import WebSocket from 'ws'
import type { TLSSocket } from 'node:tls'
import { ROLE_BROADCASTER } from '../../../contract/signalling.ts'
import type { SocketLike } from '../../../client/janus/janus.ts'
import { systemClock } from '../../../client/clock.ts'
import { WebRtcEngine } from '../../../client/rtc/engine.ts'

const WIDTH = 360
const HEIGHT = 640
const FPS = 15

export interface SenderOptions {
  url: string
  session: string
  rtcToken: string
  channel: string
  uid: number
  nickName: string
  /** The picture file behind the broadcast's cover, or null for a plain background. */
  coverFile: string | null
  /**
   * SHA-256 fingerprint of the server's own certificate when `url` is its wss:// address on
   * loopback: that certificate is trusted there, whatever name it was made for.
   */
  pin?: string
  /** Janus's API as the server reaches it, taken instead of the address the phones are given. */
  janusUrl?: string
  onLog: (message: string, err?: unknown) => void
  /** The sender's socket closed for good, or could not open. */
  onDead: (reason: string) => void
}

/** A socket that goes on only with the server whose certificate has this fingerprint. */
function pinnedSocket(url: string, pin: string): WebSocket {
  const socket = new WebSocket(url, { rejectUnauthorized: false })
  // Nothing but the upgrade request has been sent yet; ws opens no further once this ends it.
  socket.once('upgrade', (res) => {
    const peer = (res.socket as TLSSocket).getPeerCertificate()
    if (peer.fingerprint256 !== pin) socket.terminate()
  })
  return socket
}

export interface AnchorSender {
  stop(): void
  /** Viewers connected now. */
  viewers(): number
}

/**
 * A demo anchor as a real RTC sender: it joins its channel through the same signalling and admission
 * as a phone, and sends each viewer a picture drawn from its cover with a running clock. Frames are
 * only drawn while somebody watches.
 */
export async function startAnchorSender(opts: SenderOptions): Promise<AnchorSender> {
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: false })
  const track = source.createTrack()
  const stream = new wrtc.MediaStream([track])
  const canvas = createCanvas(WIDTH, HEIGHT)
  const ctx = canvas.getContext('2d')
  let cover: Image | null = null
  if (opts.coverFile) {
    try {
      cover = await loadImage(opts.coverFile)
    } catch (err) {
      opts.onLog('demo cover unreadable', err)
    }
  }
  const i420 = {
    width: WIDTH,
    height: HEIGHT,
    data: new Uint8Array(WIDTH * HEIGHT * 1.5),
  }
  let stopped = false
  // The engine would join again by itself; a demo anchor whose socket went is started afresh
  // instead, with a new admission.
  let ended: (reason: string) => void = () => undefined
  const say = (...args: unknown[]) => opts.onLog(args.map(String).join(' '))
  const engine = new WebRtcEngine('demo', {
    backendHost: new URL(opts.url).origin.replace(/^ws/, 'http'),
    session: () => opts.session,
    clock: systemClock,
    logger: { log: say, error: say },
    media: { getUserMedia: async () => stream },
    audio: false,
    createSocket: () => {
      const socket = opts.pin ? pinnedSocket(opts.url, opts.pin) : new WebSocket(opts.url)
      socket.on('close', (code) => ended(`socket closed (${code})`))
      socket.on('error', (err) => {
        opts.onLog('demo anchor socket failed', err)
        ended('socket error')
      })
      return socket as unknown as globalThis.WebSocket
    },
    createPeer: (config) => new wrtc.RTCPeerConnection(config),
    createStream: (tracks) => new wrtc.MediaStream(tracks),
    createMediaSocket: (url, protocol) =>
      new WebSocket(opts.janusUrl || url, protocol) as unknown as SocketLike,
    // The room went (its broadcast was ended, maybe by another server): a fresh admission makes it again.
    onMediaRoomGone: () => ended('media room gone'),
    network: () => () => undefined,
  })
  engine.on('error', (code, message) => opts.onLog(`demo anchor refused: ${code} ${message}`))
  const watched = () => engine.viewers() > 0

  const draw = (c: SKRSContext2D, now: Date) => {
    if (cover) {
      // Cover the frame, cropping the longer side.
      const scale = Math.max(WIDTH / cover.width, HEIGHT / cover.height)
      const w = cover.width * scale
      const h = cover.height * scale
      c.drawImage(cover, (WIDTH - w) / 2, (HEIGHT - h) / 2, w, h)
    } else {
      c.fillStyle = '#3a6f86'
      c.fillRect(0, 0, WIDTH, HEIGHT)
    }
    // Above the chat, which covers the lower half of a phone's screen.
    const top = 140
    c.fillStyle = 'rgba(0,0,0,0.45)'
    c.fillRect(0, top, WIDTH, 100)
    c.fillStyle = '#ffffff'
    c.font = 'bold 34px sans-serif'
    c.textAlign = 'center'
    const pad = (n: number, w = 2) => String(n).padStart(w, '0')
    c.fillText(
      `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`,
      WIDTH / 2,
      top + 45,
    )
    c.font = '20px sans-serif'
    c.fillText(opts.nickName, WIDTH / 2, top + 78)
    // A moving mark, so a frozen picture is told apart from a live one at a glance.
    const t = (now.getTime() % 4000) / 4000
    c.fillStyle = '#5ee7df'
    c.fillRect(t * (WIDTH - 24), top + 90, 24, 6)
  }

  const timer = setInterval(() => {
    if (!watched()) return
    draw(ctx, new Date())
    const rgba = ctx.getImageData(0, 0, WIDTH, HEIGHT)
    wrtc.nonstandard.rgbaToI420(
      { width: WIDTH, height: HEIGHT, data: new Uint8Array(rgba.data.buffer) },
      i420,
    )
    source.onFrame(i420)
  }, 1000 / FPS)

  const finish = () => {
    stopped = true
    clearInterval(timer)
    void engine.destroy()
    track.stop()
  }
  ended = (reason) => {
    if (stopped) return
    finish()
    opts.onDead(reason)
  }

  await engine.enableVideo()
  await engine.setClientRole(ROLE_BROADCASTER)
  await engine.startPreview()
  await engine.joinChannel(opts.rtcToken, opts.channel, '', opts.uid)

  return {
    stop() {
      if (!stopped) finish()
    },
    viewers: () => engine.viewers(),
  }
}
