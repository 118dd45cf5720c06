import fp from 'fastify-plugin'
import { randomUUID } from 'node:crypto'
import type { RawData, WebSocket } from 'ws'
import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  SIGNALLING_PATH,
  SignalCode,
  isFatal,
  type ChannelMember,
  type ClientFrame,
  type ServerFrame,
} from '../../../../../contract/signalling.ts'
import { sessionHash } from '../accounts/sessions.ts'
import { iceServersFor } from '../../../lib/iceServers.ts'
import { readSignalFrame, type SignalRead } from '../../../lib/frames.ts'
import type { MediaPass } from './mediaRooms.ts'
import { JanusRelay } from './janusRelay.ts'
import {
  createLocalDirectory,
  createNatsDirectory,
  type Directory,
} from '../../../lib/broker/directory.ts'

/** How often the sessions of connected members are checked again, so a sign-out ends the membership. */
const SESSION_CHECK_MS = 2000
// A join must arrive soon after the socket opens; idle unjoined sockets are closed.
const JOIN_WAIT_MS = 10_000
/** The bucket where each process lists the members connected to it. */
const MEMBERS_BUCKET = 'guolan_members'

/**
 * A member's entry in the directory, under its channel and number, written by the process it is
 * connected to; its last word says why it went, so the others tell their members the same.
 */
/** A member as processes speak of it: an operator watching unseen is marked so. */
type NewsMember = ChannelMember & { hidden?: true }

type Listing =
  | { node: string; member: NewsMember }
  | { node: string; gone: 'left' | 'dropped'; member?: undefined }

/** A negotiation payload for a member on another process, sent to that process's own topic. */
interface Relayed {
  channel: string
  from: number
  to: number
  data: unknown
}

/** A member connected to another process, as this process knows it. */
interface Remote {
  member: ChannelMember
  hidden: boolean
  node: string
}

interface Member extends ChannelMember {
  /**
   * An operator watching the broadcast: only broadcasters hear of it (so they can send it the
   * picture); it is in no list and no count. Its sign-in is the operator's session `session`.
   */
  hidden: boolean
  channel: string
  session: string
  /** What a revocation names the session by. */
  sessionKey: string
  userId: number
  socket: WebSocket
  /** When the member's socket last sent a frame; a silent one has lost its phone. */
  heard: number
  /** The member's way into the media server's room, when media flows through one. */
  media?: Promise<MediaPass | null>
  /** Its connections to the media server, over this socket. */
  relay?: JanusRelay
  /** When the member's RTC grant expires (ms since the epoch); its TURN credentials end with it. */
  grantExpiresAt: number
}

export interface Signalling {
  /** The members of a channel now (for diagnosis, tests and the demo anchors). */
  members(channel: string): ChannelMember[]
  /**
   * Called whenever a channel loses or gains its publisher, also one on another process while this
   * one has members in the channel.
   */
  onPublisher(listener: (channel: string, publishing: boolean) => void): () => void
  /**
   * Two users blocked each other (one way is enough): neither may stay in the other's channel, on
   * any process.
   */
  blocked(a: Party, b: Party): void
  /**
   * Ends a broadcast for everyone, on every process: the broadcaster is told why and let go, the
   * audience sees the broadcaster leave.
   */
  end(channel: string, reason: string): void
}

/** A user as a block names them: by id, and by the number that names their channel. */
export interface Party {
  userId: number
  noId: number
}

declare module 'fastify' {
  interface FastifyInstance {
    signalling: Signalling
  }
}

const send = (socket: WebSocket, frame: ServerFrame) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

const publicOf = (m: Member): ChannelMember => ({
  uid: m.uid,
  role: m.role,
  publishing: m.publishing,
})
const newsOf = (m: Member): NewsMember =>
  m.hidden ? { ...publicOf(m), hidden: true } : publicOf(m)

