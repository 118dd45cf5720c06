/*
 * Runs the WebRTC engine end to end against an in-memory world: fake peer connections, a
 * signalling relay that keeps the channel's members, and a Janus media server. A test builds a
 * `world`, drives an anchor and a viewer through their joins, breaks a connection or a socket, and
 * then checks what the fakes recorded and which stream the viewer holds. Two kinds of time run
 * side by side. The fakes hop between events on real zero-delay timers, which `settle` drains,
 * while the engine's waits run on a `TestClock` that moves when a test ticks it. The list of made
 * connections and its two switches are static on `FakePeer`, so `world` resets them before
 * anything else is built.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  parseFrame,
  type ChannelMember,
  type ClientFrame,
  type ClientRole,
  type IceServer,
  type ServerFrame,
} from '../../contract/signalling.ts'
import { TestClock } from '../testing/testClock.ts'
import type { JanusRoute, SocketLike } from '../janus/janus.ts'
import { WebRtcEngine, type WebRtcOptions } from './engine.ts'
import { JanusMedia } from './janusMedia.ts'
import { RtcErrorCode } from './events.ts'
import { PLAYOUT_SAMPLE_MS } from './playout.ts'

/**
 * Twenty rounds of real zero-delay timers let a chain of fake deliveries run out, such as join,
 * reply, offer, answer and candidates, where each hop costs a timer of its own. It does not move
 * the engine's clock, so a grace period or a retry stays pending until the test ticks.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

/** A sender's parameters as a browser keeps them: one change at a time, each applied a moment later. */
class FakeSender {
  /**
   * The one encoding starts without `maxBitrate` or `scaleResolutionDownBy`, which is how a test
   * tells a sender left to the browser from one that was given a ceiling.
   */
  params: RTCRtpSendParameters = {
    transactionId: '1',
    encodings: [{ active: true }],
    headerExtensions: [],
    rtcp: {},
    codecs: [],
  }
  private busy = false
  constructor(readonly track: MediaStreamTrack) {}
  getParameters() {
    // A copy goes out, so editing the result changes nothing here until it is handed back through
    // `setParameters`.
    return structuredClone(this.params)
  }
  async setParameters(p: RTCRtpSendParameters) {
    // A second change begun before the first has finished is refused, so callers have to queue
    // their changes for one sender.
    if (this.busy) throw new DOMException('a change is under way', 'InvalidStateError')
    this.busy = true
    await new Promise((r) => setTimeout(r))
    this.busy = false
    // The new values land after the timer, so `getParameters` called during a change still returns
    // the old ones.
    this.params = p
  }
  async replaceTrack() {}
}

/**
 * Peer connections that connect only as a real pair would: the broadcaster's connection holds the
 * answer of the viewer's connection, and that one holds the broadcaster's offer. A connection given
 * another connection's answer never connects.
 */
const firstLine = (sdp: string | undefined) => sdp?.split('\r\n')[0]

class FakePeer {
  /**
   * Connections stay in this list after they close, in the order they were constructed, so tests
   * can pick an end by position and count rebuilt ones.
   */
  static made: FakePeer[] = []
  /** The network under every connection is down: nothing connects, a restart included. */
  static down = false
  /**
   * As a browser with candidates at hand does (a connection made ahead): they are told of while
   * the local description is being set, and a remote description takes a moment to apply.
   */
  static eager = false
  /**
   * `push` returns the new length, so registering the connection also numbers it: the first is
   * `pc1`, the second `pc2`. Offers, answers and candidates carry this name, which is how the
   * fakes find the connection behind a text.
   */
  readonly name = `pc${FakePeer.made.push(this)}`
  constructor(readonly config: RTCConfiguration = {}) {}
  /** What the engine asked of this connection, in order. */
  calls: string[] = []
  /** Negotiated at least once: not a connection kept in reserve. */
  described = false
  connectionState: RTCPeerConnectionState = 'new'
  remote: RTCSessionDescriptionInit | null = null
  /** The last offer made, and the offer the last answer was taken for. */
  offered = ''
  /**
   * Equal to `offered` when no different offer was made since the last answer, in which case
   * another answer is refused.
   */
  answeredOffer = ''
  iceRestarts = 0
  closed = false
  tracks: MediaStreamTrack[] = []
  senders: FakeSender[] = []
  stream: MediaStream | null = null
  onicecandidate: ((e: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null =
    null
  ontrack: ((e: { streams: MediaStream[]; track: MediaStreamTrack }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null

  addTrack(track: MediaStreamTrack, stream: MediaStream) {
    this.tracks.push(track)
    this.senders.push(new FakeSender(track))
    this.stream = stream
  }
  /**
   * Reads the first of `init.streams`, so a transceiver has to be added with its stream; that
   * stream is what the other end is later told of.
   */
  addTransceiver(track: MediaStreamTrack, init: RTCRtpTransceiverInit) {
    this.addTrack(track, init.streams![0])
  }
  /** What the connection has received of its video, as `getStats` tells it; none by default. */
  inbound: Record<string, number> | null = null
  async getStats() {
    // The map is built anew from `inbound` at the time of the call, so a test can keep the object
    // it assigned and raise its counters between samples.
    return new Map(
      this.inbound ? [['in', { type: 'inbound-rtp', kind: 'video', ...this.inbound }]] : [],
    )
  }
  getTransceivers() {
    // The mid given here is the one a keyframe request to Janus has to name, as the keyframe test
    // checks.
    return this.inbound ? [{ mid: '1', receiver: { track: { kind: 'video' } } }] : []
  }
  async createOffer(opts?: RTCOfferOptions) {
    if (opts?.iceRestart) this.iceRestarts++
    // The count is never reset, so after one restart the text stays `offer of pc1 restart 1` until
    // the next. The changed text is what lets the connection take a second answer, since a repeat
    // of the same offer text counts as already answered.
    const restart = this.iceRestarts ? ` restart ${this.iceRestarts}` : ''
    this.offered = `offer of ${this.name}${restart}`
    return { type: 'offer' as const, sdp: this.offered }
  }
  async createAnswer() {
    this.calls.push('createAnswer')
    return { type: 'answer' as const, sdp: `answer of ${this.name}\r\na=setup:active\r\n` }
  }
  async setLocalDescription() {
    if (this.closed) throw new Error('closed')
    this.calls.push('setLocalDescription')
    this.described = true
    // Gathering starts with the local description; one candidate names this connection.
    const found = () =>
      this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: this.name }) } })
    // In eager mode the candidate fires before this call has resolved. An engine that sends its
    // description after awaiting the call, with nothing holding candidates back, would put the
    // candidate on the wire first.
    if (FakePeer.eager) found()
    else setTimeout(found)
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (this.closed) throw new Error('closed')
    this.described = true
    this.calls.push(`setRemoteDescription ${d.type}`)
    if (FakePeer.eager) {
      // Gives up the thread before the description takes hold, so candidates that came right
      // behind an offer can reach the engine while the offer is still being applied.
      await new Promise((r) => setTimeout(r))
      // The offer's tracks are told of as it is applied.
      const sender = FakePeer.made.find((p) => d.type === 'offer' && p.offered === d.sdp)
      if (sender) this.ontrack?.({ streams: [sender.stream!], track: sender.tracks[0] })
    }
    // Stands after the eager wait, so of two answers applied at the same time the later one to get
    // here is the one refused.
    if (d.type === 'answer' && this.answeredOffer === this.offered) {
      throw new Error('already answered')
    }
    this.remote = d
    // An offer is just remembered. Whether the pair connects is decided when the offering side
    // takes the answer.
    if (d.type !== 'answer') return
    this.answeredOffer = this.offered
    // Janus receives a publisher's media once its answer is in.
    if (d.sdp === 'answer of janus' && !FakePeer.down) return this.set('connected')
    // The answer leads back to the connection that wrote it. With the network down an answer from
    // Janus also falls through to here, finds no such connection and leaves the state as it was.
    const viewer = FakePeer.made.find((p) => firstLine(d.sdp) === `answer of ${p.name}`)
    // The viewer must still be open and must hold the offer that is current now. If `pc1` has
    // since offered `offer of pc1 restart 1` while `pc2` still holds `offer of pc1`, the two do
    // not connect.
    if (!viewer || viewer.closed || viewer.remote?.sdp !== this.offered || FakePeer.down) return
    // The offering side changes first, so its handler runs while the other end is not yet marked
    // connected.
    for (const p of [this, viewer]) {
      p.connectionState = 'connected'
      p.onconnectionstatechange?.()
    }
    // Fires on each successful negotiation, restarts included, so the engine may be told of the
    // same stream more than once.
    viewer.ontrack?.({ streams: [this.stream!], track: this.tracks[0] })
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    if (this.closed) throw new Error('closed')
    this.calls.push(`addIceCandidate ${c.candidate}`)
  }
  close() {
    // Closing calls no state handler here and tells the other end nothing; the peer has to learn
    // of it through signalling.
    this.closed = true
    this.connectionState = 'closed'
  }
  getSenders() {
    return this.senders
  }
  /** The network under this connection fails or comes back. */
  set(state: RTCPeerConnectionState) {
    // Changes one end alone, which lets a test have just the anchor or just the viewer notice a
    // broken network.
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
}

