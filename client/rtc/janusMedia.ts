import {
  JANUS_PROTOCOL,
  JanusError,
  JanusSession,
  JanusSocket,
  VIDEOROOM,
  type JanusHandle,
  type JanusMessage,
  type JanusRoute,
  type SocketLike,
} from '../janus/janus.ts'
import type { Clock } from '../clock.ts'
import { IceRecovery } from './recovery.ts'
import { followLayers, simulcastFor, type Layer } from './layers.ts'
import { linesOf } from './uplink.ts'
import { guardPlayout } from './playout.ts'

export interface JanusMediaOptions {
  createSocket: (url: string, protocol: string) => SocketLike
  createPeer: (config: RTCConfiguration) => RTCPeerConnection
  iceServers: RTCIceServer[]
  onError: (what: string, err: unknown) => void
  /** The connection to Janus went: whatever was sent or watched through it has stopped. */
  onLost: () => void
  /**
   * Times the recovery of a connection whose network went, and each viewer's checks of its link
   * (the global timers by default).
   */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>
  /** Wraps a received track that came without its stream (the global MediaStream by default). */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream
  /** The published stream carries sound (true by default). */
  audio?: boolean
  /** Janus ended the publisher's room (its broadcast was ended, maybe by another server). */
  onRoomGone?: () => void
}

const globalClock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (t: unknown) => clearTimeout(t as number),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (t: unknown) => clearInterval(t as number),
}

// A session that does not answer a keep-alive this soon is taken for one a cut left dead.
const PROBE_MS = 1000
// Janus takes a moment after a publisher's offer before its feed can be watched.
const SUBSCRIBE_RETRY_MS = [300, 600, 1000, 2000, 3000, 4000]

/** A handle attached before the feed it is for is known; its events go where `on` says once used. */
interface Spare {
  session: JanusSession
  handle: Promise<JanusHandle>
  on: (m: JanusMessage) => void
}

type Offered = NonNullable<JanusRoute['subscription']>

interface Link {
  handle: JanusHandle
  pc: RTCPeerConnection
  recovery?: IceRecovery
  /** Stops watching a viewer's link (its layer, its playout). */
  stopWatching?: () => void
}

/**
 * A channel's media through a Janus VideoRoom, entered the way the backend named in its route: the
 * broadcaster publishes its camera once into the room, and each viewer receives the broadcaster's
 * feed from Janus. Who is in the channel still comes from the signalling socket.
 */
export class JanusMedia {
  private session: Promise<JanusSession> | null = null
  private publisher: Link | null = null
  private watching = new Map<number, Link>()
  private wanted = new Set<number>()
  private closed = false
  /** Fails once the media is closed, so nothing waits on a connection that is no longer wanted. */
  private readonly closing: Promise<never>
  private endWaits: (why: Error) => void = () => undefined
  private wakers = new Set<() => void>()
  private spare: Spare | null = null
  /** The backend's subscription made ahead for this viewer, until the first session takes it up. */
  private offered: Offered | null
  /** That subscription, on the session that claimed it, until its feed is watched. */
  private claimedHandle: { session: JanusSession; offered: Offered } | null = null

  constructor(
    private readonly route: JanusRoute,
    private readonly opts: JanusMediaOptions,
  ) {
    this.offered = route.subscription ?? null
    this.closing = new Promise<never>((_, reject) => (this.endWaits = reject))
    // Only the waits raced against it hear of it.
    this.closing.catch(JanusMedia.closedOnPurpose)
  }

  private static closedOnPurpose = (): void => undefined

