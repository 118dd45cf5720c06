import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  SIGNALLING_PATH,
  SIGNAL_PING_MS,
  isFatal,
  parseFrame,
  type ChannelMember,
  type ClientFrame,
  type ClientRole,
  type MediaRoute,
  type ServerFrame,
} from '../../contract/signalling.ts'
import type { SocketLike } from '../janus/janus.ts'
import type { Clock, Logger } from '../clock.ts'
import type { JanusMedia } from './janusMedia.ts'
import { DEFAULT_UPLINK_KBIT, SenderTuner, linesOf, planUplink } from './uplink.ts'
import { IceRecovery, browserNetwork, type NetworkWatch } from './recovery.ts'
import { RtcError, RtcErrorCode, type RtcEventName, type RtcEvents } from './events.ts'
import { guardPlayout, refreshPicture } from './playout.ts'
import { JanusTunnel } from './janusTunnel.ts'
import {
  ABANDONED,
  ReconnectingSocket,
  type SocketLike as Socket,
} from '../socket/reconnectingSocket.ts'

type MediaClient = typeof import('./janusMedia.ts')

/**
 * Negotiation payloads this engine exchanges; the signalling service never reads them. Every offer
 * names the connection it opens (`id`), and the answer and candidates for it carry that name back:
 * when two offers cross (both ends restarting at once, a viewer seen twice), a late answer to the
 * older one must not land on the newer connection, which would then never connect.
 */
type Negotiation =
  | { kind: 'offer' | 'answer'; sdp: string; id?: string }
  | { kind: 'ice'; candidate: RTCIceCandidateInit; id?: string }
  /**
   * A viewer whose picture stalled asks the broadcaster for a fresh connection, or with `ice` for
   * an ICE restart of the one it has (an older broadcaster makes a fresh one either way).
   */
  | { kind: 'restart'; ice?: boolean }
  /** A viewer whose picture stuck while packets still come asks for a keyframe. */
  | { kind: 'keyframe' }

export interface WebRtcOptions {
  /** The backend's origin ("https://api.example.com"); the socket goes to its signalling path. */
  backendHost: string
  /** The signed-in session's token, read at join time. */
  session: () => string
  clock: Clock
  logger: Logger
  /** Where the camera and microphone come from (a drawn picture, for a sender without a camera). */
  media?: Pick<MediaDevices, 'getUserMedia'>
  /** Sends sound as well as the picture (a drawn picture has none). */
  audio?: boolean
  createSocket?: (url: string) => WebSocket
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection
  /** Wraps a received track that came without its stream. */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream
  /** Spreads the retries of a channel's phones and names their offers (Math.random by default). */
  random?: () => number
  /** Opens the socket to a media server the join names (tests stand in for Janus). */
  createMediaSocket?: (url: string, protocol: string) => SocketLike
  iceServers?: RTCIceServer[]
  /** How often the signalling socket is pinged; two rounds without a word and it is taken for dead. */
  pingMs?: number
  /** Loads the media server's client (a chunk of its own; tests stand in for it). */
  loadMediaClient?: () => Promise<MediaClient>
  /** Where the phone's network coming back or changing is heard of (the browser's by default). */
  network?: NetworkWatch
  /** Joins as an operator nobody in the channel sees (with a grant made for the console). */
  unseen?: boolean
  /**
   * The broadcast's media room went away under this broadcaster (ended elsewhere); unset, the engine
   * carries on and learns of the end from the channel.
   */
  onMediaRoomGone?: () => void
}

// Short while someone is watching or broadcasting: a link that returns is used within a second.
// Each pause is random below its ceiling, so a channel's phones do not retry in step.
const RETRY_MS = { base: 250, max: 1000 }
// A publish Janus refused is tried again after these pauses.
const PUBLISH_RETRY_MS = [500, 1000, 2000, 4000, 8000]
// A socket whose connect a cut swallowed is given up by then and tried afresh.
const OPEN_TIMEOUT_MS = 1500
// A chunk that fails to load (a deploy replaced it, the network blinked) is tried this many more times.
const LOAD_RETRY_MS = [1000, 2000, 4000]
/** For work on a media client whose load failed: that failure was logged and shown where it happened. */
const reportedAtLoad = (): void => undefined
// After the network changed, a signalling socket that says nothing for this long is taken for dead.
const PROBE_MS = 2000

/**
 * Where the engine is with its channel: not in one, opening the signalling socket, waiting for the
 * join to be answered, or in it (admitted, and the socket has not closed since).
 */
export type ChannelState = 'left' | 'connecting' | 'joining' | 'joined'

export function signallingUrl(backendHost: string): string {
  const u = new URL(SIGNALLING_PATH, backendHost.endsWith('/') ? backendHost : backendHost + '/')
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.toString()
}

