import fp from 'fastify-plugin'
import { randomUUID } from 'node:crypto'
import type { RawData, WebSocket } from 'ws'
import {
  ROLE_BROADCASTER,
  SIGNALLING_PATH,
  SignalCode,
  isFatal,
  type ChannelMember,
  type ClientFrame,
  type ServerFrame,
} from '../../../../contract/signalling.ts'
import { sessionHash } from './sessions.ts'
import { iceServersFor } from '../../lib/iceServers.ts'
import { readSignalFrame, type SignalRead } from '../../lib/frames.ts'
import type { MediaPass } from './mediaRooms.ts'

/** How often the sessions of connected members are checked again, so a sign-out ends the membership. */
const SESSION_CHECK_MS = 2000
// A join must arrive soon after the socket opens; idle unjoined sockets are closed.
const JOIN_WAIT_MS = 10_000
/**
 * With several processes, each one with members in a room says so this often; the members of a
 * process not heard from for `SILENT_MS` (it died, or lost the broker) are taken as gone.
 */
const BEAT_MS = 5000
const SILENT_MS = 3 * BEAT_MS
/** After the broker comes back, how long the other processes have to answer a roll call. */
const RECALL_MS = 2000

/**
 * What processes tell each other about a room, on its topic. `up`: a member joined (`join`) or
 * changed; `gone`: it left; `call`: a process asks the others for their members (and tells its own);
 * `here`: the answer. Each names the process whose members it speaks of.
 */
type RoomNews =
  | { k: 'up'; node: string; member: ChannelMember; join?: boolean }
  | { k: 'gone'; node: string; uid: number; reason: 'left' | 'dropped' }
  | { k: 'call' | 'here'; node: string; members: ChannelMember[] }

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
  node: string
  /** When that process last spoke of it. */
  heard: number
}