  /** Waits `ms`, or less when the media closes meanwhile. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.closed) return resolve()
      const wake = () => {
        clearTimeout(timer)
        this.wakers.delete(wake)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      this.wakers.add(wake)
    })
  }

  private open(viewer = false): Promise<JanusSession> {
    return Promise.race([this.connect(viewer), this.closing])
  }

  private connect(viewer = false): Promise<JanusSession> {
    if (!this.session) {
      // The backend's subscription could not be taken over: only the socket is let go.
      let refused = false
      const attempt = JanusSocket.open(
        () => this.opts.createSocket(this.route.url, JANUS_PROTOCOL),
        { token: this.route.token },
      ).then((socket) => {
        const offered = viewer ? this.offered : null
        // Offered once: a session made again (the first went) subscribes by itself.
        this.offered = null
        if (offered) {
          const { session, claimed } = JanusSession.claim(socket, offered.session)
          this.claimedHandle = { session, offered }
          // Not waited for: the answer goes right behind the claim. A claim refused (the session
          // was let go meanwhile) fails what was sent behind it, and the feed is subscribed to
          // again on a session of our own.
          claimed.catch(() => {
            if (this.claimedHandle?.session === session) this.claimedHandle = null
            refused = true
            socket.close()
          })
          return session
        }
        const { session, created } = JanusSession.open(socket)
        // A viewer's first handle goes out right behind the session's creation.
        if (viewer && !this.closed) this.attachSpare(session)
        return created
      })
      this.session = attempt
      attempt.then(
        (s) => {
          s.socket.onError = this.opts.onError
          const before = s.socket.onClose
          s.socket.onClose = () => {
            before()
            if (this.session !== attempt) return
            this.session = null
            if (!this.closed && !refused) this.opts.onLost()
          }
        },
        () => {
          if (this.session === attempt) this.session = null
        },
      )
    }
    return this.session
  }

  /**
   * Opens the session before anything is published or watched, and for a viewer a handle as well,
   * so the first feed named costs only its own join. A failure here is met again, and reported, by
   * the work that needs the session.
   */
  prepare(viewer: boolean) {
    if (this.closed) return
    const opening = !this.session
    this.open(viewer).then((session) => {
      if (viewer && !opening) this.attachSpare(session)
    }, JanusMedia.closedOnPurpose)
  }

  private attachSpare(session: JanusSession) {
    if (this.closed || this.spare || this.watching.size || this.claimedHandle) return
    const spare: Spare = { session, handle: null as never, on: () => undefined }
    spare.handle = session.attach(VIDEOROOM, (m) => spare.on(m))
    spare.handle.catch(() => {
      if (this.spare === spare) this.spare = null
    })
    this.spare = spare
  }

  /** A handle for a subscription: the one attached ahead when it is on this session. */
  private attachFor(session: JanusSession, on: (m: JanusMessage) => void): Promise<JanusHandle> {
    const spare = this.spare
    this.spare = null
    if (spare?.session !== session) return session.attach(VIDEOROOM, on)
    spare.on = on
    return spare.handle
  }

  /** Whether the session answers a keep-alive within `PROBE_MS`. */
  private async answers(): Promise<boolean> {
    const session = await this.session?.catch(() => null)
    if (!session) return false
    const asked = session.socket.request({ janus: 'keepalive', session_id: session.id })
    return Promise.race([
      asked.then(
        () => true,
        () => false,
      ),
      this.pause(PROBE_MS).then(() => false),
    ])
  }

  /**
   * For a rebuild that failed: the connection to Janus is let go, so the channel is joined afresh
   * (a new admission, a new session) instead of the picture staying gone on a session that a long
   * cut left without answers.
   */
  private giveUp(what: string) {
    return (err: unknown) => {
      this.opts.onError(what, err)
      if (this.closed) return
      void this.session?.then(
        (s) => s.socket.close(),
        () => undefined,
      )
    }
  }

  /**
   * Janus took the feed's streams away from a subscription (its publisher left): it must be
   * subscribed to anew once the publisher is back, which the old subscription never is.
   */
  private static feedGone(m: JanusMessage): boolean {
    const d = m.plugindata?.data
    if (!d) return false
    if (d.videoroom === 'updated' && Array.isArray(d.streams)) {
      return (d.streams as { active?: boolean }[]).every((st) => st.active === false)
    }
    return false
  }