/**
 * The embedded engine: the broadcaster's browser keeps one peer connection per viewer and sends its
 * camera straight to each; viewers only receive. A lost signalling socket is reopened with backoff and
 * the channel joined again, which makes the broadcaster offer anew, so the picture comes back by itself.
 */
export class WebRtcEngine {
  private handlers = new Map<RtcEventName, Set<(...args: never[]) => void>>()
  private streamListeners = new Set<() => void>()
  private local: MediaStream | null = null
  private facing: 'user' | 'environment' = 'user'
  private role: ClientRole = ROLE_AUDIENCE
  private videoOn = false
  private link: ReconnectingSocket | null = null
  /** The socket opened ahead of the join, until the join is sent on it. */
  private ahead: ReconnectingSocket | null = null
  private state: ChannelState = 'left'
  private join: { token: string; channel: string; uid: number } | null = null
  private peers = new Map<number, RTCPeerConnection>()
  /** The name of each peer connection's offer (absent from senders that do not name theirs). */
  private peerIds = new Map<number, string | undefined>()
  /**
   * A broadcaster's connection for its next viewer, made ahead so that its candidates (a TURN
   * allocation takes several round trips) go out with its offer. A viewer makes none: browsers
   * gather ahead only for the side that offers.
   */
  private spare: RTCPeerConnection | null = null
  /** Candidates found before their connection's description went out: they follow it. */
  private early = new Map<RTCPeerConnection, RTCIceCandidateInit[]>()
  /**
   * The member's candidates that came while a viewer's answer was being made: added once it is
   * set, so that they do not queue the answer behind them (nothing is checked before it anyway).
   * The stream its offer brought is shown only then, too.
   */
  private heldRemote = new Map<RTCPeerConnection, RTCIceCandidateInit[]>()
  private offers = 0
  // Offers of an earlier engine of the same user (a reloaded page) must not match this one's.
  private readonly offerPrefix: string
  /** Audience members of the channel, whom a broadcaster sends its picture. */
  private audience = new Set<number>()
  private remote = new Map<number, MediaStream>()
  /** How each peer connection is brought back after its network went. */
  private recovery = new Map<number, IceRecovery>()
  /** Stops watching how each received picture plays out. */
  private playout = new Map<number, () => void>()
  /** When each video sender last started afresh for a viewer. */
  private refreshed = new WeakMap<RTCRtpSender, number>()
  private offNetwork: (() => void) | null = null
  private probeTimer: unknown = null
  /** Broadcasters of the channel that are publishing now. */
  private publishers = new Set<number>()
  /** The channel's media server, when the join named one; loaded on first use. */
  private janus: Promise<JanusMedia> | null = null
  /** Connections to Janus relayed over the signalling socket, by their number. */
  private tunnels = new Map<number, JanusTunnel>()
  private lastTunnel = 0
  /** The STUN/TURN servers the last join named (their TURN credentials are this member's own). */
  private joinedIce: RTCIceServer[] | null = null
  /** A media client that could not be loaded: nothing is retried on it. */
  private brokenMedia: Promise<JanusMedia> | null = null
  /** What this broadcaster may upload in all, shared among its viewers (0: no limit). */
  private uplinkKbit = DEFAULT_UPLINK_KBIT
  private crowded = false
  private readonly tuner = new SenderTuner((err, sender) => {
    // A viewer who left while its stream was being changed: there is nothing left to change.
    const open = [...this.peers.values()].some(
      (pc) => pc.signalingState !== 'closed' && pc.getSenders().includes(sender),
    )
    // A sender not negotiated yet (or being stopped) takes no parameters; the next plan tunes it.
    const notReady = (err as Error | undefined)?.name === 'InvalidStateError'
    if (open && !notReady && !this.destroyed) {
      this.opts.logger.error('rtc sender tuning failed', String(err))
    }
  })
  /** Sockets opened so far: a probe's answer counts only on the socket it was asked on. */
  private opened = 0
  private framesHeard = 0
  /** Work waiting for proof that the signalling socket still carries words (a probe's answer). */
  private whenHeard: (() => void)[] = []
  private destroyed = false
  private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined
  private readonly createSocket: (url: string) => WebSocket
  private readonly createPeer: (config: RTCConfiguration) => RTCPeerConnection
  private readonly createStream: (tracks: MediaStreamTrack[]) => MediaStream
  private readonly random: () => number

  constructor(
    readonly appId: string,
    private readonly opts: WebRtcOptions,
  ) {
    this.media = opts.media ?? globalThis.navigator?.mediaDevices
    this.createSocket = opts.createSocket ?? ((url) => new WebSocket(url))
    this.createPeer = opts.createPeer ?? ((config) => new RTCPeerConnection(config))
    this.createStream = opts.createStream ?? ((tracks) => new MediaStream(tracks))
    this.random = opts.random ?? Math.random
    this.offerPrefix = this.random().toString(36).slice(2, 10)
  }