/** A socket on the signalling relay below. */
class FakeSocket {
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  constructor(private relay: Relay) {
    relay.sockets.push(this)
    // Opening waits for a later task, so whoever made the socket has time to attach its handlers
    // and to call for a join before it is open.
    setTimeout(() => {
      this.readyState = 1
      this.onopen?.()
    })
  }
  send(text: string) {
    const frame = parseFrame<ClientFrame>(text)
    // Text that `parseFrame` gives nothing for is dropped in silence; a good frame reaches the
    // relay one task later, in sending order.
    if (frame) setTimeout(() => this.relay.receive(this, frame))
  }
  deliver(frame: ServerFrame) {
    // The frame is turned into text when the timer fires, not when `deliver` is called. A live
    // member object passed in would therefore show changes made in between, which is why the relay
    // hands over copies.
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(frame) }))
  }
  close() {
    this.readyState = 3
    // The state changes at once, but the relay forgets the member and `onclose` fires a task
    // later. This path does not look at `deaf`, so a socket the client gives up leaves the channel
    // even during a cut.
    setTimeout(() => {
      this.relay.gone(this)
      this.onclose?.({ code: 1005 })
    })
  }
}

/** The channel as the backend keeps it: members, publishing, relayed negotiation, in order. */
class Relay {
  /**
   * Keyed by socket rather than by uid, so a client that joins again on a new socket gets an entry
   * of its own while the old one lasts.
   */
  members = new Map<FakeSocket, ChannelMember>()
  /** Set when the channel's media goes through a media server. */
  media: JanusRoute | undefined
  /** STUN/TURN servers the join reply names. */
  iceServers: IceServer[] | undefined
  /** The upload budget told to broadcasters, when the backend names one. */
  uplinkKbit: number | undefined
  /** Negotiation frames relayed between members. */
  signals = 0
  /** What each relayed negotiation frame was: "1001 offer", "2002 ice". */
  signalled: string[] = []
  pings = 0
  /** Every socket made, in order. */
  sockets: FakeSocket[] = []
  /** The network under the open sockets went: nothing arrives either way, and nothing closes. */
  deaf = false
  /** Where `janus` frames go, as the backend relays them. */
  janus: FakeJanus | undefined
  /** Relayed connections to Janus: opened by their first text, ended by `janus-close`. */
  tunnels: { socket: FakeSocket; id: number; closed: boolean }[] = []
  private others(s: FakeSocket) {
    return [...this.members].filter(([o]) => o !== s)
  }
  receive(s: FakeSocket, f: ClientFrame) {
    // Dropped before anything is counted or answered, so during a cut `pings` stands still and a
    // joining client gets no reply.
    if (this.deaf) return
    // Undefined until this socket has joined; `publish` and `signal` frames from it are ignored
    // until then.
    const me = this.members.get(s)
    if (f.t === 'ping') {
      this.pings++
      return s.deliver({ t: 'pong' })
    }
    if (f.t === 'join') {
      const m = { uid: f.uid, role: f.role, publishing: false }
      // Copied now, because `publish` changes the stored member in place and the reply is turned
      // into text a task later.
      const members = this.others(s).map(([, o]) => ({ ...o }))
      // Optional parts are left out when unset, and the upload budget goes to broadcasters alone.
      // A test that changes `media` or `uplinkKbit` affects the joins that follow, not the members
      // already in.
      s.deliver({
        t: 'joined',
        uid: f.uid,
        members,
        ...(this.media ? { media: this.media } : {}),
        ...(this.iceServers ? { iceServers: this.iceServers } : {}),
        ...(this.uplinkKbit !== undefined && f.role === ROLE_BROADCASTER
          ? { uplinkKbit: this.uplinkKbit }
          : {}),
      })
      this.members.set(s, m)
      // The others hear of the newcomer with `publishing` false, whatever its role; a second
      // `member` frame follows once it publishes.
      for (const [o] of this.others(s)) o.deliver({ t: 'member', member: { ...m } })
    } else if (f.t === 'publish' && me) {
      // This is the object held in `members`, so someone who joins later finds the flag set in the
      // list and needs no separate frame.
      me.publishing = true
      for (const [o] of this.others(s)) o.deliver({ t: 'member', member: { ...me } })
    } else if (f.t === 'signal' && me) {
      // Counted before the addressee is looked up, so a frame for a member who has just left still
      // counts although nobody receives it.
      this.signals++
      this.signalled.push(`${me.uid} ${(f.data as { kind?: string }).kind}`)
      const to = this.others(s).find(([, o]) => o.uid === f.to)
      to?.[0].deliver({ t: 'signal', from: me.uid, data: f.data })
    } else if (f.t === 'janus' && this.janus) {
      // A tunnel is told apart by socket and id together, since two clients may use the same id. A
      // text on an id that was closed opens a new entry.
      const open = (t: Relay['tunnels'][number]) => t.socket === s && t.id === f.id && !t.closed
      if (!this.tunnels.some(open)) this.tunnels.push({ socket: s, id: f.id, closed: false })
      // Gives Janus the same `deliver` a direct socket has, so `reply` need not know the route.
      // The message travels as text inside the frame, so it is encoded twice on the way back and
      // parsed once more here on the way in.
      const back = {
        deliver: (m: object) => s.deliver({ t: 'janus', id: f.id, data: JSON.stringify(m) }),
      }
      this.janus.reply(back, JSON.parse(f.data) as Record<string, unknown>)
    } else if (f.t === 'janus-close') {
      for (const t of this.tunnels) if (t.socket === s && t.id === f.id) t.closed = true
    } else if (f.t === 'leave') this.gone(s)
  }
  gone(s: FakeSocket) {
    const me = this.members.get(s)
    // `leave` is usually followed by the socket's close, and both come here. The second call finds
    // no member and stops, so the others hear `gone` once.
    if (!me) return
    this.members.delete(s)
    for (const [o] of this.others(s)) o.deliver({ t: 'gone', uid: me.uid, reason: 'left' })
  }
}

/**
 * A VideoRoom as far as the engine sees it: it takes the publisher's offer, and hands each
 * subscriber an offer of its own, whose answer starts the publisher's picture on that subscriber.
 */