  private link(
    handle: JanusHandle,
    pc = this.opts.createPeer({ iceServers: this.opts.iceServers }),
  ): RTCPeerConnection {
    pc.onicecandidate = (e) => void handle.trickle(e.candidate ? e.candidate.toJSON() : null)
    return pc
  }

  private static drop(link: Link | null | undefined) {
    if (!link) return
    link.recovery?.stop()
    link.stopWatching?.()
    link.pc.onicecandidate = link.pc.ontrack = link.pc.onconnectionstatechange = null
    link.pc.close()
    void link.handle.detach()
  }

  /**
   * Sends the stream into the room as the feed `uid`; resolves once Janus receives it (or the
   * connection gave up first): until then a viewer's subscription is refused and waits out a retry.
   */
  async publish(stream: MediaStream, uid: number): Promise<void> {
    if (this.closed) return
    JanusMedia.drop(this.publisher)
    this.publisher = null
    const session = await this.open()
    let link: Link | null = null
    const handle = await session.attach(VIDEOROOM, (m) => {
      if (this.publisher !== link || this.closed) return
      // Janus hung up on the publisher (its connection went): publish again.
      if (m.janus === 'hangup') {
        void this.publish(stream, uid).catch(this.giveUp('republish'))
      } else if (m.plugindata?.data.videoroom === 'destroyed') this.opts.onRoomGone?.()
    })
    const pc = this.link(handle)
    link = { handle, pc }
    this.publisher = link
    this.recover(link, {
      restart: () => this.restartPublisher(link!),
      rebuild: () => void this.publish(stream, uid).catch(this.giveUp('republish')),
    })
    for (const track of stream.getTracks()) {
      // The picture goes out in three sizes, so each viewer can be given what its link carries.
      if (track.kind === 'video') {
        pc.addTransceiver(track, {
          direction: 'sendonly',
          streams: [stream],
          sendEncodings: simulcastFor(linesOf(track)),
        })
      } else pc.addTrack(track, stream)
    }
    await handle.message({
      request: 'join',
      ptype: 'publisher',
      room: this.route.room,
      id: uid,
      pin: this.route.pin,
      token: this.route.token,
    })
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    const reply = await handle.message(
      { request: 'configure', audio: this.opts.audio ?? true, video: true },
      { type: 'offer', sdp: offer.sdp ?? '' },
    )
    if (this.publisher !== link) return
    const up = this.settled(pc)
    if (reply.jsep) await pc.setRemoteDescription(reply.jsep)
    await up
  }

  /** Resolves once the connection is up, has failed or closed, or the media closes. */
  private settled(pc: RTCPeerConnection): Promise<void> {
    return new Promise<void>((resolve) => {
      const before = pc.onconnectionstatechange
      const done = () => {
        this.wakers.delete(done)
        resolve()
      }
      if (this.closed) return done()
      this.wakers.add(done)
      pc.onconnectionstatechange = function (this: RTCPeerConnection, ev: Event) {
        before?.call(this, ev)
        if (['connected', 'failed', 'closed'].includes(pc.connectionState)) done()
      }
    })
  }

  /** The video sender of the published stream, for a camera switch. */
  senders(): RTCRtpSender[] {
    return this.publisher?.pc.getSenders() ?? []
  }

  /** Receives the feed `uid`; `onStream` is called with its picture. */
  async watch(uid: number, onStream: (stream: MediaStream) => void): Promise<void> {
    this.wanted.add(uid)
    for (let attempt = 0; ; attempt++) {
      if (this.closed || !this.wanted.has(uid)) return
      try {
        return await this.subscribe(uid, onStream)
      } catch (err) {
        JanusMedia.drop(this.watching.get(uid))
        this.watching.delete(uid)
        if (attempt >= SUBSCRIBE_RETRY_MS.length) throw err
        await this.pause(SUBSCRIBE_RETRY_MS[attempt])
      }
    }
  }