export default fp(
  async (app) => {
    const channels = new Map<string, Map<number, Member>>()
    const listeners = new Set<(channel: string, publishing: boolean) => void>()
    const tellPublisher = (channel: string, publishing: boolean) => {
      for (const l of listeners) l(channel, publishing)
    }

    // With several processes on one broker, each lists its own members in a shared directory and
    // follows the others' in the rooms it has members in; in one process the directory is a map.
    const shared = app.config.brokerUrl !== ''
    const broker = app.broker
    const directory: Directory = shared
      ? await createNatsDirectory(app.config.brokerUrl, app.log, {
          bucket: MEMBERS_BUCKET,
          ttlMs: app.config.memberTtlMs,
        })
      : createLocalDirectory()
    const self = randomUUID()
    const remotes = new Map<string, Map<number, Remote>>()
    const hearing = new Map<string, () => void>()
    const nodeTopic = (node: string) => `signal:node:${node}`
    // Channel names come from clients' grants; base64url keeps them to the characters keys allow.
    const prefixOf = (channel: string) => `${Buffer.from(channel).toString('base64url')}.`
    const keyOf = (channel: string, uid: number) => `${prefixOf(channel)}${uid}`
    const listed = (m: Member) =>
      JSON.stringify({ node: self, member: newsOf(m) } satisfies Listing)
    const unlist = (m: Member, reason: 'left' | 'dropped') => {
      directory.release(
        keyOf(m.channel, m.uid),
        JSON.stringify({ node: self, gone: reason } satisfies Listing),
      )
    }
    /** Everyone in the channel but `except`, wherever connected; the unseen only for broadcasters. */
    const everyone = (channel: string, except?: Member, unseen = false): ChannelMember[] => {
      const room = channels.get(channel)
      const here = [...(room?.values() ?? [])]
        .filter((m) => m !== except && (unseen || !m.hidden))
        .map(publicOf)
      const there = [...(remotes.get(channel)?.values() ?? [])]
        .filter((r) => !room?.has(r.member.uid) && (unseen || !r.hidden))
        .map((r) => ({ ...r.member }))
      return [...here, ...there]
    }

    const refuse = (socket: WebSocket, code: SignalCode, message: string) => {
      send(socket, { t: 'error', code, message })
      if (isFatal(code)) socket.close(code, message)
    }

    const broadcast = (channel: string, frame: ServerFrame, except?: number, unseen = false) => {
      for (const m of channels.get(channel)?.values() ?? []) {
        if (m.uid === except) continue
        // Of an unseen member only broadcasters hear, and the unseen hear of nobody unseen.
        if (unseen && (m.role !== ROLE_BROADCASTER || m.hidden)) continue
        send(m.socket, frame)
      }
    }

    /** A remote member joined or changed: local members hear it as from a member of their own. */
    const seeRemote = (channel: string, node: string, m: NewsMember) => {
      if (!channels.has(channel) || channels.get(channel)?.has(m.uid)) return
      let view = remotes.get(channel)
      if (!view) remotes.set(channel, (view = new Map()))
      const member: ChannelMember = { uid: m.uid, role: m.role, publishing: m.publishing === true }
      const hidden = m.hidden === true
      const before = view.get(m.uid)
      view.set(m.uid, { member, hidden, node })
      if (
        before?.node === node &&
        before.member.role === member.role &&
        before.member.publishing === member.publishing
      ) {
        return
      }
      broadcast(channel, { t: 'member', member }, undefined, hidden)
      if (member.publishing !== (before?.member.publishing ?? false)) {
        tellPublisher(channel, member.publishing)
      }
    }
    const unseeRemote = (
      channel: string,
      node: string,
      uid: number,
      reason: 'left' | 'dropped',
    ) => {
      const view = remotes.get(channel)
      const r = view?.get(uid)
      // A member that has since joined on another process stays.
      if (!view || !r || r.node !== node) return
      view.delete(uid)
      broadcast(channel, { t: 'gone', uid, reason }, undefined, r.hidden)
      if (r.member.publishing) tellPublisher(channel, false)
    }

    /** Another process's entry for a member of the channel changed, or went (`null`). */
    const onListing = (channel: string, key: string, text: string | null) => {
      if (!channels.has(channel)) return
      const uid = Number(key.slice(key.lastIndexOf('.') + 1))
      let listing: Listing | null
      try {
        listing = text === null ? null : (JSON.parse(text) as Listing)
      } catch {
        return
      }
      if (listing?.member) return seeRemote(channel, listing.node, listing.member)
      const node = listing?.node ?? remotes.get(channel)?.get(uid)?.node
      if (node !== undefined) unseeRemote(channel, node, uid, listing?.gone ?? 'dropped')
    }
    // The same user joined on another process since: it is there now, and no longer here.
    const stopLost = directory.onLost((key) => {
      const dot = key.lastIndexOf('.')
      const channel = Buffer.from(key.slice(0, dot), 'base64url').toString()
      const m = channels.get(channel)?.get(Number(key.slice(dot + 1)))
      if (!m) return
      drop(m)
      refuse(m.socket, SignalCode.Replaced, 'joined elsewhere')
    })

    /** The first local member of a channel: follow the others' members there, those there first. */
    const listen = (channel: string) => {
      if (hearing.has(channel)) return
      // They come as `member` frames, after `joined` when they are late for it.
      hearing.set(
        channel,
        directory.watch(prefixOf(channel), (key, text) => onListing(channel, key, text)),
      )
    }
    /** The last local member left: the others' members are nobody's concern here any more. */
    const forget = (channel: string) => {
      hearing.get(channel)?.()
      hearing.delete(channel)
      const view = remotes.get(channel)
      remotes.delete(channel)
      for (const r of view?.values() ?? []) if (r.member.publishing) tellPublisher(channel, false)
    }

    const drop = (m: Member, reason: 'left' | 'dropped' = 'dropped', cutOff = false) => {
      const room = channels.get(m.channel)
      if (!room || room.get(m.uid) !== m) return
      room.delete(m.uid)
      m.relay?.close()
      broadcast(m.channel, { t: 'gone', uid: m.uid, reason }, undefined, m.hidden)
      unlist(m, reason)
      if (m.publishing) tellPublisher(m.channel, false)
      if (!room.size) {
        channels.delete(m.channel)
        forget(m.channel)
      }
      if (m.media) {
        // A member whose sign-in was revoked loses what it still receives at once, not when its
        // media server session runs out.
        const media = m.media
        void (async () => {
          const revoked = cutOff || !(await stillSignedIn(m))
          ;(await media)?.release(revoked)
        })().catch((err: unknown) =>
          app.log.warn({ err: String(err), channel: m.channel }, 'media room release failed'),
        )
      }
    }

    /** The member's STUN/TURN servers for the `joined` reply; nothing when none are set. */
    const iceOf = (member: Member) => {
      const iceServers = iceServersFor(app.config.ice, member.uid, member.grantExpiresAt)
      return iceServers.length ? { iceServers } : {}
    }

    /** Admits the member into its broadcast's media room, then tells it it has joined. */
    const joinMedia = (member: Member, others: ChannelMember[]) => {
      const rooms = app.mediaRooms
      if (!rooms) {
        // Straight from the anchor's phone, every viewer costs it one more copy of its stream.
        const uplink =
          member.role === ROLE_BROADCASTER ? { uplinkKbit: app.config.rtcUplinkKbit } : {}
        return send(member.socket, {
          t: 'joined',
          uid: member.uid,
          members: others,
          ...iceOf(member),
          ...uplink,
        })
      }
      const broadcaster = member.role === ROLE_BROADCASTER
      member.media = (async () => {
        const anchor = await app.usersRepository.byNoId(member.channel)
        // The audience enters only a broadcast that is live; the anchor may ready its room first.
        const open = anchor && (broadcaster || (await app.live.current(anchor.id)))
        if (!open) return null
        // A viewer of an anchor on the air gets its subscription made ahead, in the reply.
        const on = broadcaster
          ? undefined
          : others.find((m) => m.role === ROLE_BROADCASTER && m.publishing)?.uid
        return rooms.admit(
          Number(member.channel),
          member.uid,
          broadcaster ? 'broadcaster' : 'audience',
          on === undefined ? {} : { watch: on },
        )
      })().catch((err: unknown) => {
        app.log.warn({ err: String(err), channel: member.channel }, 'media room admission failed')
        return null
      })
      void member.media.then((pass) => {
        if (channels.get(member.channel)?.get(member.uid) !== member) return pass?.release()
        if (!pass) {
          // No room to enter (the broadcast is not live, or the media server is away): the
          // member is let go and its client tries again later.
          drop(member)
          send(member.socket, {
            t: 'error',
            code: SignalCode.MediaUnavailable,
            message: 'media unavailable',
          })
          return member.socket.close(1011, 'media unavailable')
        }
        send(member.socket, {
          t: 'joined',
          uid: member.uid,
          members: everyone(member.channel, member, member.role === ROLE_BROADCASTER),
          media: pass.route,
          ...iceOf(member),
        })
      })
    }

    /** Whether the sign-in a member rides on still holds: the operator's for the unseen. */
    const stillSignedIn = async (m: { hidden: boolean; session: string }) =>
      m.hidden
        ? (await app.moderation.repo.liveSession(m.session, Date.now())) !== undefined
        : (await app.sessions.resolve(m.session)) !== null

    /** An operator's unseen join: a grant made for a console session that is still signed in. */
    const admitUnseen = async (
      socket: WebSocket,
      frame: Extract<ClientFrame, { t: 'join' }> | null,
    ): Promise<Member | null> => {
      const grant = frame
        ? app.rtcTokens.verify(frame.rtcToken, {
            channel: frame.channel,
            uid: frame.uid,
            role: 'hidden',
          })
        : null
      const op = grant?.op ? await stillSignedIn({ hidden: true, session: grant.op }) : false
      if (socket.readyState !== socket.OPEN) return null
      if (!frame || !grant?.op || !op) {
        refuse(socket, SignalCode.TokenRefused, 'rtc token refused')
        return null
      }
      return enter(socket, {
        uid: frame.uid,
        role: ROLE_AUDIENCE,
        hidden: true,
        channel: frame.channel,
        session: grant.op,
        sessionKey: '',
        userId: 0,
        grantExpiresAt: grant.expiresAt,
      })
    }

    /**
     * A join whose fields do not fit (`frame` null) is refused as one with a forged grant would be,
     * after the same session and block checks, so a malformed join tells no more than a bad token.
     */
    const admit = async (
      socket: WebSocket,
      value: Record<string, unknown>,
      frame: Extract<ClientFrame, { t: 'join' }> | null,
    ): Promise<Member | null> => {
      if (value.hidden === true) return admitUnseen(socket, frame)
      const userId = await app.sessions.resolve(
        typeof value.session === 'string' ? value.session : '',
      )
      if (userId === null) {
        refuse(socket, SignalCode.Unauthorised, 'not signed in')
        return null
      }
      const noId = (await app.usersRepository.byId(userId))?.no_id
      // A grant issued before a block does not outlive it.
      const anchor =
        typeof value.channel === 'string'
          ? await app.usersRepository.byNoId(value.channel)
          : undefined
      const barred =
        anchor !== undefined &&
        anchor.id !== userId &&
        (await app.relationsRepository.blockedEitherWay(userId, anchor.id))
      // A socket that closed while its session was looked up joins nothing.
      if (socket.readyState !== socket.OPEN) return null
      if (barred) {
        refuse(socket, SignalCode.TokenRefused, 'blocked')
        return null
      }
      const grant =
        // A member joins under its own number only; a token lent by another user is useless.
        frame && frame.uid === noId
          ? app.rtcTokens.verify(frame.rtcToken, {
              channel: frame.channel,
              uid: frame.uid,
              role: frame.role === ROLE_BROADCASTER ? 'broadcaster' : 'audience',
            })
          : null
      if (!frame || !grant) {
        refuse(socket, SignalCode.TokenRefused, 'rtc token refused')
        return null
      }
      return enter(socket, {
        uid: frame.uid,
        role: frame.role,
        hidden: false,
        channel: frame.channel,
        session: frame.session,
        sessionKey: sessionHash(frame.session),
        userId,
        grantExpiresAt: grant.expiresAt,
      })
    }

    /** Puts an admitted member into its channel and tells everyone who should hear of it. */
    const enter = (
      socket: WebSocket,
      fields: Omit<Member, 'publishing' | 'socket' | 'heard'>,
    ): Member => {
      let room = channels.get(fields.channel)
      if (!room) channels.set(fields.channel, (room = new Map()))
      const before = room.get(fields.uid)
      if (before) {
        drop(before)
        refuse(before.socket, SignalCode.Replaced, 'joined elsewhere')
        room = channels.get(fields.channel) ?? new Map<number, Member>()
        channels.set(fields.channel, room)
      }
      // The same user on another process is replaced there when it hears of this join.
      const elsewhere = remotes.get(fields.channel)?.get(fields.uid)
      if (elsewhere) unseeRemote(fields.channel, elsewhere.node, fields.uid, 'dropped')
      const member: Member = { ...fields, publishing: false, socket, heard: Date.now() }
      const others = everyone(member.channel, undefined, member.role === ROLE_BROADCASTER)
      room.set(member.uid, member)
      listen(member.channel)
      joinMedia(member, others)
      broadcast(
        member.channel,
        { t: 'member', member: publicOf(member) },
        member.uid,
        member.hidden,
      )
      directory.claim(keyOf(member.channel, member.uid), listed(member))
      return member
    }

    app.get(SIGNALLING_PATH, { websocket: true }, (socket) => {
      let member: Member | null = null
      const joinTimer = setTimeout(() => {
        if (!member) socket.close(SignalCode.NotJoined, 'no join')
      }, JOIN_WAIT_MS)

      // Frames are read as they arrive and handled one after another, in the order they came.
      let work = Promise.resolve()
      socket.on('message', (raw: RawData, isBinary) => {
        if (member) member.heard = Date.now()
        const read = isBinary ? null : readSignalFrame(raw.toString())
        work = work
          .then(() => handle(read))
          .catch((err: unknown) => app.log.warn({ err }, 'signalling frame failed'))
      })
      const handle = async (read: SignalRead) => {
        if (!read) return refuse(socket, SignalCode.BadFrame, 'unreadable frame')
        const t = read.fits ? read.frame.t : read.t
        if (t === 'ping') return send(socket, { t: 'pong' })
        if (!member) {
          if (t !== 'join') return refuse(socket, SignalCode.NotJoined, 'join first')
          const join = read.fits && read.frame.t === 'join' ? read.frame : null
          member = await admit(socket, read.fits ? read.frame : read.value, join)
          if (member) clearTimeout(joinTimer)
          return
        }
        // Every frame rides on a session that must still be valid.
        const signedIn = await stillSignedIn(member)
        if (!member) return
        if (!signedIn) {
          drop(member)
          return refuse(socket, SignalCode.Unauthorised, 'signed out')
        }
        const room = channels.get(member.channel)
        // A join again is refused however it is written; a signal that names nobody goes nowhere.
        if (t === 'join') return refuse(socket, SignalCode.NotAllowed, 'already joined')
        if (!read.fits) {
          return t === 'signal' ? undefined : refuse(socket, SignalCode.BadFrame, 'unknown frame')
        }
        const frame = read.frame
        switch (frame.t) {
          case 'publish':
            if (member.role !== ROLE_BROADCASTER) {
              return refuse(socket, SignalCode.NotAllowed, 'audience may not publish')
            }
            if (!member.publishing) {
              member.publishing = true
              broadcast(member.channel, { t: 'member', member: publicOf(member) }, member.uid)
              directory.set(keyOf(member.channel, member.uid), listed(member))
              tellPublisher(member.channel, true)
            }
            return
          case 'unpublish':
            if (member.publishing) {
              member.publishing = false
              broadcast(member.channel, { t: 'member', member: publicOf(member) }, member.uid)
              directory.set(keyOf(member.channel, member.uid), listed(member))
              tellPublisher(member.channel, false)
            }
            return
          case 'signal': {
            const to = frame.to
            const peer = room?.get(to)
            const far = peer ? undefined : remotes.get(member.channel)?.get(to)
            const role = peer?.role ?? far?.member.role
            if (role === undefined || peer === member) return
            // Media flows only between a publisher and the others, never between two viewers.
            if (member.role !== ROLE_BROADCASTER && role !== ROLE_BROADCASTER) {
              return refuse(socket, SignalCode.NotAllowed, 'audience may only talk to publishers')
            }
            if (peer) return send(peer.socket, { t: 'signal', from: member.uid, data: frame.data })
            const relayed: Relayed = {
              channel: member.channel,
              from: member.uid,
              to,
              data: frame.data,
            }
            return broker.publish(nodeTopic(far!.node), { text: JSON.stringify(relayed) })
          }
          case 'janus':
          case 'janus-close': {
            const pass = await member.media
            const janus = app.config.janus
            if (!member) return
            if (!pass?.route.relay || !janus) {
              return refuse(socket, SignalCode.NotAllowed, 'no media relay')
            }
            const to = socket
            member.relay ??= new JanusRelay(janus.url, (f) => send(to, f), app.log)
            if (frame.t === 'janus-close') return member.relay.end(frame.id)
            // A member over its share of connections or sending faster than Janus takes them.
            if (!member.relay.forward(frame.id, frame.data)) {
              send(socket, { t: 'janus-closed', id: frame.id })
            }
            return
          }
          case 'leave':
            drop(member, 'left')
            send(socket, { t: 'left' })
            member = null
            return socket.close(1000, 'left')
          default:
            return refuse(socket, SignalCode.BadFrame, 'unknown frame')
        }
      }
      socket.on('close', () => {
        clearTimeout(joinTimer)
        if (member) drop(member)
        member = null
      })
    })

    const signOuts = async () => {
      for (const room of [...channels.values()]) {
        for (const m of [...room.values()]) {
          if (!(await stillSignedIn(m))) {
            drop(m)
            refuse(m.socket, SignalCode.Unauthorised, 'signed out')
          }
        }
      }
    }
    const sweep = setInterval(() => {
      signOuts().catch((err: unknown) => app.log.error({ err }, 'signalling sweep failed'))
    }, SESSION_CHECK_MS)
    sweep.unref()
    // A phone that lost its network leaves a socket that TCP keeps for minutes: without its pings
    // the member is let go, publishing or not, so the others stop waiting on it.
    const idleMs = app.config.signalIdleMs
    const idleSweep = setInterval(
      () => {
        const now = Date.now()
        for (const room of [...channels.values()]) {
          for (const m of [...room.values()]) {
            if (now - m.heard <= idleMs) continue
            drop(m)
            m.socket.terminate()
          }
        }
      },
      Math.max(100, Math.min(SESSION_CHECK_MS, Math.floor(idleMs / 4))),
    )
    idleSweep.unref()
    // A block on any process ends the pair's memberships in each other's channels at once.
    const BLOCKS = 'signal:blocks'
    const stopBlocks = broker.subscribe(BLOCKS, ({ text }) => {
      let pair: [Party, Party]
      try {
        pair = JSON.parse(text) as [Party, Party]
      } catch {
        return
      }
      for (const [who, owner] of [pair, [pair[1], pair[0]]] as const) {
        const m = channels.get(String(owner.noId))?.get(who.noId)
        if (!m || m.userId !== who.userId) continue
        drop(m, 'dropped', true)
        refuse(m.socket, SignalCode.TokenRefused, 'blocked')
      }
    })
    // An operator's end of a broadcast reaches its members on every process.
    const ENDS = 'signal:ends'
    const stopEnds = broker.subscribe(ENDS, ({ text }) => {
      let ended: { channel: string; reason: string }
      try {
        ended = JSON.parse(text) as { channel: string; reason: string }
      } catch {
        return
      }
      for (const m of [...(channels.get(ended.channel)?.values() ?? [])]) {
        if (m.role !== ROLE_BROADCASTER) continue
        send(m.socket, { t: 'ended', reason: ended.reason })
        // Left on purpose, so the audience takes the broadcast for over, not for a cut.
        drop(m, 'left', true)
        refuse(m.socket, SignalCode.Ended, 'ended')
      }
    })
    // A sign-out on any process ends the membership at once, not at the next check.
    const stopHearing = app.sessions.onRevoke((revoked) => {
      for (const room of [...channels.values()]) {
        for (const m of [...room.values()]) {
          if (m.userId !== revoked.userId && m.sessionKey !== revoked.session) continue
          drop(m)
          refuse(m.socket, SignalCode.Unauthorised, 'signed out')
        }
      }
    })

    const unsubscribe: (() => void)[] = []
    if (shared) {
      // Negotiation from a member on another process; that process checked who may talk to whom.
      unsubscribe.push(
        broker.subscribe(nodeTopic(self), (p) => {
          let relayed: Relayed
          try {
            relayed = JSON.parse(p.text) as Relayed
          } catch {
            return
          }
          const peer = channels.get(relayed.channel)?.get(relayed.to)
          if (peer) send(peer.socket, { t: 'signal', from: relayed.from, data: relayed.data })
        }),
      )
    }

    // Before the broker goes: the other processes must not keep this one's members.
    app.addHook('preClose', async () => {
      for (const room of channels.values()) for (const m of room.values()) unlist(m, 'dropped')
      await directory.close()
    })
    app.addHook('onClose', async () => {
      stopHearing()
      stopBlocks()
      stopEnds()
      stopLost()
      clearInterval(sweep)
      clearInterval(idleSweep)
      for (const stop of unsubscribe) stop()
      for (const stop of hearing.values()) stop()
      hearing.clear()
      remotes.clear()
      for (const room of channels.values()) for (const m of room.values()) m.socket.terminate()
      channels.clear()
      await directory.close()
    })

    app.decorate('signalling', {
      members: (channel: string) => everyone(channel),
      onPublisher(listener: (channel: string, publishing: boolean) => void) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      end(channel, reason) {
        broker.publish(ENDS, { text: JSON.stringify({ channel, reason }) })
      },
      blocked(a, b) {
        const pair: [Party, Party] = [
          { userId: a.userId, noId: a.noId },
          { userId: b.userId, noId: b.noId },
        ]
        broker.publish(BLOCKS, { text: JSON.stringify(pair) })
      },
    } satisfies Signalling)
  },
  {
    name: 'signalling',
    dependencies: [
      'websocket',
      'broker',
      'sessions',
      'rtcTokens',
      'usersRepository',
      'relationsRepository',
      'live',
      'mediaRooms',
    ],
  },
)