class FakeJanus {
  sockets: FakeJanusSocket[] = []
  /**
   * Logged on arrival, before any answer, so held and refused requests are in it too. Tests read
   * the order of a client's steps from this list.
   */
  requests: Record<string, unknown>[] = []
  /**
   * Publisher number to stream, filled when the publisher's offer is taken and not when it joins.
   * A subscriber who comes between the two is refused.
   */
  feeds = new Map<number, MediaStream>()
  /**
   * Handle to publisher number, remembered from the join because the later `configure` names just
   * the handle.
   */
  private publishers = new Map<number, number>()
  /**
   * One counter serves sessions and handles, so no two ids handed out from it are equal.
   */
  private nextId = 1
  /** Set to keep sessions' creation unanswered; `answerCreates` answers them. */
  holdCreates = false
  private heldCreates: (() => void)[] = []
  answerCreates() {
    this.holdCreates = false
    // `splice(0)` empties the list as it takes the answers, so a second call does not answer the
    // same sessions twice.
    for (const answer of this.heldCreates.splice(0)) answer()
  }
  reply(socket: { deliver(m: object): void }, m: Record<string, unknown>) {
    this.requests.push(m)
    // The transaction is echoed so that the client can match an answer to the call waiting for it.
    const answer = (extra: Record<string, unknown>) =>
      socket.deliver({ transaction: m.transaction, ...extra })
    const body = (m.body ?? {}) as Record<string, unknown>
    const jsep = m.jsep as { sdp: string } | undefined
    if (m.janus === 'create') {
      // As Janus does, a session takes the id its client chose.
      const created = () => answer({ janus: 'success', data: { id: m.id ?? this.nextId++ } })
      return this.holdCreates ? void this.heldCreates.push(created) : created()
    }
    // Answered without looking at the session, so a client may attach right behind its `create`
    // while that one is still held.
    if (m.janus === 'attach') return answer({ janus: 'success', data: { id: this.nextId++ } })
    if (m.janus === 'claim') {
      // Sessions made by `subscribeAhead` can be claimed and no others. An invented id such as 999
      // gets the error that makes the viewer subscribe by itself.
      if (!this.ahead.has(Number(m.session_id))) {
        return answer({ janus: 'error', error: { code: 458, reason: 'No such session' } })
      }
      return answer({ janus: 'success', session_id: m.session_id })
    }
    // Requests that are not plugin messages, such as `trickle`, `detach` and `destroy`, are
    // acknowledged and change nothing here; tests find them in `requests`.
    if (m.janus !== 'message') return answer({ janus: 'ack' })
    const event = (data: Record<string, unknown>, j?: object) =>
      answer({ janus: 'event', plugindata: { plugin: 'janus.plugin.videoroom', data }, jsep: j })
    if (body.request === 'join' && body.ptype === 'publisher') {
      this.publishers.set(Number(m.handle_id), Number(body.id))
      return event({ videoroom: 'joined' })
    }
    // A subscriber's ICE restart: Janus makes the offer, and the client answers it with another
    // `start` on the same handle. It comes before the publisher's branch because both are
    // `configure` requests.
    if (body.request === 'configure' && body.restart === true) {
      return event({ videoroom: 'updated' }, { type: 'offer', sdp: 'offer of janus restart' })
    }
    if (body.request === 'configure' && jsep) {
      // The publisher is found by the text of its latest offer. A restart offer works too, because
      // `createOffer` stores the new text before it is sent, and the feed is then simply set
      // again.
      const pc = FakePeer.made.find((p) => jsep.sdp === p.offered)
      this.feeds.set(this.publishers.get(Number(m.handle_id))!, pc!.stream!)
      return event({ configured: 'ok' }, { type: 'answer', sdp: 'answer of janus' })
    }
    if (body.request === 'join' && body.ptype === 'subscriber') {
      const feed = (body.streams as { feed: number }[])[0].feed
      if (!this.feeds.has(feed)) return event({ error_code: 428, error: 'No such feed' })
      this.subscriptions.set(Number(m.handle_id), feed)
      return event({ videoroom: 'attached' }, { type: 'offer', sdp: 'offer of janus' })
    }
    if (body.request === 'start' && jsep) {
      // Matched by first line, as the engine changes the setup role in the answers it sends to
      // Janus.
      const pc = FakePeer.made.find((p) => firstLine(jsep.sdp) === `answer of ${p.name}`)!
      const stream = this.feeds.get(this.subscriptions.get(Number(m.handle_id))!)!
      // The track is told of a task later, after the answer has gone in. The connection's state is
      // not touched, so a subscriber stays `new` until a test sets it.
      setTimeout(() => pc.ontrack?.({ streams: [stream], track: stream.getTracks()[0] }))
      return event({ started: 'ok' })
    }
    return event({})
  }
  /**
   * Handle to the feed it watches, written by a subscriber's join or by `subscribeAhead` and read
   * when `start` comes.
   */
  private subscriptions = new Map<number, number>()
  /** Sessions made for a viewer by its backend, waiting to be claimed. */
  private ahead = new Set<number>()
  /** A subscription to `feed` as the backend makes it ahead, on a session of its own. */
  subscribeAhead(feed: number) {
    const session = this.nextId++
    const handle = this.nextId++
    this.ahead.add(session)
    // Recording the feed now lets `start` on this handle find the stream without any join from the
    // viewer.
    this.subscriptions.set(handle, feed)
    return { session, handle, feed, offer: { type: 'offer' as const, sdp: 'offer of janus' } }
  }
}

class FakeJanusSocket {
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(
    private janus: FakeJanus,
    readonly url: string,
    readonly protocol: string,
  ) {
    setTimeout(() => {
      this.readyState = 1
      this.onopen?.()
    })
  }
  send(text: string) {
    // The request is parsed and answered one task later, so a client can send several in a row
    // before the first answer is back.
    setTimeout(() => this.janus.reply(this, JSON.parse(text) as Record<string, unknown>))
  }
  deliver(m: object) {
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(m) }))
  }
  close() {
    // Closing from the client's side calls no `onclose`; `drop` is the way to make the engine see
    // a lost connection, and it does so at once.
    this.readyState = 3
  }
  /** Janus goes away under this connection. */
  drop() {
    this.readyState = 3
    this.onclose?.()
  }
}

const ANCHOR = 1001
const VIEWER = 2002

function world(media?: JanusRoute) {
  // The connection list and both switches outlive a test, so they are cleared here. A test that
  // wants `down` or `eager` has to set it after calling `world`.
  FakePeer.made = []
  FakePeer.down = false
  FakePeer.eager = false
  const relay = new Relay()
  relay.media = media
  const clock = new TestClock()
  // The sizes a test expects follow from this picture by division: at a scale of 1.33 its 480
  // lines become about 360, at 2.67 about 180.
  const video = { kind: 'video', getSettings: () => ({ width: 640, height: 480 }) }
  const camera = {
    stream: { getTracks: () => [video], getVideoTracks: () => [video] } as unknown as MediaStream,
  }
  // Does nothing until an engine whose camera opens late asks for it; that request puts the real
  // resolver here. `world` therefore returns a wrapper that reads the variable when called, not
  // the first value.
  let openCamera: () => void = () => {}
  const peerConfigs: RTCConfiguration[] = []
  const errors: string[] = []
  const engine = (
    role: ClientRole,
    cameraOpensLater = false,
    extra: Partial<WebRtcOptions> = {},
  ) => {
    // `extra` is spread last, so an option given by a test replaces the whole default, for
    // instance `createSocket` with its link to the relay or `media` with the camera.
    const e = new WebRtcEngine('app', {
      backendHost: 'http://backend.test',
      session: () => 'session',
      clock,
      logger: { log: () => {}, error: (...a: unknown[]) => void errors.push(String(a[0])) },
      media: {
        getUserMedia: () =>
          cameraOpensLater
            ? new Promise<MediaStream>((resolve) => (openCamera = () => resolve(camera.stream)))
            : Promise.resolve(camera.stream),
      },
      createSocket: () => new FakeSocket(relay) as unknown as WebSocket,
      createPeer: (config) => {
        peerConfigs.push(config)
        return new FakePeer(config) as unknown as RTCPeerConnection
      },
      createMediaSocket: (url, protocol) => {
        const socket = new FakeJanusSocket(janus, url, protocol)
        janus.sockets.push(socket)
        return socket as unknown as SocketLike
      },
      ...extra,
    })
    return e
  }
  // Declared after the engine factory that uses it, which works because the factory first runs
  // once `world` has returned.
  const janus = new FakeJanus()
  relay.janus = janus
  /** The viewer's live connection and the anchor's, when they are a connected pair. */
  const paired = () => {
    const live = inUse()
    // Exactly two connections must be in use. A leftover from before a rebuild makes this false
    // even when the new pair is connected, while one still in reserve does not count.
    return live.length === 2 && live.every((p) => p.connectionState === 'connected')
  }
  return {
    relay,
    clock,
    engine,
    paired,
    openCamera: () => openCamera(),
    camera,
    janus,
    errors,
    peerConfigs,
  }
}

/** Connections open and negotiated, in the order they were made (one kept in reserve is not). */
const inUse = () => FakePeer.made.filter((p) => !p.closed && p.described)
/** Connections ever negotiated: one more means one was built anew. */
const negotiated = () => FakePeer.made.filter((p) => p.described)

/** The route of a channel whose media goes through Janus. */
const JANUS: JanusRoute = {
  kind: 'janus',
  url: 'wss://media.test/janus',
  token: 'member-token',
  room: 1001,
  pin: 'pin',
}

/** The anchor with its camera open, on the air in the channel. */
async function onAir(w: ReturnType<typeof world>) {
  // The camera is open before the join, so the anchor can publish as soon as it is in the channel.
  const { anchor, preview } = await goLive(w)
  await preview
  await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
  return anchor
}

async function goLive(w: ReturnType<typeof world>, cameraOpensLater = false) {
  const anchor = w.engine(ROLE_BROADCASTER, cameraOpensLater)
  await anchor.enableVideo()
  await anchor.setClientRole(ROLE_BROADCASTER)
  // Returned without awaiting, and inside an object because an async function would otherwise wait
  // for the promise itself. With a camera that opens later it stays pending until `openCamera` is
  // called.
  const preview = anchor.startPreview()
  return { anchor, preview }
}

async function watch(w: ReturnType<typeof world>) {
  const viewer = w.engine(ROLE_AUDIENCE)
  await viewer.setClientRole(ROLE_AUDIENCE)
  // The uid is fixed, so a test with several viewers has to join them itself under different
  // numbers.
  await viewer.joinChannel('t', String(ANCHOR), '', VIEWER)
  return viewer
}