  private async subscribe(uid: number, onStream: (stream: MediaStream) => void) {
    JanusMedia.drop(this.watching.get(uid))
    const offered = [this.offered, this.claimedHandle?.offered].find((o) => o?.feed === uid) ?? null
    const peer = () => {
      const pc = this.opts.createPeer({ iceServers: this.opts.iceServers })
      pc.ontrack = (e) =>
        onStream(e.streams[0] ?? (this.opts.createStream ?? ((t) => new MediaStream(t)))([e.track]))
      return pc
    }
    // The subscription made ahead is answered while the socket to Janus still opens.
    let early: { pc: RTCPeerConnection; answer: RTCSessionDescriptionInit } | null = null
    if (offered) {
      const pc = peer()
      try {
        await pc.setRemoteDescription(offered.offer)
        early = { pc, answer: JanusMedia.passive(await pc.createAnswer()) }
      } catch (err) {
        pc.close()
        throw err
      }
    }
    const session = await this.open(true).catch((err: unknown) => {
      early?.pc.close()
      throw err
    })
    let link: Link | null = null
    const again = () => {
      if (this.watching.get(uid) !== link || this.closed || !this.wanted.has(uid)) return
      this.watching.delete(uid)
      JanusMedia.drop(link)
      void this.watch(uid, onStream).catch(this.giveUp('resubscribe'))
    }
    const on = (m: JanusMessage) => {
      if (m.janus === 'hangup' || JanusMedia.feedGone(m)) again()
    }
    const ahead = this.claimedHandle
    const made = ahead?.session === session && ahead.offered === offered
    if (made) this.claimedHandle = null
    else if (early) {
      // The session it was made on went meanwhile: this one subscribes by itself.
      early.pc.close()
      early = null
    }
    const handle = made ? session.adopt(offered!.handle, on) : await this.attachFor(session, on)
    const pc = this.link(handle, early?.pc ?? peer())
    link = { handle, pc }
    this.watching.set(uid, link)
    this.recover(link, { restart: () => this.restartSubscriber(link!), rebuild: again })
    let answer = early?.answer
    if (!answer) {
      const { jsep } = await handle.message({
        request: 'join',
        ptype: 'subscriber',
        room: this.route.room,
        pin: this.route.pin,
        streams: [{ feed: uid }],
      })
      if (!jsep) throw new Error('janus sent no offer')
      await pc.setRemoteDescription(jsep)
      answer = JanusMedia.passive(await pc.createAnswer())
    }
    await pc.setLocalDescription(answer)
    await handle.message({ request: 'start' }, { type: 'answer', sdp: answer.sdp ?? '' })
    if (this.watching.get(uid) !== link) return
    const stops = [
      followLayers(
        pc,
        this.clock,
        (layer) => handle.message(JanusMedia.layerRequest(pc, layer)),
        (err) => this.opts.onError('layer switch', err),
      ),
      // A picture stuck on a packet never recovered asks Janus to fetch a keyframe from the anchor
      // (Janus does so when told to send the video again), not after the browser's own 3 s wait.
      guardPlayout(
        pc,
        this.clock,
        () => {
          const mid = JanusMedia.videoMid(pc)
          return mid
            ? handle.message({ request: 'configure', streams: [{ mid, send: true }] })
            : Promise.resolve()
        },
        (err) => this.opts.onError('playout check', err),
      ),
    ]
    link.stopWatching = () => stops.forEach((stop) => stop())
  }

  /**
   * A viewer's answer leaves the DTLS handshake to Janus. Answering `active`, the phone's hello
   * reaches Janus a moment before Janus has checked the path back and is lost there, and the
   * picture waits for its resend (half a second and more on a slow link); Janus says hello only
   * once its path works.
   */
  private static passive(answer: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    return {
      type: answer.type,
      sdp: answer.sdp?.replace(/^a=setup:active(?=\r?$)/gm, 'a=setup:passive'),
    }
  }