interface Member extends ChannelMember {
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

export default fp(
  async (app) => {
    const channels = new Map<string, Map<number, Member>>()
    const listeners = new Set<(channel: string, publishing: boolean) => void>()
    const tellPublisher = (channel: string, publishing: boolean) => {
      for (const l of listeners) l(channel, publishing)
    }

    // With several processes on one broker, each keeps its own members and a view of the others'
    // in the rooms it has members in; the in-process broker has no other process to tell.
    const shared = app.config.brokerUrl !== ''
    const broker = app.imBroker
    const self = randomUUID()
    const remotes = new Map<string, Map<number, Remote>>()
    const hearing = new Map<string, () => void>()
    const lastHeard = new Map<string, number>()
    const roomTopic = (channel: string) => `signal:room:${channel}`
    const nodeTopic = (node: string) => `signal:node:${node}`
    const BEATS = 'signal:beats'

    const tell = (channel: string, news: RoomNews) => {
      if (shared) broker.publish(roomTopic(channel), { text: JSON.stringify(news) })
    }
    const localsOf = (channel: string) => [...(channels.get(channel)?.values() ?? [])].map(publicOf)
    /** Everyone in the channel but `except`, wherever connected. */
    const everyone = (channel: string, except?: Member): ChannelMember[] => {
      const room = channels.get(channel)
      const here = [...(room?.values() ?? [])].filter((m) => m !== except).map(publicOf)
      const there = [...(remotes.get(channel)?.values() ?? [])]
        .filter((r) => !room?.has(r.member.uid))
        .map((r) => ({ ...r.member }))
      return [...here, ...there]
    }

    const refuse = (socket: WebSocket, code: SignalCode, message: string) => {
      send(socket, { t: 'error', code, message })
      if (isFatal(code)) socket.close(code, message)
    }

    const broadcast = (channel: string, frame: ServerFrame, except?: number) => {
      for (const m of channels.get(channel)?.values() ?? []) {
        if (m.uid !== except) send(m.socket, frame)
      }
    }

    /** A remote member joined or changed: local members hear it as from a member of their own. */
    const seeRemote = (channel: string, node: string, m: ChannelMember) => {
      if (!channels.has(channel) || channels.get(channel)?.has(m.uid)) return
      let view = remotes.get(channel)
      if (!view) remotes.set(channel, (view = new Map()))
      const member: ChannelMember = { uid: m.uid, role: m.role, publishing: m.publishing === true }
      const before = view.get(m.uid)
      view.set(m.uid, { member, node, heard: Date.now() })
      if (
        before?.node === node &&
        before.member.role === member.role &&
        before.member.publishing === member.publishing
      ) {
        return
      }
      broadcast(channel, { t: 'member', member })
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
      broadcast(channel, { t: 'gone', uid, reason })
      if (r.member.publishing) tellPublisher(channel, false)
    }

    const onNews = (channel: string, text: string) => {
      let news: RoomNews
      try {
        news = JSON.parse(text) as RoomNews
      } catch {
        return
      }
      if (news.node === self || !channels.has(channel)) return
      lastHeard.set(news.node, Date.now())
      switch (news.k) {
        case 'up': {
          const mine = news.join ? channels.get(channel)?.get(news.member.uid) : undefined
          if (mine) {
            drop(mine)
            refuse(mine.socket, SignalCode.Replaced, 'joined elsewhere')
          }
          return seeRemote(channel, news.node, news.member)
        }
        case 'gone':
          return unseeRemote(channel, news.node, news.uid, news.reason)
        case 'call':
          for (const m of news.members) seeRemote(channel, news.node, m)
          return tell(channel, { k: 'here', node: self, members: localsOf(channel) })
        case 'here':
          for (const m of news.members) seeRemote(channel, news.node, m)
          return
        default:
          return
      }
    }

    /** The first local member of a channel: hear the others' news, then ask who is there. */
    const listen = (channel: string) => {
      if (!shared || hearing.has(channel)) return
      hearing.set(
        channel,
        broker.subscribe(roomTopic(channel), (p) => onNews(channel, p.text)),
      )
      // The answers come as `member` frames, after `joined` when they are late for it.
      void broker
        .settled()
        .then(() => {
          if (channels.has(channel)) {
            tell(channel, { k: 'call', node: self, members: localsOf(channel) })
          }
        })
        .catch((err: unknown) => app.log.warn({ err, channel }, 'signalling roll call failed'))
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
      broadcast(m.channel, { t: 'gone', uid: m.uid, reason })
      tell(m.channel, { k: 'gone', node: self, uid: m.uid, reason })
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
          const revoked = cutOff || (await app.sessions.resolve(m.session)) === null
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
        return open
          ? rooms.admit(
              Number(member.channel),
              member.uid,
              broadcaster ? 'broadcaster' : 'audience',
            )
          : null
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
          members: everyone(member.channel, member),
          media: pass.route,
          ...iceOf(member),
        })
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
      let room = channels.get(frame.channel)
      if (!room) channels.set(frame.channel, (room = new Map()))
      const before = room.get(frame.uid)
      if (before) {
        drop(before)
        refuse(before.socket, SignalCode.Replaced, 'joined elsewhere')
        room = channels.get(frame.channel) ?? new Map<number, Member>()
        channels.set(frame.channel, room)
      }
      // The same user on another process is replaced there when it hears of this join.
      const elsewhere = remotes.get(frame.channel)?.get(frame.uid)
      if (elsewhere) unseeRemote(frame.channel, elsewhere.node, frame.uid, 'dropped')
      const member: Member = {
        uid: frame.uid,
        role: frame.role,
        publishing: false,
        channel: frame.channel,
        session: frame.session,
        sessionKey: sessionHash(frame.session),
        userId,
        socket,
        grantExpiresAt: grant.expiresAt,
        heard: Date.now(),
      }
      const others = everyone(member.channel)
      room.set(member.uid, member)
      listen(member.channel)
      joinMedia(member, others)
      broadcast(member.channel, { t: 'member', member: publicOf(member) }, member.uid)
      tell(member.channel, { k: 'up', node: self, member: publicOf(member), join: true })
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
        const signedIn = (await app.sessions.resolve(member.session)) !== null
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
              tell(member.channel, { k: 'up', node: self, member: publicOf(member) })
              tellPublisher(member.channel, true)
            }
            return
          case 'unpublish':
            if (member.publishing) {
              member.publishing = false
              broadcast(member.channel, { t: 'member', member: publicOf(member) }, member.uid)
              tell(member.channel, { k: 'up', node: self, member: publicOf(member) })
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
          if ((await app.sessions.resolve(m.session)) === null) {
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
        broker.subscribe(BEATS, (p) => {
          if (p.text !== self) lastHeard.set(p.text, Date.now())
        }),
      )
      // After a lost connection, news may have been missed both ways: tell ours again, ask again,
      // and let go of the members nobody vouched for meanwhile.
      unsubscribe.push(
        broker.onResume(() => {
          const asked = Date.now()
          for (const channel of channels.keys()) {
            tell(channel, { k: 'call', node: self, members: localsOf(channel) })
          }
          const t = setTimeout(() => {
            for (const [channel, view] of [...remotes]) {
              for (const r of [...view.values()]) {
                if (r.heard < asked) unseeRemote(channel, r.node, r.member.uid, 'dropped')
              }
            }
          }, RECALL_MS)
          t.unref()
          unsubscribe.push(() => clearTimeout(t))
        }),
      )
    }
    // Processes with members say they are alive; the members of one gone silent are let go.
    const beats = setInterval(() => {
      if (!shared) return
      if (channels.size) broker.publish(BEATS, { text: self })
      const now = Date.now()
      for (const [channel, view] of [...remotes]) {
        for (const r of [...view.values()]) {
          if (now - (lastHeard.get(r.node) ?? r.heard) > SILENT_MS) {
            unseeRemote(channel, r.node, r.member.uid, 'dropped')
          }
        }
      }
      // A silent process has no members left here; it counts as new when it speaks again.
      for (const [node, at] of [...lastHeard]) if (now - at > SILENT_MS) lastHeard.delete(node)
    }, BEAT_MS)
    beats.unref()

    // Before the broker goes: the other processes must not keep this one's members.
    app.addHook('preClose', async () => {
      for (const [channel, room] of channels) {
        for (const m of room.values())
          tell(channel, { k: 'gone', node: self, uid: m.uid, reason: 'dropped' })
      }
    })
    app.addHook('onClose', async () => {
      stopHearing()
      stopBlocks()
      clearInterval(sweep)
      clearInterval(idleSweep)
      clearInterval(beats)
      for (const stop of unsubscribe) stop()
      for (const stop of hearing.values()) stop()
      hearing.clear()
      remotes.clear()
      for (const room of channels.values()) for (const m of room.values()) m.socket.terminate()
      channels.clear()
    })

    app.decorate('signalling', {
      members: (channel: string) => everyone(channel),
      onPublisher(listener: (channel: string, publishing: boolean) => void) {
        listeners.add(listener)
        return () => listeners.delete(listener)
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
      'imBroker',
      'sessions',
      'rtcTokens',
      'usersRepository',
      'relationsRepository',
      'live',
      'mediaRooms',
    ],
  },
)