describe('WebRtcEngine joins', () => {
  it.each([
    ['the anchor is live before the viewer comes', ['anchor joins', 'viewer joins']],
    ['the viewer waits in the channel for the anchor', ['viewer joins', 'anchor joins']],
    [
      'the anchor joins while its camera is still opening, the viewer comes after the camera',
      ['anchor joins', 'camera opens', 'viewer joins'],
    ],
    [
      'the viewer is there while the anchor joins with its camera still opening',
      ['viewer joins', 'anchor joins', 'camera opens'],
    ],
    [
      'the viewer comes between the anchor’s join and its camera',
      ['anchor joins', 'viewer joins', 'camera opens'],
    ],
  ])('%s: the viewer gets the picture', async (_, order) => {
    const w = world()
    const late = order.includes('camera opens')
    const { anchor, preview } = await goLive(w, late)
    // Awaiting the preview of a late camera here would never end, as the step that opens it comes
    // in the loop below.
    if (!late) await preview
    const viewer = w.engine(ROLE_AUDIENCE)
    const joined: number[] = []
    // Listened for before any join, so an announcement in the join reply is caught as well as one
    // that comes later.
    viewer.on('userJoined', (uid) => joined.push(uid))
    for (const action of order) {
      if (action === 'anchor joins') await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
      if (action === 'camera opens') {
        w.openCamera()
        await preview
      }
      if (action === 'viewer joins') {
        await viewer.setClientRole(ROLE_AUDIENCE)
        await viewer.joinChannel('t', String(ANCHOR), '', VIEWER)
      }
      await settle()
    }
    // The exact list matters: hearing of the anchor twice, once from the member list and once from
    // its publishing, would fail.
    expect(joined).toEqual([ANCHOR])
    expect(w.paired()).toBe(true)
    expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream)
  })

  it('tells viewers of no broadcast while the anchor’s camera is still opening', async () => {
    const w = world()
    const { anchor } = await goLive(w, true)
    const viewer = await watch(w)
    const joined: number[] = []
    viewer.on('userJoined', (uid) => joined.push(uid))
    await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
    await settle()
    expect(joined).toEqual([])
    // The relay's own record is checked too: the anchor is a member by now but has not sent
    // `publish`.
    expect([...w.relay.members.values()].find((m) => m.uid === ANCHOR)?.publishing).toBe(false)
  })

  it.each([
    ['both ends notice a dropped network at once', ['anchor', 'viewer']],
    ['only the viewer notices', ['viewer']],
    ['only the anchor notices', ['anchor']],
  ])('%s: the picture comes back on a connected pair', async (_, noticing) => {
    const w = world()
    await onAir(w)
    const viewer = await watch(w)
    await settle()
    expect(w.paired()).toBe(true)
    // The anchor's connection was made first, so it comes first here as well.
    const [anchorPc, viewerPc] = inUse()
    // Stalled past the wait on each side that notices, so their restarts cross.
    if (noticing.includes('anchor')) anchorPc.set('disconnected')
    if (noticing.includes('viewer')) viewerPc.set('disconnected')
    // Time moves on in steps with the sockets' own events in between, as it does on a phone.
    for (let t = 0; t < 10_000; t += 250) {
      w.clock.tick(250)
      await settle()
    }
    expect(w.paired()).toBe(true)
    expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream)
  })
})

describe('WebRtcEngine straight between the phones sets up ahead', () => {
  it.each([
    ['the camera is open when the anchor joins', false],
    ['the camera opens after the join', true],
  ])('%s: a connection gathers for the next viewer before it comes', async (_, late) => {
    const w = world()
    const { anchor, preview } = await goLive(w, late)
    if (!late) await preview
    await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
    await settle()
    if (late) {
      w.openCamera()
      await preview
      await settle()
    }
    const [ready, ...more] = FakePeer.made
    expect(more).toEqual([])
    // A pool size above zero makes the browser gather candidates before any local description is
    // set, which is the point of having the connection ready.
    expect(ready.config.iceCandidatePoolSize).toBeGreaterThan(0)
    await watch(w)
    await settle()
    expect(w.paired()).toBe(true)
    // The viewer got the connection made ahead, and the next one is waiting already.
    expect(inUse()[0]).toBe(ready)
    // Open but never described is what marks a connection in reserve; after the first was taken
    // exactly one new one must wait.
    const next = FakePeer.made.filter((p) => !p.closed && !p.described)
    expect(next).toHaveLength(1)
    await anchor.leaveChannel()
    expect(next[0].closed).toBe(true)
  })

  it.each([
    ['the anchor’s offer', ANCHOR, 'offer', false],
    ['the viewer’s answer', VIEWER, 'answer', false],
    ['the anchor’s ICE-restart offer', ANCHOR, 'offer', true],
  ] as const)(
    '%s goes before the candidates found while it was set',
    async (_, from, kind, restart) => {
      const w = world()
      // Set after `world`, which switches it off, and before the anchor joins so that it holds for
      // the first offer too.
      FakePeer.eager = true
      const { anchor, preview } = await goLive(w)
      await preview
      await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
      const viewer = await watch(w)
      await settle()
      expect(w.paired()).toBe(true)
      if (restart) {
        // Clearing the log drops the first negotiation, so the order checked below is that of the
        // restart alone.
        w.relay.signalled = []
        inUse()[0].set('failed')
        await settle()
        expect(inUse()[0].iceRestarts).toBe(1)
      }
      // The space after the number keeps the match to this uid exactly.
      const own = w.relay.signalled.filter((f) => f.startsWith(`${from} `))
      expect(own[0]).toBe(`${from} ${kind}`)
      expect(own).toContain(`${from} ice`)
      expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream)
    },
  )

  it('a viewer answers before it adds the candidates that came behind the offer, and shows the picture after', async () => {
    const w = world()
    FakePeer.eager = true
    await onAir(w)
    const viewer = w.engine(ROLE_AUDIENCE)
    let shownAfter: string[] | null = null
    viewer.onStreams(() => {
      // Only the first notice is kept, as a copy, because `calls` goes on growing. It shows how
      // far the viewer's negotiation was when its stream first appeared.
      shownAfter ??= [...inUse()[1].calls]
    })
    await viewer.setClientRole(ROLE_AUDIENCE)
    await viewer.joinChannel('t', String(ANCHOR), '', VIEWER)
    await settle()
    expect(w.paired()).toBe(true)
    const [anchorPc, viewerPc] = inUse()
    // Nothing added or shown before the answer is set; the anchor's candidate is not lost.
    const answered = viewerPc.calls.indexOf('setLocalDescription')
    const added = viewerPc.calls.indexOf(`addIceCandidate ${anchorPc.name}`)
    expect(viewerPc.calls.indexOf('createAnswer')).toBeLessThan(answered)
    // A candidate that was never added would give -1 and fail here, so this proves both that it
    // arrived and that it came after the answer was set.
    expect(added).toBeGreaterThan(answered)
    expect(shownAfter).toContain('setLocalDescription')
    expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream)
  })
})

describe('WebRtcEngine opens its socket ahead of the join', () => {
  it.each([
    ['the socket is open when the token comes', ['socket opens', 'token comes']],
    ['the token comes while the socket is still opening', ['token comes', 'socket opens']],
    ['the socket closed before the token came', ['socket opens', 'socket closes', 'token comes']],
  ])('%s: the viewer joins and gets the picture', async (_, order) => {
    const w = world()
    await onAir(w)
    await settle()
    const viewer = w.engine(ROLE_AUDIENCE)
    await viewer.setClientRole(ROLE_AUDIENCE)
    viewer.preconnect()
    // The anchor's socket is the first one, and `preconnect` makes its own before returning, so
    // the last socket is the early one.
    const early = w.relay.sockets.at(-1)!
    for (const step of order) {
      if (step === 'socket opens') await settle()
      if (step === 'socket closes') {
        early.close()
        await settle()
      }
      if (step === 'token comes') {
        // Nothing is joined before the admission.
        expect(w.relay.members.has(early)).toBe(false)
        expect(viewer.channelState).toBe('left')
        await viewer.joinChannel('t', String(ANCHOR), '', VIEWER)
      }
    }
    await settle()
    const closed = order.includes('socket closes')
    const joinedOn = [...w.relay.members].find(([, m]) => m.uid === VIEWER)?.[0]
    // Opened ahead, the socket carries the join; one that closed meanwhile is replaced.
    expect(joinedOn === early).toBe(!closed)
    // One socket is the anchor's and one was opened ahead. If the early one closed, the join needs
    // a third.
    expect(w.relay.sockets.length).toBe(closed ? 3 : 2)
    expect(viewer.channelState).toBe('joined')
    expect(w.paired()).toBe(true)
    expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream)
  })

  it('a socket opened ahead and left unjoined closes with the engine', async () => {
    const w = world()
    const viewer = w.engine(ROLE_AUDIENCE)
    viewer.preconnect()
    await settle()
    const early = w.relay.sockets[0]
    await viewer.destroy()
    expect(early.readyState).toBe(3)
    expect(w.relay.sockets.length).toBe(1)
  })
})