  /** Asks for a layer of the anchor's video, by its stream's name and, for older Janus, for all. */
  private static videoMid(pc: RTCPeerConnection) {
    return pc.getTransceivers?.().find((t) => t.receiver.track?.kind === 'video')?.mid ?? null
  }

  private static layerRequest(pc: RTCPeerConnection, layer: Layer) {
    const mid = JanusMedia.videoMid(pc)
    return { request: 'configure', ...layer, ...(mid ? { streams: [{ mid, ...layer }] } : {}) }
  }

  private get clock() {
    return this.opts.clock ?? globalClock
  }

  /**
   * A link whose network went restarts its ICE the way the VideoRoom takes it, and is built anew
   * only when that does not bring it back.
   */
  private recover(link: Link, steps: { restart: () => Promise<void>; rebuild: () => void }) {
    const { pc } = link
    const alive = () =>
      !this.closed && (this.publisher === link || [...this.watching.values()].includes(link))
    link.recovery = new IceRecovery(this.clock, {
      connected: () => pc.connectionState === 'connected',
      restart: () => {
        if (!alive()) return
        // Only over a session that still answers: what is sent into a cut waits out the socket's
        // growing resend pauses and lands seconds after the network is back.
        void this.answers().then((ok) => {
          if (!alive()) return
          if (!ok) return this.giveUp('ice restart')(new JanusError(0, 'janus silent'))
          steps.restart().catch((err: unknown) => {
            this.opts.onError('ice restart', err)
            if (alive()) steps.rebuild()
          })
        })
      },
      rebuild: () => {
        if (alive()) steps.rebuild()
      },
    })
    pc.onconnectionstatechange = () => link.recovery?.changed(pc.connectionState)
  }

  /** A publisher restarts ICE with a fresh offer on its configure. */
  private async restartPublisher(link: Link) {
    const offer = await link.pc.createOffer({ iceRestart: true })
    await link.pc.setLocalDescription(offer)
    const reply = await link.handle.message(
      { request: 'configure', audio: this.opts.audio ?? true, video: true },
      { type: 'offer', sdp: offer.sdp ?? '' },
    )
    if (this.publisher === link && reply.jsep) await link.pc.setRemoteDescription(reply.jsep)
  }

  /** A subscriber asks Janus for a restart offer and answers it on the same handle. */
  private async restartSubscriber(link: Link) {
    const { jsep } = await link.handle.message({ request: 'configure', restart: true })
    if (!jsep) throw new Error('janus sent no restart offer')
    await link.pc.setRemoteDescription(jsep)
    const answer = JanusMedia.passive(await link.pc.createAnswer())
    await link.pc.setLocalDescription(answer)
    await link.handle.message({ request: 'start' }, { type: 'answer', sdp: answer.sdp ?? '' })
  }

  /** The phone's network changed: every link restarts ICE over it. */
  restartIce() {
    this.publisher?.recovery?.restart()
    for (const link of this.watching.values()) link.recovery?.restart()
  }

  /** Stops receiving the feed; the last picture stays with the caller. */
  unwatch(uid: number) {
    this.wanted.delete(uid)
    JanusMedia.drop(this.watching.get(uid))
    this.watching.delete(uid)
  }

  unpublish() {
    JanusMedia.drop(this.publisher)
    this.publisher = null
  }

  close() {
    this.closed = true
    this.wanted.clear()
    this.unpublish()
    for (const uid of [...this.watching.keys()]) this.unwatch(uid)
    void this.spare?.handle.then((h) => h.detach(), JanusMedia.closedOnPurpose)
    this.spare = null
    const unused = this.claimedHandle
    if (unused) void unused.session.adopt(unused.offered.handle).detach()
    this.claimedHandle = null
    this.endWaits(new JanusError(0, 'media closed'))
    for (const wake of [...this.wakers]) wake()
    const session = this.session
    this.session = null
    void session
      ?.then((s) => s.destroy())
      .catch((err: unknown) => this.opts.onError('session close', err))
  }
}
