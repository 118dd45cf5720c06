import wrtc from '@roamhq/wrtc'
import { createCanvas, loadImage, type Image, type SKRSContext2D } from '@napi-rs/canvas'
import WebSocket from 'ws'
import type { TLSSocket } from 'node:tls'
import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  SIGNAL_PING_MS,
  parseFrame,
  type ChannelMember,
  type ClientFrame,
  type ServerFrame,
} from '../../../contract/signalling.ts'
import {
  JANUS_PROTOCOL,
  JanusSession,
  JanusSocket,
  VIDEOROOM,
  type JanusRoute,
  type SocketLike,
} from '../../../contract/janus.ts'

const WIDTH = 360
const HEIGHT = 640
const FPS = 15

type Negotiation =
  | { kind: 'offer' | 'answer'; sdp: string; id?: string }
  | { kind: 'ice'; candidate: RTCIceCandidateInit; id?: string }
  | { kind: 'restart' }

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
  const peers = new Map<number, RTCPeerConnection>()
  let stopped = false
  /** Through Janus: the one publishing connection, and the audience the channel has now. */
  let janus: { session: JanusSession; pc: RTCPeerConnection } | null = null
  let janusAttempt = 0
  const audience = new Set<number>()
  let joined = false
  const watched = () => (janus ? audience.size > 0 : peers.size > 0)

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

  const socket = opts.pin ? pinnedSocket(opts.url, opts.pin) : new WebSocket(opts.url)
  const send = (frame: ClientFrame) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
  }
  // Without pings the server takes the anchor for a phone that lost its network.
  const pinger = setInterval(() => send({ t: 'ping' }), SIGNAL_PING_MS)

  const closePeer = (uid: number) => {
    const pc = peers.get(uid)
    if (!pc) return
    peers.delete(uid)
    pc.close()
  }

  // Each offer names its connection; a late answer or candidate for an older one is dropped.
  const offerIds = new Map<number, string>()
  let offers = 0
  const belongs = (uid: number, id: unknown) => id === undefined || id === offerIds.get(uid)

  const offerTo = async (uid: number) => {
    closePeer(uid)
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] })
    const id = `demo-${opts.uid}-${++offers}`
    peers.set(uid, pc)
    offerIds.set(uid, id)
    pc.addTrack(track, stream)
    pc.onicecandidate = (e) => {
      if (e.candidate) {
        send({ t: 'signal', to: uid, data: { kind: 'ice', candidate: e.candidate.toJSON(), id } })
      }
    }
    pc.onconnectionstatechange = () => {
      if (peers.get(uid) === pc && pc.connectionState === 'failed') void offerTo(uid)
    }
    try {
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      send({ t: 'signal', to: uid, data: { kind: 'offer', sdp: offer.sdp ?? '', id } })
    } catch (err) {
      opts.onLog('demo offer failed', err)
    }
  }

  const leaveJanus = () => {
    janusAttempt++
    const j = janus
    janus = null
    if (!j) return
    j.pc.close()
    void j.session.destroy()
  }

  // Leaving the channel brings the anchor back on air through its restart, with a new admission.
  const rejoin = () => {
    if (!stopped) socket.close(1000)
  }
  const publishFailed = (err: unknown) => {
    opts.onLog('demo janus publish failed', err)
    rejoin()
  }

  /** Publishes the picture once into the broadcast's Janus room, then tells the channel. */
  const publishToJanus = async (route: JanusRoute) => {
    leaveJanus()
    const attempt = ++janusAttempt
    const media = await JanusSocket.open(
      () => new WebSocket(opts.janusUrl || route.url, JANUS_PROTOCOL) as unknown as SocketLike,
      { token: route.token },
    )
    media.onError = (what, err) => opts.onLog(`demo janus ${what} failed`, err)
    const session = await JanusSession.create(media)
    const lost = media.onClose
    media.onClose = () => {
      lost()
      // Janus went away.
      if (janus?.session === session) rejoin()
    }
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] })
    if (attempt !== janusAttempt || stopped) {
      pc.close()
      return void session.destroy()
    }
    janus = { session, pc }
    const handle = await session.attach(VIDEOROOM, (m) => {
      if (janus?.pc !== pc || stopped) return
      // Janus let the publisher go (its connection failed): publish again.
      if (m.janus === 'hangup') void publishToJanus(route).catch(publishFailed)
      // The room went (its broadcast was ended, maybe by another server): a fresh admission
      // makes it again.
      else if (m.plugindata?.data.videoroom === 'destroyed') rejoin()
    })
    pc.addTrack(track, stream)
    pc.onicecandidate = (e) => void handle.trickle(e.candidate ? e.candidate.toJSON() : null)
    await handle.message({
      request: 'join',
      ptype: 'publisher',
      room: route.room,
      id: opts.uid,
      pin: route.pin,
      token: route.token,
    })
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    const reply = await handle.message(
      { request: 'configure', audio: false, video: true },
      { type: 'offer', sdp: offer.sdp ?? '' },
    )
    if (reply.jsep) await pc.setRemoteDescription(reply.jsep)
    if (janus?.pc === pc) send({ t: 'publish' })
  }

  const seen = (m: ChannelMember) => {
    if (m.role !== ROLE_AUDIENCE) return
    audience.add(m.uid)
    if (!janus && janusAttempt === 0) void offerTo(m.uid)
  }

  socket.on('open', () => {
    send({
      t: 'join',
      session: opts.session,
      rtcToken: opts.rtcToken,
      channel: opts.channel,
      uid: opts.uid,
      role: ROLE_BROADCASTER,
    })
  })
  socket.on('message', async (raw) => {
    const frame = parseFrame<ServerFrame>(raw.toString())
    if (!frame) return
    try {
      if (frame.t === 'joined') {
        joined = true
        if (frame.media) void publishToJanus(frame.media).catch(publishFailed)
        else send({ t: 'publish' })
        frame.members.forEach(seen)
      } else if (frame.t === 'member') {
        // Until the join is answered the media route is unknown; the answer lists everyone anyway.
        if (joined) seen(frame.member)
      } else if (frame.t === 'gone') {
        audience.delete(frame.uid)
        closePeer(frame.uid)
      } else if (frame.t === 'signal') {
        const data = frame.data as Negotiation
        const pc = belongs(frame.from, (data as { id?: unknown } | null)?.id)
          ? peers.get(frame.from)
          : undefined
        if (data?.kind === 'answer')
          await pc?.setRemoteDescription({ type: 'answer', sdp: data.sdp })
        else if (data?.kind === 'ice') await pc?.addIceCandidate(data.candidate)
        else if (data?.kind === 'restart') await offerTo(frame.from)
      } else if (frame.t === 'error') {
        opts.onLog(`demo anchor refused: ${frame.code} ${frame.message}`)
      }
    } catch (err) {
      opts.onLog('demo negotiation failed', err)
    }
  })
  const finish = (reason: string) => {
    if (stopped) return
    stopped = true
    clearInterval(timer)
    clearInterval(pinger)
    for (const uid of [...peers.keys()]) closePeer(uid)
    leaveJanus()
    track.stop()
    opts.onDead(reason)
  }
  socket.on('close', (code) => finish(`socket closed (${code})`))
  socket.on('error', (err) => {
    opts.onLog('demo anchor socket failed', err)
    finish('socket error')
  })

  return {
    stop() {
      if (stopped) return
      stopped = true
      clearInterval(timer)
      clearInterval(pinger)
      send({ t: 'leave' })
      socket.close(1000)
      for (const uid of [...peers.keys()]) closePeer(uid)
      leaveJanus()
      track.stop()
    },
    viewers: () => (janus ? audience.size : peers.size),
  }
}