describe('WebRtcEngine recovery after the network went', () => {
  /** A network whose coming back or changing the test announces. */
  const network = () => {
    // Both engines can share one network, so a single announcement reaches the anchor and the
    // viewer alike, and a set lets each take its own handler out again.
    const heard = new Set<() => void>()
    return {
      watch: (fn: () => void) => {
        heard.add(fn)
        return () => heard.delete(fn)
      },
      changed: () => heard.forEach((fn) => fn()),
    }
  }

  async function pair(w: ReturnType<typeof world>, net = network()) {
    const anchor = w.engine(ROLE_BROADCASTER, false, { network: net.watch })
    await anchor.enableVideo()
    await anchor.setClientRole(ROLE_BROADCASTER)
    await anchor.startPreview()
    await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
    const viewer = w.engine(ROLE_AUDIENCE, false, { network: net.watch })
    await viewer.setClientRole(ROLE_AUDIENCE)
    await viewer.joinChannel('t', String(ANCHOR), '', VIEWER)
    await settle()
    expect(w.paired()).toBe(true)
    // Both ends are returned for tests to break. After this, `negotiated()` counts two, and any
    // rebuilt connection pushes it above that.
    const [anchorPc, viewerPc] = inUse()
    return { anchor, viewer, anchorPc, viewerPc, net }
  }

  it.each([
    ['the anchor’s connection fails', 'anchor', 'failed', 0],
    ['the viewer’s connection fails', 'viewer', 'failed', 0],
    ['the anchor’s connection is disconnected past the grace', 'anchor', 'disconnected', 1000],
    ['the viewer’s connection is disconnected past the grace', 'viewer', 'disconnected', 1000],
    ['the phone’s network comes back or changes', 'network', 'connected', 0],
  ] as const)('%s: ICE restarts on the same connections', async (_, who, state, grace) => {
    const w = world()
    const { anchorPc, viewerPc, net } = await pair(w)
    // Both ends hear of the change and react, and the crossing requests must still come to a
    // single restart.
    if (who === 'network') net.changed()
    else (who === 'anchor' ? anchorPc : viewerPc).set(state)
    if (grace) {
      // The last millisecond before the grace ends: at 999 ms nothing may have restarted, at 1000
      // ms it must.
      w.clock.tick(grace - 1)
      await settle()
      expect(anchorPc.iceRestarts).toBe(0)
      w.clock.tick(1)
    }
    await settle()
    // Checked on the anchor even when the viewer noticed, because the anchor is the side that
    // makes offers between the phones.
    expect(anchorPc.iceRestarts).toBe(1)
    expect(negotiated()).toHaveLength(2)
    expect(w.paired()).toBe(true)
    // Connected again: nothing is rebuilt later.
    w.clock.tick(10_000)
    await settle()
    expect(negotiated()).toHaveLength(2)
  })

  it('a disconnection that mends itself within the grace restarts nothing', async () => {
    const w = world()
    const { anchorPc, viewerPc } = await pair(w)
    viewerPc.set('disconnected')
    // Half of the 1000 ms grace. The recovery has to cancel the pending restart, or the ten
    // seconds ticked below would set it off.
    w.clock.tick(500)
    viewerPc.set('connected')
    w.clock.tick(10_000)
    await settle()
    expect(anchorPc.iceRestarts).toBe(0)
    expect(negotiated()).toHaveLength(2)
  })

  it.each([['anchor'], ['viewer']] as const)(
    'a restart that does not bring the %s’s connection back gives way to a new one',
    async (who) => {
      const w = world()
      const { anchor, viewer, anchorPc, viewerPc } = await pair(w)
      // Switched off after the pair connected, so the restart is negotiated in full and yet
      // nothing connects.
      FakePeer.down = true
      ;(who === 'anchor' ? anchorPc : viewerPc).set('failed')
      await settle()
      expect(anchorPc.iceRestarts).toBe(1)
      expect(negotiated()).toHaveLength(2)
      // The network returns before the clock moves, as the replacement made at the end of the
      // three-second wait has to be able to connect.
      FakePeer.down = false
      w.clock.tick(3000)
      await settle()
      expect(anchorPc.closed && viewerPc.closed).toBe(true)
      expect(w.paired()).toBe(true)
      expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream)
      await viewer.leaveChannel()
      await anchor.leaveChannel()
    },
  )

  it('a restart that fails outright gives way to a new connection at once', async () => {
    const w = world()
    const { anchorPc } = await pair(w)
    FakePeer.down = true
    anchorPc.set('failed')
    await settle()
    expect(anchorPc.iceRestarts).toBe(1)
    FakePeer.down = false
    // The clock is not ticked in this test, so the new connection must come from this second
    // failure and not from the restart's timeout.
    anchorPc.set('failed')
    await settle()
    expect(anchorPc.closed).toBe(true)
    expect(w.paired()).toBe(true)
  })

  it('tells the room when its link is up or down, and joins afresh at once when asked', async () => {
    const w = world()
    const { viewer, anchorPc } = await pair(w)
    const told: string[] = []
    viewer.on('connection', (state) => told.push(state))
    // The count is read first, since the two sockets from the joins are already in the list; the
    // new one must exist when `reconnect` resolves.
    const sockets = w.relay.sockets.length
    await viewer.reconnect()
    expect(w.relay.sockets).toHaveLength(sockets + 1)
    await settle()
    expect(told).toEqual(['down', 'up'])
    // The anchor sees the viewer again and offers it a new connection.
    expect(anchorPc.closed).toBe(true)
    expect(w.paired()).toBe(true)
    await viewer.leaveChannel()
  })

  it('begins no ICE restart over a silent signalling socket: the channel is joined afresh', async () => {
    const w = world()
    const { anchor, viewer, anchorPc } = await pair(w)
    const sockets = w.relay.sockets.length
    // The sockets still look open. The anchor can find out that signalling is dead by getting no
    // answer, and a restart offer sent into the silence would be lost.
    w.relay.deaf = true
    anchorPc.set('failed')
    await settle()
    expect(anchorPc.iceRestarts).toBe(0)
    w.clock.tick(2000)
    await settle()
    w.relay.deaf = false
    // Twelve steps of 250 ms, with the fakes' events run in between, give both ends time to join
    // again and negotiate.
    for (let t = 0; t < 3000; t += 250) {
      w.clock.tick(250)
      await settle()
    }
    expect(anchorPc.iceRestarts).toBe(0)
    expect(w.relay.sockets.length).toBeGreaterThan(sockets)
    expect(w.paired()).toBe(true)
    await viewer.leaveChannel()
    await anchor.leaveChannel()
  })

  it('a signalling socket whose connect a cut swallowed is given up after 1.5 s and tried afresh', async () => {
    const w = world()
    let made = 0
    const viewer = w.engine(ROLE_AUDIENCE, false, {
      createSocket: () => {
        made++
        // Never opens, and its `close` calls nobody back, so the engine cannot wait for `onclose`
        // before it tries again.
        return { readyState: 0, close: () => undefined, send: () => undefined } as never
      },
    })
    await viewer.setClientRole(ROLE_AUDIENCE)
    await viewer.joinChannel('t', String(ANCHOR), '', VIEWER)
    w.clock.tick(1499)
    expect(made).toBe(1)
    w.clock.tick(1)
    // The wait for the connect ends at 1500 ms and the next try follows within another 250 ms,
    // which makes the second socket.
    w.clock.tick(250)
    expect(made).toBe(2)
    await viewer.leaveChannel()
    // Leaving must cancel the second socket's timeout and any retry, or ten more seconds would
    // make a third.
    w.clock.tick(10_000)
    expect(made).toBe(2)
  })

  it('a signalling socket silent after the network changed is given up within two seconds', async () => {
    const w = world()
    const { viewer, net } = await pair(w)
    const sockets = w.relay.sockets.length
    w.relay.deaf = true
    net.changed()
    await settle()
    // At 1999 ms the silent sockets are still kept; the next millisecond gives them up, and a
    // further second covers the wait before the new join.
    w.clock.tick(1999)
    await settle()
    expect(w.relay.sockets).toHaveLength(sockets)
    w.clock.tick(1)
    await settle()
    w.relay.deaf = false
    w.clock.tick(1000)
    await settle()
    expect(w.relay.sockets.length).toBeGreaterThan(sockets)
    await viewer.leaveChannel()
  })
})