  on<E extends RtcEventName>(event: E, handler: RtcEvents[E]): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as never)
    return () => set.delete(handler as never)
  }

  private emit<E extends RtcEventName>(event: E, ...args: Parameters<RtcEvents[E]>) {
    for (const h of this.handlers.get(event) ?? []) {
      try {
        ;(h as (...a: Parameters<RtcEvents[E]>) => void)(...args)
      } catch (err) {
        this.opts.logger.error('rtc event handler failed', String(err))
      }
    }
  }

  private streamsChanged() {
    for (const l of this.streamListeners) l()
  }

  onStreams(listener: () => void): () => void {
    this.streamListeners.add(listener)
    return () => this.streamListeners.delete(listener)
  }

  /** Viewers this broadcaster's picture reaches now. */
  viewers(): number {
    return this.janus ? this.audience.size : this.peers.size
  }

  streamOf(uid: number): MediaStream | null {
    return uid === 0 ? this.local : (this.remote.get(uid) ?? null)
  }

  private alive() {
    if (this.destroyed) throw new RtcError(RtcErrorCode.Destroyed, 'engine destroyed')
  }

  async enableVideo() {
    this.alive()
    this.videoOn = true
  }

  async startPreview() {
    this.alive()
    if (this.local) return
    if (!this.media) throw new RtcError(RtcErrorCode.MediaDenied, 'no camera on this device')
    try {
      this.local = await this.media.getUserMedia({
        video: this.videoOn ? { facingMode: this.facing } : false,
        audio: this.opts.audio ?? true,
      })
    } catch (err) {
      throw new RtcError(RtcErrorCode.MediaDenied, String(err))
    }
    // Destroyed while the camera was opening: let it go at once.
    if (this.destroyed) this.stopLocal()
    this.streamsChanged()
    // The join may have been admitted while the camera was still opening.
    if (this.local && this.state === 'joined') this.startSending()
  }

  /** A broadcaster with a picture publishes and offers it to every viewer it has no connection to. */
  private startSending() {
    if (this.role !== ROLE_BROADCASTER || !this.local) return
    if (this.janus) return this.publishToJanus(this.janus, this.local)
    this.send({ t: 'publish' })
    for (const uid of this.audience) if (!this.peers.has(uid)) void this.offerTo(uid)
    this.keepSpare()
  }

  async setChannelProfile(profile: number) {
    this.alive()
    if (profile !== 1) this.opts.logger.log('only live broadcasting is offered', profile)
  }

  async setClientRole(role: ClientRole) {
    this.alive()
    this.role = role
  }

  /**
   * Opens the signalling socket while the channel's admission is still being asked for, so the
   * join goes out the moment its token is known instead of two round trips later.
   */
  preconnect() {
    this.alive()
    // A socket opened ahead earlier and closed unjoined (the join took too long) is opened anew.
    if (this.join || this.link?.attached) return
    this.openLink()
    this.ahead = this.link
    if (!this.opts.loadMediaClient) import('./janusMedia.ts').catch(metAgainWhenNeeded)
  }

  async joinChannel(token: string, channel: string, _info: string, uid: number) {
    this.alive()
    this.join = { token, channel, uid }
    this.offNetwork ??= (this.opts.network ?? browserNetwork)(() => this.networkChanged())
    const ahead = this.ahead
    this.ahead = null
    // A socket opened ahead carries the join: at once when open, else as soon as it opens.
    if (ahead && ahead === this.link && ahead.attached) {
      this.state = 'connecting'
      if (ahead.open) this.sendJoin()
    } else this.connect()
    // Fetched while the join is on its way (a few kB): when the answer names a media server, its
    // client is at hand instead of one more round trip away. A failure here is met again, and
    // reported, when the client is needed.
    if (!this.opts.loadMediaClient) import('./janusMedia.ts').catch(metAgainWhenNeeded)
  }

  /** Where the engine is with its channel now. */
  get channelState(): ChannelState {
    return this.state
  }

  private send(frame: ClientFrame) {
    this.link?.send(JSON.stringify(frame))
  }

  /**
   * A phone that slept or a network that vanished leaves a socket that never closes by itself (nor
   * quickly when asked to): one silent for two rounds is given up and the channel joined afresh.
   */
  private connect() {
    if (!this.join || this.destroyed) return
    this.openLink()
  }

  private openLink() {
    this.link?.close()
    const link = new ReconnectingSocket({
      url: signallingUrl(this.opts.backendHost),
      createSocket: (url) => this.createSocket(url) as unknown as Socket,
      clock: this.opts.clock,
      random: this.random,
      backoffMs: RETRY_MS,
      pingMs: this.opts.pingMs ?? SIGNAL_PING_MS,
      ping: JSON.stringify({ t: 'ping' } satisfies ClientFrame),
      openTimeoutMs: OPEN_TIMEOUT_MS,
      onOpen: () => {
        this.opened++
        this.sendJoin()
      },
      onMessage: (data) => {
        this.framesHeard++
        for (const then of this.whenHeard.splice(0)) then()
        const frame = parseFrame<ServerFrame>(data)
        if (frame) void this.onFrame(frame)
      },
      onClose: (code) => this.lost(code),
    })
    this.link = link
    // A socket opened ahead of the join leaves the engine out of the channel until the join.
    this.state = this.join ? 'connecting' : 'left'
    link.start()
  }

  private sendJoin() {
    const join = this.join
    if (!join) return
    this.state = 'joining'
    this.send({
      t: 'join',
      session: this.opts.session(),
      rtcToken: join.token,
      channel: join.channel,
      uid: join.uid,
      role: this.role,
      ...(this.opts.unseen ? { hidden: true } : {}),
    })
  }

  /**
   * The signalling socket is gone: everything it carried stops, and unless refused it comes back.
   * Answers whether it is to come back.
   */
  private lost(code: number): boolean {
    if (code === ABANDONED) this.opts.logger.log('rtc signalling lost, reconnecting')
    this.whenHeard = []
    if (this.state === 'joined') this.emit('connection', 'down')
    this.state = 'connecting'
    this.audience.clear()
    this.dropAllPeers()
    // What went through the socket to Janus went with it.
    for (const tunnel of [...this.tunnels.values()]) tunnel.ended(1006)
    // Made with this join's TURN credentials; the next join names its own.
    this.closeSpare()
    if (this.janus) {
      // Through Janus, publishers are learnt afresh from the next join, which watches them again.
      this.closeMediaServer()
      this.publishers.clear()
    }
    if (isFatal(code)) this.join = null
    // Nothing to come back for (refused, or opened ahead of a join that has not come).
    if (!this.join) {
      this.state = 'left'
      return false
    }
    return !this.destroyed
  }

  private iceServers(): RTCIceServer[] {
    return this.joinedIce ?? this.opts.iceServers ?? []
  }

  /** Opens the media server's side of the channel; its client is set up only when a join names one. */
  private useMediaServer(route: MediaRoute) {
    this.closeMediaServer()
    const created = this.loadMediaClient().then(
      ({ JanusMedia }) =>
        new JanusMedia(route, {
          createSocket: route.relay
            ? () => this.openTunnel()
            : (this.opts.createMediaSocket ??
              ((url, protocol) => new WebSocket(url, protocol) as unknown as SocketLike)),
          createPeer: this.createPeer,
          iceServers: this.iceServers(),
          onError: (what, err) =>
            this.opts.logger.error(`rtc media server ${what} failed`, String(err)),
          // Joining the channel again brings a fresh admission and route, and everything back.
          onLost: () => {
            if (this.janus === created) this.link?.drop()
          },
          clock: this.opts.clock,
          createStream: this.createStream,
          audio: this.opts.audio ?? true,
          onRoomGone: this.opts.onMediaRoomGone,
        }),
    )
    this.janus = created
    // A channel left before the client loaded closes it as soon as it exists.
    created.then(
      (media) => {
        if (this.janus !== created) return media.close()
        // Janus is reached while the channel still says who publishes.
        media.prepare(this.role !== ROLE_BROADCASTER)
      },
      (err: unknown) => this.mediaClientFailed(created, err),
    )
  }

  private openTunnel(): JanusTunnel {
    const tunnel = new JanusTunnel(
      ++this.lastTunnel,
      (frame) => this.send(frame),
      (t) => this.tunnels.delete(t.id),
    )
    this.tunnels.set(tunnel.id, tunnel)
    return tunnel
  }

  /** The media client's chunk, tried a few times with growing pauses before giving up. */
  private loadMediaClient(): Promise<MediaClient> {
    const load = this.opts.loadMediaClient ?? (() => import('./janusMedia.ts'))
    return new Promise((resolve, reject) => {
      const attempt = (n: number) => {
        load().then(resolve, (err: unknown) => {
          this.opts.logger.error('rtc media client load failed', n + 1, String(err))
          if (n >= LOAD_RETRY_MS.length || this.destroyed) return reject(err)
          this.opts.clock.setTimeout(() => attempt(n + 1), LOAD_RETRY_MS[n])
        })
      }
      attempt(0)
    })
  }

  private mediaClientFailed(created: Promise<JanusMedia>, err: unknown) {
    if (this.janus !== created) return
    this.brokenMedia = created
    this.emit('error', RtcErrorCode.MediaClientUnavailable, String(err))
  }

  /** Runs `use` on the channel's media client once it exists. */
  private withMedia(use: (media: JanusMedia) => void) {
    void this.janus?.then(use, reportedAtLoad)
  }

  private closeMediaServer() {
    const janus = this.janus
    this.janus = null
    void janus?.then((media) => media.close(), reportedAtLoad)
  }

  private publishToJanus(janus: Promise<JanusMedia>, local: MediaStream, attempt = 0) {
    const uid = this.join?.uid ?? 0
    void janus
      .then((media) => media.publish(local, uid))
      .then(() => {
        // Viewers are told of the picture only once Janus holds it.
        if (this.janus === janus) this.send({ t: 'publish' })
      })
      .catch((err) => {
        // A client that never loaded has been reported; publishing on it again cannot succeed.
        if (this.brokenMedia === janus) return
        this.opts.logger.error('rtc publish failed', String(err))
        const wait = PUBLISH_RETRY_MS[Math.min(attempt, PUBLISH_RETRY_MS.length - 1)]
        this.opts.clock.setTimeout(() => {
          if (this.janus === janus && this.local === local) {
            this.publishToJanus(janus, local, attempt + 1)
          }
        }, wait)
      })
  }

  private watchOnJanus(uid: number) {
    const janus = this.janus
    void janus
      ?.then((media) =>
        media.watch(uid, (stream) => {
          if (this.janus !== janus) return
          this.remote.set(uid, stream)
          this.streamsChanged()
        }),
      )
      .catch((err) => {
        if (this.brokenMedia !== janus) this.opts.logger.error('rtc watch failed', String(err))
      })
  }

  private async onFrame(frame: ServerFrame) {
    switch (frame.t) {
      case 'joined':
        this.link?.succeeded()
        this.state = 'joined'
        this.joinedIce = frame.iceServers?.length ? frame.iceServers : null
        this.emit('connection', 'up')
        if (frame.media) this.useMediaServer(frame.media)
        this.uplinkKbit =
          typeof frame.uplinkKbit === 'number' && frame.uplinkKbit >= 0
            ? frame.uplinkKbit
            : DEFAULT_UPLINK_KBIT
        this.emit('joinChannelSuccess', this.join?.channel ?? '', frame.uid)
        // Publishing before the camera is open would tell viewers of a picture that never comes.
        if (this.role === ROLE_BROADCASTER && this.local) {
          if (this.janus) this.startSending()
          else this.send({ t: 'publish' })
        }
        for (const m of frame.members) this.memberSeen(m)
        this.keepSpare()
        return
      case 'member':
        // Until the join is answered the media route is unknown; the answer lists everyone anyway.
        if (this.state !== 'joined') return
        return this.memberSeen(frame.member)
      case 'gone':
        // Told before the connection closes, so a surface can keep the last picture.
        if (this.publishers.delete(frame.uid)) {
          this.emit('userOffline', frame.uid, frame.reason === 'left' ? 'quit' : 'dropped')
        }
        this.audience.delete(frame.uid)
        this.closePeer(frame.uid)
        this.withMedia((media) => media.unwatch(frame.uid))
        // One viewer fewer: the others' streams get its share.
        this.shareUplink()
        return
      case 'signal':
        if (this.janus) return
        return this.onSignal(frame.from, frame.data as Negotiation)
      case 'error':
        this.opts.logger.error('rtc refused', frame.code, frame.message)
        this.emit('error', frame.code, frame.message)
        return
      case 'ended':
        this.emit('ended', typeof frame.reason === 'string' ? frame.reason : '')
        return
      case 'janus':
        return this.tunnels.get(frame.id)?.deliver(frame.data)
      case 'janus-closed':
        return this.tunnels.get(frame.id)?.ended(1011)
      default:
        return
    }
  }

  private memberSeen(m: ChannelMember) {
    if (m.role === ROLE_BROADCASTER) {
      if (m.publishing && !this.publishers.has(m.uid)) {
        this.publishers.add(m.uid)
        this.emit('userJoined', m.uid)
        if (this.janus && this.role !== ROLE_BROADCASTER) this.watchOnJanus(m.uid)
      } else if (!m.publishing && this.publishers.delete(m.uid)) {
        this.emit('userOffline', m.uid, 'quit')
        this.closePeer(m.uid)
        this.withMedia((media) => media.unwatch(m.uid))
      }
    }
    if (m.role === ROLE_AUDIENCE) this.audience.add(m.uid)
    // Through a media server nobody offers anybody: Janus carries the picture.
    if (this.janus) return
    // The broadcaster offers to everyone who arrives; a member seen again (it reconnected) gets a
    // fresh offer. Without a camera yet, the offers go out once it opens.
    if (this.role === ROLE_BROADCASTER && m.role === ROLE_AUDIENCE) void this.offerTo(m.uid)
  }

  private peerConfig(): RTCConfiguration {
    // A broadcaster's candidates are gathered from the connection's making, not from its first
    // description; a viewer answers, and browsers gather ahead only for the side that offers.
    const ahead = this.role === ROLE_BROADCASTER ? { iceCandidatePoolSize: 1 } : {}
    return { iceServers: this.iceServers(), ...ahead }
  }

  /** A broadcaster with a picture, straight to its viewers, keeps a connection ready for the next. */
  private keepSpare() {
    if (this.spare || this.janus || this.state !== 'joined' || this.destroyed) return
    if (this.role !== ROLE_BROADCASTER || !this.local) return
    this.spare = this.createPeer(this.peerConfig())
  }

  private closeSpare() {
    this.spare?.close()
    this.spare = null
  }

  /**
   * The connection to member `uid` under the offer's name `id`, both for a broadcaster's viewer
   * and a viewer's broadcaster: made (or the spare taken), its candidates trickled to the
   * member, its state watched and brought back when its network goes, and on a viewer the
   * picture it receives shown and guarded.
   */
  private peer(uid: number, id: string | undefined): RTCPeerConnection {
    this.closePeer(uid)
    const pc = this.spare ?? this.createPeer(this.peerConfig())
    this.spare = null
    this.peers.set(uid, pc)
    this.peerIds.set(uid, id)
    pc.onicecandidate = (e) => {
      if (!e.candidate) return
      const candidate = e.candidate.toJSON()
      const early = this.early.get(pc)
      if (early) early.push(candidate)
      else {
        this.send({
          t: 'signal',
          to: uid,
          data: { kind: 'ice', candidate, id } satisfies Negotiation,
        })
      }
    }
    pc.onconnectionstatechange = () => this.connectionChanged(uid, pc)
    if (this.role !== ROLE_BROADCASTER) {
      pc.ontrack = (e) => {
        if (this.peers.get(uid) !== pc) return
        const stream = e.streams[0] ?? this.createStream([e.track])
        this.remote.set(uid, stream)
        // Showing it (a video element made and laid out) waits until the answer has gone.
        if (!this.heldRemote.has(pc)) this.streamsChanged()
        if (!this.playout.has(uid)) {
          const askKeyframe = async () =>
            this.send({ t: 'signal', to: uid, data: { kind: 'keyframe' } satisfies Negotiation })
          const stop = guardPlayout(pc, this.opts.clock, askKeyframe, (err) =>
            this.opts.logger.error('rtc playout check failed', String(err)),
          )
          this.playout.set(uid, stop)
        }
      }
    }
    return pc
  }

  /**
   * Sets `pc`'s local description and sends it to `uid`, then the candidates found meanwhile: a
   * connection made ahead has its candidates at hand the moment its description is set, and one
   * that reached the member before the description would be dropped as belonging to no connection.
   * Nothing goes when a newer connection to the member took this one's place meanwhile.
   */
  private async describe(
    uid: number,
    pc: RTCPeerConnection,
    kind: 'offer' | 'answer',
    options?: RTCOfferOptions,
  ) {
    const id = this.peerIds.get(uid)
    const early: RTCIceCandidateInit[] = []
    this.early.set(pc, early)
    let description: RTCSessionDescriptionInit
    try {
      description = await (kind === 'offer' ? pc.createOffer(options) : pc.createAnswer())
      await pc.setLocalDescription(description)
    } finally {
      this.early.delete(pc)
    }
    if (this.peers.get(uid) !== pc) return
    this.send({
      t: 'signal',
      to: uid,
      data: { kind, sdp: description.sdp ?? '', id } satisfies Negotiation,
    })
    for (const candidate of early) {
      this.send({ t: 'signal', to: uid, data: { kind: 'ice', candidate, id } })
    }
  }

  /** A peer connection's state changed: one that lost its network is brought back. */
  private connectionChanged(uid: number, pc: RTCPeerConnection) {
    this.recoveryOf(uid, pc)?.changed(pc.connectionState)
  }

  private recoveryOf(uid: number, pc: RTCPeerConnection): IceRecovery | null {
    if (this.peers.get(uid) !== pc) return null
    let recovery = this.recovery.get(uid)
    if (!recovery) {
      recovery = new IceRecovery(this.opts.clock, {
        connected: () => pc.connectionState === 'connected',
        restart: () => this.restartIce(uid, pc),
        rebuild: () => this.rebuildPeer(uid, pc),
      })
      this.recovery.set(uid, recovery)
    }
    return recovery
  }

  /** New candidates on the same connection: the broadcaster offers them, a viewer asks for them. */
  /**
   * Only over a signalling socket that still answers: a restart begun while the whole path is dark
   * cannot finish, and leaves the connection on credentials the other end never heard of, so it
   * would not resume by itself when the path returns. A silent socket is rejoined instead.
   */
  private restartIce(uid: number, pc: RTCPeerConnection) {
    this.probeSignalling(() => this.restartIceNow(uid, pc))
  }

  private restartIceNow(uid: number, pc: RTCPeerConnection) {
    if (this.peers.get(uid) !== pc) return
    if (this.role !== ROLE_BROADCASTER) {
      this.send({ t: 'signal', to: uid, data: { kind: 'restart', ice: true } })
      return
    }
    void (async () => {
      try {
        // Under the connection's own name: the viewer answers on the connection it has.
        await this.describe(uid, pc, 'offer', { iceRestart: true })
      } catch (err) {
        this.opts.logger.error('rtc ice restart failed', String(err))
        this.rebuildPeer(uid, pc)
      }
    })()
  }

  private rebuildPeer(uid: number, pc: RTCPeerConnection) {
    if (this.peers.get(uid) !== pc || this.state !== 'joined') return
    if (this.role === ROLE_BROADCASTER) void this.offerTo(uid)
    else this.send({ t: 'signal', to: uid, data: { kind: 'restart' } })
  }

  /**
   * The phone's network came back or changed: a signalling socket waiting out its back-off tries
   * now, one that may have died unnoticed is asked for a word, and every connection restarts ICE
   * over the new network.
   */
  private networkChanged() {
    if (!this.join || this.destroyed) return
    if (this.link && !this.link.open) {
      this.link.succeeded()
      this.link.wake()
      return
    }
    this.probeSignalling()
    for (const [uid, pc] of this.peers) this.recoveryOf(uid, pc)?.restart()
    this.withMedia((media) => media.restartIce())
  }

  /** Pings the signalling now; a socket that stays silent gives way to a new join. */
  private probeSignalling(then?: () => void) {
    if (!this.link?.open) return
    if (then) this.whenHeard.push(then)
    if (this.probeTimer !== null) return
    const asked = this.framesHeard
    const on = this.opened
    this.send({ t: 'ping' })
    this.probeTimer = this.opts.clock.setTimeout(() => {
      this.probeTimer = null
      if (this.opened !== on || this.framesHeard > asked) return
      this.whenHeard = []
      this.opts.logger.log('rtc signalling silent after a network change, reconnecting')
      this.link?.drop()
    }, PROBE_MS)
  }

  private async offerTo(uid: number) {
    if (!this.local) return
    const id = `${this.offerPrefix}.${++this.offers}`
    const pc = this.peer(uid, id)
    for (const track of this.local.getTracks()) pc.addTrack(track, this.local)
    this.shareUplink()
    // The next viewer's connection gathers while this one is negotiated.
    this.keepSpare()
    try {
      await this.describe(uid, pc, 'offer')
    } catch (err) {
      this.opts.logger.error('rtc offer failed', String(err))
    }
  }

  /** The member's connection this answer or candidate belongs to, or null when it is for an older one. */
  private current(from: number, id: unknown): RTCPeerConnection | null {
    const pc = this.peers.get(from)
    if (!pc) return null
    const mine = this.peerIds.get(from)
    // A sender that names no connection (an older client) is taken at its word.
    return id === undefined || mine === undefined || id === mine ? pc : null
  }

  private async onSignal(from: number, data: Negotiation) {
    if (!data || typeof data !== 'object') return
    try {
      if (data.kind === 'offer' && this.role !== ROLE_BROADCASTER) {
        const id = typeof data.id === 'string' ? data.id : undefined
        // An offer for the connection already held is its ICE restart: answered on it.
        const held = id !== undefined && this.peerIds.get(from) === id ? this.peers.get(from) : null
        const pc = held ?? this.peer(from, id)
        const candidates: RTCIceCandidateInit[] = []
        this.heldRemote.set(pc, candidates)
        try {
          await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp })
          // A newer offer that came in meanwhile gets the answer instead.
          await this.describe(from, pc, 'answer')
        } finally {
          if (this.heldRemote.get(pc) === candidates) this.heldRemote.delete(pc)
          if (this.remote.has(from)) this.streamsChanged()
        }
        for (const candidate of candidates) {
          if (this.peers.get(from) !== pc) break
          await pc.addIceCandidate(candidate).catch(this.negotiationFailed)
        }
      } else if (data.kind === 'answer') {
        const pc = this.current(from, data.id)
        await pc?.setRemoteDescription({ type: 'answer', sdp: data.sdp })
        // Browsers that list a sender's encodings only once negotiated are tuned now.
        if (pc) this.shareUplink()
      } else if (data.kind === 'ice') {
        const pc = this.current(from, data.id)
        const held = pc && this.heldRemote.get(pc)
        if (held) held.push(data.candidate)
        else await pc?.addIceCandidate(data.candidate)
      } else if (data.kind === 'keyframe' && this.role === ROLE_BROADCASTER) {
        for (const sender of this.peers.get(from)?.getSenders() ?? []) {
          if (sender.track?.kind === 'video') {
            await refreshPicture(sender, this.opts.clock.now(), this.refreshed)
          }
        }
      } else if (data.kind === 'restart' && this.role === ROLE_BROADCASTER) {
        const pc = this.peers.get(from)
        if (data.ice === true && pc) this.recoveryOf(from, pc)?.restart()
        else await this.offerTo(from)
      }
    } catch (err) {
      this.negotiationFailed(err)
    }
  }

  private readonly negotiationFailed = (err: unknown) =>
    this.opts.logger.error('rtc negotiation failed', String(err))

  /**
   * Shares the upload among the viewers this broadcaster sends to itself: each video stream gets
   * the plan for the number of viewers now. Through a media server the anchor sends one stream.
   */
  private shareUplink() {
    if (this.role !== ROLE_BROADCASTER || this.janus) return
    const viewers = this.peers.size
    const plan = planUplink(this.uplinkKbit, viewers, linesOf(this.local?.getVideoTracks()[0]))
    for (const pc of this.peers.values()) {
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind === 'video') this.tuner.tune(sender, plan)
      }
    }
    if (plan.crowded && !this.crowded) this.emit('uplinkCrowded', viewers)
    this.crowded = plan.crowded
  }

  private closePeer(uid: number) {
    const pc = this.peers.get(uid)
    if (pc) {
      this.peers.delete(uid)
      pc.onicecandidate = pc.ontrack = pc.onconnectionstatechange = null
      pc.close()
    }
    this.peerIds.delete(uid)
    this.playout.get(uid)?.()
    this.playout.delete(uid)
    this.recovery.get(uid)?.stop()
    this.recovery.delete(uid)
  }

  /** The connections go; the last picture of each user stays on the surface. */
  private dropAllPeers() {
    for (const uid of [...this.peers.keys()]) this.closePeer(uid)
  }

  async leaveChannel() {
    this.offNetwork?.()
    this.offNetwork = null
    if (this.probeTimer !== null) this.opts.clock.clearTimeout(this.probeTimer)
    this.probeTimer = null
    this.whenHeard = []
    const wasIn = this.join !== null
    this.join = null
    this.ahead = null
    this.send({ t: 'leave' })
    const link = this.link
    this.link = null
    link?.close(1000)
    this.state = 'left'
    this.audience.clear()
    this.dropAllPeers()
    this.closeSpare()
    this.closeMediaServer()
    this.publishers.clear()
    if (wasIn) this.emit('leaveChannel')
  }

  async reconnect() {
    this.alive()
    if (!this.join) return
    if (this.link) this.link.restart()
    else this.connect()
  }

  async switchCamera() {
    this.alive()
    if (!this.local || !this.media) {
      throw new RtcError(RtcErrorCode.NotInitialised, 'no camera open')
    }
    const facing = this.facing === 'user' ? 'environment' : 'user'
    let fresh: MediaStream
    try {
      fresh = await this.media.getUserMedia({ video: { facingMode: facing }, audio: false })
    } catch (err) {
      throw new RtcError(RtcErrorCode.MediaDenied, String(err))
    }
    const track = fresh.getVideoTracks()[0]
    const old = this.local.getVideoTracks()[0]
    if (!track) throw new RtcError(RtcErrorCode.MediaDenied, 'no such camera')
    const senders = [...this.peers.values()].flatMap((pc) => pc.getSenders())
    if (this.janus) senders.push(...(await this.janus).senders())
    for (const sender of senders) {
      if (sender.track?.kind === 'video') await sender.replaceTrack(track)
    }
    if (old) {
      this.local.removeTrack(old)
      old.stop()
    }
    this.local.addTrack(track)
    this.facing = facing
    // The other camera may take a picture of another size.
    this.shareUplink()
    this.streamsChanged()
  }

  private stopLocal() {
    for (const t of this.local?.getTracks() ?? []) t.stop()
    this.local = null
  }

  async destroy() {
    if (this.destroyed) return
    await this.leaveChannel()
    this.destroyed = true
    this.stopLocal()
    this.remote.clear()
    this.streamsChanged()
    this.handlers.clear()
    this.streamListeners.clear()
  }
}

/** A code fetch made ahead of need failed; the fetch when it is needed fails again and is reported. */
function metAgainWhenNeeded(): undefined {
  return undefined
}