describe('WebRtcEngine shares the anchor’s upload among its viewers', () => {
  /** What each of the anchor's open connections carries: video ceiling in kbit/s and scale. */
  const sent = () =>
    FakePeer.made
      .filter((p) => !p.closed && p.senders.length)
      .map((p) => {
        // Bitrate and scale are read from the first sender's first encoding. Connections without
        // senders were filtered out above, so the viewers' own ends do not count.
        const e = p.senders[0].params.encodings[0]
        return [
          e.maxBitrate === undefined ? null : e.maxBitrate / 1000,
          e.scaleResolutionDownBy ?? 1,
        ]
      })

  it('lowers every stream as viewers join, raises them as they leave, and tells of a crowd once', async () => {
    const w = world()
    w.relay.uplinkKbit = 2000
    const { anchor, preview } = await goLive(w)
    await preview
    // Ten is the first crowd at 2000 kbit/s: nine viewers get about 162 kbit/s each by the rule of
    // the steps below, ten get 140, which is under the floor of 150.
    const crowded: number[] = []
    anchor.on('uplinkCrowded', (n) => crowded.push(n))
    await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
    await settle()
    const viewers: WebRtcEngine[] = []
    const join = async (count: number) => {
      while (viewers.length < count) {
        const v = w.engine(ROLE_AUDIENCE)
        await v.setClientRole(ROLE_AUDIENCE)
        // Numbers follow the current count, 2002 for the first, so a number freed by a leaving
        // viewer is used again by the next to join.
        await v.joinChannel('t', String(ANCHOR), '', VIEWER + viewers.length)
        viewers.push(v)
      }
      await settle()
    }
    const leave = async (count: number) => {
      // The newest viewers leave first, which keeps the numbers in use without gaps.
      while (viewers.length > count) await viewers.pop()!.leaveChannel()
      await settle()
    }
    // The expected rates fit an equal share less 60 kbit/s: 2000 / 2 - 60 = 940 and 2000 / 4 - 60
    // = 440. For fourteen that would be about 83, so the floor of 150 applies.
    const steps: [string, () => Promise<void>, number, number][] = [
      // 2000 kbit/s: the lone viewer gets 1940, two get 940 each, at full size...
      ['one viewer', () => join(1), 1940, 1],
      ['two viewers', () => join(2), 940, 1],
      // ...four get 440, scaled down, and fourteen are past the floor.
      ['four viewers', () => join(4), 440, 1.33],
      ['fourteen viewers', () => join(14), 150, 2.67],
      ['back to four', () => leave(4), 440, 1.33],
      ['fourteen again', () => join(14), 150, 2.67],
      ['back to one', () => leave(1), 1940, 1],
    ]
    for (const [name, step, kbit, scale] of steps) {
      await step()
      const streams = sent()
      // One stream for each viewer: a connection waiting in reserve may not carry a sender yet,
      // and those of viewers who left must be closed.
      expect(streams, name).toHaveLength(viewers.length)
      expect(
        streams.every(([k, s]) => k === kbit && s === scale),
        name,
      ).toBe(true)
    }
    // Told when the crowd first came, and again when it came back after easing.
    expect(crowded).toEqual([10, 10])
    // Fourteen joins in a row change the same senders again and again; a change refused for
    // overlapping another and logged would show up here.
    expect(w.errors).toEqual([])
  })

  it('leaves a lone viewer’s stream to the browser on the default budget', async () => {
    const w = world()
    await onAir(w)
    await watch(w)
    await settle()
    // Null means no ceiling was ever set, and 1 that the picture goes out at full size.
    expect(sent()).toEqual([[null, 1]])
  })

  it('leaves the one stream into a media server alone', async () => {
    const w = world(JANUS)
    // Lower than the 150 kbit/s floor, so the sharing rule would cut the stream and report a crowd
    // if it were applied to this route.
    w.relay.uplinkKbit = 100
    const { anchor, preview } = await goLive(w)
    await preview
    const crowded: number[] = []
    anchor.on('uplinkCrowded', (n) => crowded.push(n))
    await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
    await settle()
    const viewer = await watch(w)
    await vi.waitFor(() => expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream))
    expect(sent()).toEqual([[null, 1]])
    expect(crowded).toEqual([])
  })
})

describe('WebRtcEngine heartbeat', () => {
  it('pings the signalling, and a socket gone silent is given up and the channel joined again', async () => {
    const w = world()
    const viewer = await watch(w)
    await settle()
    w.clock.tick(10_000)
    await settle()
    w.clock.tick(10_000)
    await settle()
    // Answered pings keep the one socket.
    expect(w.relay.pings).toBe(2)
    expect(w.relay.sockets).toHaveLength(1)

    // A half-open socket: no pong and no close. After two silent rounds a new one joins.
    w.relay.deaf = true
    // Three rounds of ten seconds: the pings go unanswered until the engine gives the socket up,
    // and the extra second ticked below covers the wait before it joins again.
    for (let i = 0; i < 3; i++) {
      w.clock.tick(10_000)
      await settle()
    }
    w.relay.deaf = false
    w.clock.tick(1000)
    await settle()
    expect(w.relay.sockets).toHaveLength(2)
    // Index 1 is the second socket, so the viewer must be a member on the new one and not just
    // have opened it.
    expect(
      [...w.relay.members.entries()].map(([s, m]) => [w.relay.sockets.indexOf(s), m.uid]),
    ).toContainEqual([1, VIEWER])
    await viewer.leaveChannel()
  })
})

describe('WebRtcEngine through a media server', () => {
  it.each([
    ['the anchor is live before the viewer comes', ['anchor joins', 'viewer joins']],
    ['the viewer waits in the channel for the anchor', ['viewer joins', 'anchor joins']],
  ])('%s: the picture comes from Janus, not from the anchor', async (_, order) => {
    const w = world(JANUS)
    const { anchor, preview } = await goLive(w)
    await preview
    let viewer: WebRtcEngine | null = null
    for (const action of order) {
      if (action === 'anchor joins') await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
      if (action === 'viewer joins') viewer = await watch(w)
      await settle()
      await settle()
    }
    // The media server's client loads on first use, which may take a while on a busy machine.
    await vi.waitFor(() => expect(viewer!.streamOf(ANCHOR)).toBe(w.camera.stream))
    // No offer, answer or candidate may pass between the members when the media goes through the
    // server.
    expect(w.relay.signals).toBe(0)
    // Each end entered with the JANUS's token, the anchor publishing under its own number.
    expect(w.janus.sockets.map((s) => [s.url, s.protocol])).toEqual([
      [JANUS.url, 'janus-protocol'],
      [JANUS.url, 'janus-protocol'],
    ])
    expect(w.janus.requests.every((r) => r.token === JANUS.token)).toBe(true)
    expect(
      w.janus.requests.find((r) => (r.body as { ptype?: string })?.ptype === 'publisher'),
    ).toMatchObject({ body: { room: JANUS.room, id: ANCHOR, pin: JANUS.pin, token: JANUS.token } })
    // The channel hears of the broadcast once Janus holds it.
    expect([...w.relay.members.values()].find((m) => m.uid === ANCHOR)?.publishing).toBe(true)

    await viewer!.leaveChannel()
    // One `destroy` is expected, the viewer's; the anchor is still on the air and keeps its
    // session.
    await vi.waitFor(() =>
      expect(w.janus.requests.filter((r) => r.janus === 'destroy')).toHaveLength(1),
    )
  })

  it('a viewer waiting for the anchor has its Janus session and handle open before the feed', async () => {
    const w = world(JANUS)
    w.janus.holdCreates = true
    const viewer = await watch(w)
    const asked = (what: string) => w.janus.requests.filter((r) => r.janus === what).length
    // The handle is asked for right behind the session, not a round trip after it.
    await vi.waitFor(() => expect([asked('create'), asked('attach')]).toEqual([1, 1]))
    const [create, attach] = w.janus.requests
    // The client picks the session's id itself, which is what allows the attach to name the
    // session while its creation is still unanswered.
    expect(attach.session_id).toBe(create.id)
    w.janus.answerCreates()
    expect(w.janus.requests.some((r) => r.janus === 'message')).toBe(false)
    await onAir(w)
    await vi.waitFor(() => expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream))
    // The feed is watched on the handle made ahead: one more session and handle, the anchor's.
    expect([asked('create'), asked('attach')]).toEqual([2, 2])
    expect(asked('detach')).toBe(0)
    // Janus says the DTLS hello, once its own path checks are through.
    const start = w.janus.requests.find(
      (r) => (r.body as { request?: string })?.request === 'start',
    )
    // `FakePeer` answers with `a=setup:active`, so `passive` here shows the engine rewrote the
    // line before sending. The empty last item comes from the closing line break.
    expect((start?.jsep as { sdp: string }).sdp.split('\r\n')).toEqual([
      expect.stringMatching(/^answer of /),
      'a=setup:passive',
      '',
    ])
  })

  it('speaks to Janus over the signalling socket when the JANUS says so', async () => {
    const w = world()
    w.relay.media = { ...JANUS, relay: true }
    const anchor = await onAir(w)
    const viewer = await watch(w)
    await vi.waitFor(() => expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream))
    // No direct connection was made; the two open tunnels checked next are the anchor's and the
    // viewer's.
    expect(w.janus.sockets).toEqual([])
    expect(w.relay.tunnels.map((t) => t.closed)).toEqual([false, false])
    expect(w.janus.requests.every((r) => r.token === JANUS.token)).toBe(true)
    await viewer.leaveChannel()
    await anchor.leaveChannel()
  })

  it.each([
    ['claims it and answers its offer, subscribing no further', true],
    ['subscribes by itself when the session is gone', false],
  ])('a viewer handed a subscription made ahead %s', async (_, claimable) => {
    const w = world(JANUS)
    await onAir(w)
    // The feed has to be held by Janus before the subscription is made, since `start` looks its
    // stream up.
    await vi.waitFor(() =>
      expect([...w.relay.members.values()].find((m) => m.uid === ANCHOR)?.publishing).toBe(true),
    )
    const subscription = w.janus.subscribeAhead(ANCHOR)
    if (!claimable) subscription.session = 999
    // Changed after the anchor has joined, so the subscription reaches the viewer in its own join
    // reply.
    w.relay.media = { ...JANUS, subscription }
    const before = w.janus.requests.length
    const viewer = await watch(w)
    await vi.waitFor(() => expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream))
    // Turns the requests made since the viewer came into short words such as `claim` or `message
    // start`. Candidates and `configure` messages are left out because their number and timing do
    // not matter here.
    const asked = w.janus.requests
      .slice(before)
      .map((r) => [r.janus, (r.body as { request?: string })?.request].filter(Boolean).join(' '))
      .filter((what) => what !== 'trickle' && !what.startsWith('message configure'))
    if (claimable) {
      // The answer goes right behind the claim: no session, handle or join of its own.
      expect(asked).toEqual(['claim', 'message start'])
      expect(w.janus.requests.slice(before).find((r) => r.janus === 'message')).toMatchObject({
        session_id: subscription.session,
        handle_id: subscription.handle,
      })
    } else {
      expect(asked).toEqual(expect.arrayContaining(['create', 'attach', 'message join']))
    }
    await viewer.leaveChannel()
  })

  it('a handle made ahead and never used goes with the channel', async () => {
    const w = world(JANUS)
    const viewer = await watch(w)
    await vi.waitFor(() =>
      expect(w.janus.requests.filter((r) => r.janus === 'attach')).toHaveLength(1),
    )
    await viewer.leaveChannel()
    await vi.waitFor(() =>
      expect(w.janus.requests.filter((r) => r.janus === 'destroy')).toHaveLength(1),
    )
  })

  it('joins again and watches anew when the connection to Janus is lost', async () => {
    const w = world(JANUS)
    await onAir(w)
    await settle()
    const viewer = await watch(w)
    const started = () =>
      w.janus.requests.filter((r) => (r.body as { request?: string })?.request === 'start').length
    await vi.waitFor(() => expect(started()).toBe(1))
    // The first media socket is the anchor's, so another one belongs to the viewer.
    const viewerSocket = w.janus.sockets.find((s) => s !== w.janus.sockets[0])!
    viewerSocket.drop()
    await settle()
    w.clock.tick(1000)
    await vi.waitFor(() => expect(started()).toBe(2))
    expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream)
    // Three in all: the anchor's, the viewer's lost one and its replacement. The anchor's
    // connection must not have been touched.
    expect(w.janus.sockets).toHaveLength(3)
  })

  it('subscribes anew when Janus empties the subscription of a feed whose publisher left', async () => {
    const w = world(JANUS)
    await onAir(w)
    await settle()
    await watch(w)
    const joins = () =>
      w.janus.requests.filter((r) => (r.body as { ptype?: string })?.ptype === 'subscriber')
    await vi.waitFor(() => expect(joins()).toHaveLength(1))
    const subscriber = Number(joins()[0].handle_id)
    const viewerSocket = w.janus.sockets.find((s) => s !== w.janus.sockets[0])!
    // What Janus tells a subscription once the anchor's old session is gone after a long cut.
    viewerSocket.deliver({
      janus: 'event',
      sender: subscriber,
      plugindata: {
        plugin: 'janus.plugin.videoroom',
        data: {
          videoroom: 'updated',
          streams: [
            { type: 'audio', active: false },
            { type: 'video', active: false },
          ],
        },
      },
      jsep: { type: 'offer', sdp: 'offer of janus' },
    })
    await vi.waitFor(() => expect(joins()).toHaveLength(2))
    // The emptied subscription has to be given back by its old handle, besides the new join.
    expect(w.janus.requests).toContainEqual(
      expect.objectContaining({ janus: 'detach', handle_id: subscriber }),
    )
  })
})

describe('WebRtcEngine publishing through a media server', () => {
  it('tells the channel of the broadcast only once Janus receives the picture', async () => {
    const w = world(JANUS)
    // Janus still answers the offer, but the publisher's connection does not reach `connected`,
    // which separates being configured from being received.
    FakePeer.down = true
    await onAir(w)
    const publishing = () => [...w.relay.members.values()].find((m) => m.uid === ANCHOR)?.publishing
    const configured = () =>
      w.janus.requests.some((r) => (r.body as { request?: string })?.request === 'configure')
    await vi.waitFor(() => expect(configured()).toBe(true))
    await settle()
    // Janus answered the offer, but a viewer subscribing now would be refused.
    expect(publishing()).toBe(false)
    // The anchor's connection is the one open, and setting it by hand works although the network
    // switch stays off.
    FakePeer.made.find((p) => !p.closed)!.set('connected')
    await vi.waitFor(() => expect(publishing()).toBe(true))
  })

  it.each([
    ['a phone sends its camera and microphone', undefined, true],
    ['a drawn picture goes without sound', false, false],
  ])('%s, and hears when the room goes', async (_, audio, sound) => {
    const w = world(JANUS)
    const asked: MediaStreamConstraints[] = []
    let roomsGone = 0
    const anchor = w.engine(ROLE_BROADCASTER, false, {
      ...(audio === undefined ? {} : { audio }),
      media: {
        getUserMedia: async (c) => {
          asked.push(c ?? {})
          return w.camera.stream
        },
      },
      onMediaRoomGone: () => roomsGone++,
    })
    await anchor.enableVideo()
    await anchor.setClientRole(ROLE_BROADCASTER)
    await anchor.startPreview()
    await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
    const configure = () =>
      w.janus.requests.find((r) => (r.body as { request?: string })?.request === 'configure')
    await vi.waitFor(() => expect(configure()).toBeDefined())
    // The camera is asked for once, and the choice about sound must show both here and in what
    // Janus is told.
    expect(asked).toEqual([{ video: { facingMode: 'user' }, audio: sound }])
    expect(configure()!.body).toEqual({ request: 'configure', audio: sound, video: true })
    const publisher = w.janus.requests.find(
      (r) => (r.body as { ptype?: string })?.ptype === 'publisher',
    )!
    // Sent with the publisher's handle as `sender`, which is how the client tells which of its
    // handles an event is for.
    w.janus.sockets[0].deliver({
      janus: 'event',
      sender: publisher.handle_id,
      plugindata: { plugin: 'janus.plugin.videoroom', data: { videoroom: 'destroyed' } },
    })
    await vi.waitFor(() => expect(roomsGone).toBe(1))
    await anchor.leaveChannel()
  })
})

describe('WebRtcEngine ICE servers', () => {
  const iceServers: IceServer[] = [
    { urls: 'stun:turn.test:3478' },
    { urls: ['turn:turn.test:3478?transport=udp'], username: '1700000000:1001', credential: 'c' },
  ]
  const route: JanusRoute = {
    kind: 'janus',
    url: 'wss://media.test',
    token: 't',
    room: 1,
    pin: 'p',
  }

  it.each([
    ['straight between the phones', undefined, iceServers],
    ['through Janus', route, iceServers],
    ['straight, when the join names none', undefined, undefined],
  ])('%s: every peer connection uses the servers the join named', async (_, media, ice) => {
    const w = world()
    w.relay.media = media
    w.relay.iceServers = ice
    await onAir(w)
    const viewer = await watch(w)
    await vi.waitFor(() => expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream))
    // Straight, the anchor holds one more, ready for its next viewer.
    expect(w.peerConfigs).toHaveLength(media ? 2 : 3)
    // When the join names no servers the engine passes an empty list, not an undefined one.
    for (const config of w.peerConfigs) expect(config.iceServers).toEqual(ice ?? [])
  })
})

describe('WebRtcEngine recovery through a media server', () => {
  const asked = (w: ReturnType<typeof world>, request: string, ptype?: string) =>
    w.janus.requests.filter((r) => {
      const body = (r.body ?? {}) as { request?: string; ptype?: string; restart?: boolean }
      return body.request === request && (ptype === undefined || body.ptype === ptype)
    })

  async function watching(w: ReturnType<typeof world>) {
    // The route travels in the join reply, so it has to be set before either end joins.
    w.relay.media = JANUS
    const anchor = await onAir(w)
    await settle()
    const viewer = await watch(w)
    await vi.waitFor(() => expect(asked(w, 'start')).toHaveLength(1))
    // Through Janus no connection is kept in reserve, so the list is exactly the publisher's and
    // then the subscriber's.
    const [publisherPc, subscriberPc] = FakePeer.made
    return { anchor, viewer, publisherPc, subscriberPc }
  }

  it.each([
    ['comes back', true, 1],
    ['stays down', false, 2],
  ])(
    'a subscriber whose connection fails asks Janus for an ICE restart first; rebuilt if it %s',
    async (_, back, joins) => {
      const w = world()
      const { viewer, subscriberPc } = await watching(w)
      subscriberPc.set('failed')
      // The second `start` is the answer to the restart offer Janus made; the first belongs to the
      // subscription itself.
      await vi.waitFor(() => expect(asked(w, 'start')).toHaveLength(2))
      const restart = asked(w, 'configure').find((r) => (r.body as { restart?: boolean }).restart)
      expect(restart).toBeDefined()
      // The restart offer is answered on the same handle, not on a new subscription.
      expect(asked(w, 'start')[1].handle_id).toBe(restart!.handle_id)
      expect(asked(w, 'join', 'subscriber')).toHaveLength(1)
      if (back) subscriberPc.set('connected')
      w.clock.tick(3000)
      await vi.waitFor(() => expect(asked(w, 'join', 'subscriber')).toHaveLength(joins))
      await viewer.leaveChannel()
    },
  )

  it('a publisher whose connection fails sends Janus an ICE-restart offer on its own handle', async () => {
    const w = world()
    const { anchor, viewer, publisherPc } = await watching(w)
    const configures = asked(w, 'configure').length
    publisherPc.set('failed')
    await vi.waitFor(() => expect(asked(w, 'configure')).toHaveLength(configures + 1))
    const again = asked(w, 'configure').at(-1)!
    // Janus finds the publisher by this text, and the same connection name shows that nothing was
    // rebuilt.
    expect(again.jsep).toEqual({ type: 'offer', sdp: `offer of ${publisherPc.name} restart 1` })
    expect(asked(w, 'join', 'publisher')).toHaveLength(1)
    await viewer.leaveChannel()
    await anchor.leaveChannel()
  })
})

describe('the media server client', () => {
  it.each([
    ['never loads: the viewer is told once, and nothing is tried again', 99, 4],
    ['loads on the third try: the picture comes', 2, 3],
  ])('a chunk that %s', async (name, failures, loads) => {
    const w = world(JANUS)
    await onAir(w)
    await settle()
    let tries = 0
    const viewer = w.engine(ROLE_AUDIENCE, false, {
      // With 2 failures the third call imports the real client. With 99 no call succeeds, and the
      // engine has to stop by itself after four.
      loadMediaClient: () =>
        ++tries <= failures
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : import('./janusMedia.ts'),
    })
    const told: number[] = []
    viewer.on('error', (code) => told.push(code))
    await viewer.setClientRole(ROLE_AUDIENCE)
    await viewer.joinChannel('t', String(ANCHOR), '', VIEWER)
    // Six rounds of five seconds leave room for more tries than are expected, so the exact count
    // below also shows that the engine stopped.
    for (let i = 0; i < 6; i++) {
      await settle()
      w.clock.tick(5000)
    }
    await settle()
    expect(tries).toBe(loads)
    // Each failed try is logged once: the smaller of 99 and 4 gives four, that of 2 and 3 gives
    // two.
    expect(w.errors.filter((e) => e === 'rtc media client load failed')).toHaveLength(
      Math.min(failures, loads),
    )
    if (failures > loads) {
      expect(told).toEqual([RtcErrorCode.MediaClientUnavailable])
      expect(viewer.streamOf(ANCHOR)).toBeNull()
    } else {
      expect(told).toEqual([])
      await vi.waitFor(() => expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream))
    }
    await viewer.leaveChannel()
  })

  it.each([
    ['Janus never opens the socket', false],
    ['Janus opens the socket but answers nothing', true],
  ])('closing settles every call still waiting: %s', async (_, opens) => {
    // This test builds `JanusMedia` directly without `world`, so it clears the list itself.
    FakePeer.made = []
    const sockets: { readyState: number; onopen: (() => void) | null }[] = []
    const media = new JanusMedia(JANUS, {
      createSocket: () => {
        const socket = {
          readyState: 0,
          onopen: null as (() => void) | null,
          onmessage: null,
          onclose: null,
          onerror: null,
          send: () => undefined,
          close() {
            this.readyState = 3
          },
        }
        sockets.push(socket)
        if (opens) {
          setTimeout(() => {
            socket.readyState = 1
            socket.onopen?.()
          })
        }
        return socket as unknown as SocketLike
      },
      createPeer: () => new FakePeer() as unknown as RTCPeerConnection,
      iceServers: [],
      onError: () => undefined,
      onLost: () => undefined,
    })
    const stream = { getTracks: () => [] } as unknown as MediaStream
    // Either ending counts. The rule under test is that the promise ends at all, since a caller
    // awaiting one that never settles would hang.
    const outcome = (p: Promise<void>) =>
      p.then(
        () => 'resolved',
        () => 'rejected',
      )
    const publishing = outcome(media.publish(stream, ANCHOR))
    const watching = outcome(media.watch(ANCHOR, () => undefined))
    await settle()
    media.close()
    const settled = await Promise.race([
      Promise.all([publishing, watching]),
      new Promise((r) => setTimeout(() => r('still waiting'), 200)),
    ])
    expect(settled).not.toBe('still waiting')
    // Makes sure the calls had got as far as opening a socket, so that they were truly waiting
    // when `close` came.
    expect(sockets.length).toBeGreaterThan(0)
  })
})

describe('WebRtcEngine keyframes', () => {
  it('a viewer through Janus whose picture stuck while packets come asks Janus for a keyframe, not more often than allowed', async () => {
    const w = world()
    w.relay.media = { kind: 'janus', url: 'wss://media.test', token: 't', room: 1, pin: 'p' }
    const { anchor, preview } = await goLive(w)
    await preview
    await anchor.joinChannel('t', String(ANCHOR), '', ANCHOR)
    const viewer = await watch(w)
    await vi.waitFor(() => expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream))
    await vi.waitFor(() =>
      expect(
        w.janus.requests.some((r) => (r.body as { request?: string })?.request === 'start'),
      ).toBe(true),
    )
    // The first connection made is the anchor's, so the first other open one is the viewer's.
    const pc = FakePeer.made.find((p) => p.name !== FakePeer.made[0].name && !p.closed)!
    const asked = () =>
      w.janus.requests.filter(
        (r) =>
          JSON.stringify((r.body as { streams?: unknown })?.streams) ===
          '[{"mid":"1","send":true}]',
      ).length
    // The object is kept and changed in the loop: packets go up by ten a sample while
    // `framesDecoded` stays at 5, which is what a stuck decoder looks like.
    const stats = { packetsReceived: 0, packetsLost: 0, nackCount: 0, framesDecoded: 5 }
    pc.inbound = stats
    // Packets keep coming, no frame is decoded: the decoder waits for one never recovered.
    for (let t = 0; t < 3000; t += PLAYOUT_SAMPLE_MS) {
      stats.packetsReceived += 10
      w.clock.tick(PLAYOUT_SAMPLE_MS)
      await settle()
    }
    // Once stuck for a while and, a keyframe request's spacing later, once more.
    expect(asked()).toBe(2)
    await viewer.leaveChannel()
    await anchor.leaveChannel()
  })

  it('an anchor asked by a stuck viewer restarts that viewer’s picture, not more often than allowed', async () => {
    const w = world()
    const anchor = await onAir(w)
    const viewer = await watch(w)
    await vi.waitFor(() => expect(viewer.streamOf(ANCHOR)).toBe(w.camera.stream))
    // `made[0]` is the anchor's connection to this viewer, the one prepared ahead and then taken.
    const sender = FakePeer.made[0].senders.find((s) => s.track.kind === 'video')!
    const applied: (boolean | undefined)[] = []
    const set = sender.setParameters.bind(sender)
    // Wraps the sender's own method to note each change before it is applied, keeping the refusal
    // of overlapping changes in force.
    sender.setParameters = async (p) => {
      applied.push(p.encodings[0].active)
      await set(p)
    }
    const viewerSocket = w.relay.sockets.at(-1)!
    for (let i = 0; i < 3; i++) {
      // Written straight to the viewer's socket, past its engine, so the requests come closer
      // together than the viewer itself would send them.
      viewerSocket.send(JSON.stringify({ t: 'signal', to: ANCHOR, data: { kind: 'keyframe' } }))
    }
    // The picture restarts by switching the encoding off and on again. Three requests must give
    // one such pair, and the last state must be on, or the viewer would be left without a picture.
    await vi.waitFor(() => expect(applied).toEqual([false, true]))
    await settle()
    expect(applied).toEqual([false, true])
    expect(sender.params.encodings[0].active).toBe(true)
    await viewer.leaveChannel()
    await anchor.leaveChannel()
  })
})
