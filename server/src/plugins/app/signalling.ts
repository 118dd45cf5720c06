import fp from 'fastify-plugin'
import type { RawData, WebSocket } from 'ws'
import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  SIGNALLING_PATH,
  SignalCode,
  isFatal,
  parseFrame,
  type ChannelMember,
  type ClientFrame,
  type ServerFrame,
} from '../../../../contract/signalling.ts'
import { sessionHash } from './sessions.ts'
import type { MediaPass } from './mediaRooms.ts'

/** How often the sessions of connected members are checked again, so a sign-out ends the membership. */
const SESSION_CHECK_MS = 2000
// A join must arrive soon after the socket opens; idle unjoined sockets are closed.
const JOIN_WAIT_MS = 10_000

interface Member extends ChannelMember {
  channel: string
  session: string
  /** What a revocation names the session by. */
  sessionKey: string
  userId: number
  socket: WebSocket
  /** The member's way into the media server's room, when media flows through one. */
  media?: Promise<MediaPass | null>
}

export interface Signalling {
  /** The members of a channel now (for diagnosis, tests and the demo anchors). */
  members(channel: string): ChannelMember[]
  /** Called whenever a channel loses or gains its publisher. */
  onPublisher(listener: (channel: string, publishing: boolean) => void): () => void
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

    const refuse = (socket: WebSocket, code: SignalCode, message: string) => {
      send(socket, { t: 'error', code, message })
      if (isFatal(code)) socket.close(code, message)
    }

    const broadcast = (channel: string, frame: ServerFrame, except?: number) => {
      for (const m of channels.get(channel)?.values() ?? []) {
        if (m.uid !== except) send(m.socket, frame)
      }
    }

    const drop = (m: Member, reason: 'left' | 'dropped' = 'dropped') => {
      const room = channels.get(m.channel)
      if (!room || room.get(m.uid) !== m) return
      room.delete(m.uid)
      if (!room.size) channels.delete(m.channel)
      broadcast(m.channel, { t: 'gone', uid: m.uid, reason })
      if (m.publishing) tellPublisher(m.channel, false)
      if (m.media) {
        // A member whose sign-in was revoked loses what it still receives at once, not when its
        // media server session runs out.
        const media = m.media
        void (async () => {
          const revoked = (await app.sessions.resolve(m.session)) === null
          ;(await media)?.release(revoked)
        })().catch((err: unknown) =>
          app.log.warn({ err: String(err), channel: m.channel }, 'media room release failed'),
        )
      }
    }

    /** Admits the member into its broadcast's media room, then tells it it has joined. */
    const joinMedia = (member: Member, others: ChannelMember[]) => {
      const rooms = app.mediaRooms
      if (!rooms) return send(member.socket, { t: 'joined', uid: member.uid, members: others })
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
          members: [...(channels.get(member.channel)?.values() ?? [])]
            .filter((m) => m !== member)
            .map(publicOf),
          media: pass.route,
        })
      })
    }

    const admit = async (
      socket: WebSocket,
      frame: Extract<ClientFrame, { t: 'join' }>,
    ): Promise<Member | null> => {
      const userId = await app.sessions.resolve(
        typeof frame.session === 'string' ? frame.session : '',
      )
      if (userId === null) {
        refuse(socket, SignalCode.Unauthorised, 'not signed in')
        return null
      }
      const noId = (await app.usersRepository.byId(userId))?.no_id
      const role = frame.role === ROLE_BROADCASTER ? 'broadcaster' : 'audience'
      const valid =
        (frame.role === ROLE_BROADCASTER || frame.role === ROLE_AUDIENCE) &&
        typeof frame.channel === 'string' &&
        Number.isSafeInteger(frame.uid) &&
        // A member joins under its own number only; a token lent by another user is useless.
        frame.uid === noId &&
        app.rtcTokens.verify(String(frame.rtcToken ?? ''), {
          channel: frame.channel,
          uid: frame.uid,
          role,
        }) !== null
      if (!valid) {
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
      const member: Member = {
        uid: frame.uid,
        role: frame.role,
        publishing: false,
        channel: frame.channel,
        session: frame.session,
        sessionKey: sessionHash(frame.session),
        userId,
        socket,
      }
      const others = [...room.values()].map(publicOf)
      room.set(member.uid, member)
      joinMedia(member, others)
      broadcast(member.channel, { t: 'member', member: publicOf(member) }, member.uid)
      return member
    }

    app.get(SIGNALLING_PATH, { websocket: true }, (socket) => {
      let member: Member | null = null
      const joinTimer = setTimeout(() => {
        if (!member) socket.close(SignalCode.NotJoined, 'no join')
      }, JOIN_WAIT_MS)

      // Frames are handled one after another, in the order they came.
      let work = Promise.resolve()
      socket.on('message', (raw, isBinary) => {
        work = work
          .then(() => handle(raw, isBinary))
          .catch((err: unknown) => app.log.warn({ err }, 'signalling frame failed'))
      })
      const handle = async (raw: RawData, isBinary: boolean) => {
        const frame = isBinary ? null : parseFrame<ClientFrame>(raw.toString())
        if (!frame) return refuse(socket, SignalCode.BadFrame, 'unreadable frame')
        if (frame.t === 'ping') return send(socket, { t: 'pong' })
        if (!member) {
          if (frame.t !== 'join') return refuse(socket, SignalCode.NotJoined, 'join first')
          member = await admit(socket, frame)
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
        switch (frame.t) {
          case 'join':
            return refuse(socket, SignalCode.NotAllowed, 'already joined')
          case 'publish':
            if (member.role !== ROLE_BROADCASTER) {
              return refuse(socket, SignalCode.NotAllowed, 'audience may not publish')
            }
            if (!member.publishing) {
              member.publishing = true
              broadcast(member.channel, { t: 'member', member: publicOf(member) }, member.uid)
              tellPublisher(member.channel, true)
            }
            return
          case 'unpublish':
            if (member.publishing) {
              member.publishing = false
              broadcast(member.channel, { t: 'member', member: publicOf(member) }, member.uid)
              tellPublisher(member.channel, false)
            }
            return
          case 'signal': {
            const peer = room?.get(Number(frame.to))
            if (!peer || peer === member) return
            // Media flows only between a publisher and the others, never between two viewers.
            if (member.role !== ROLE_BROADCASTER && peer.role !== ROLE_BROADCASTER) {
              return refuse(socket, SignalCode.NotAllowed, 'audience may only talk to publishers')
            }
            return send(peer.socket, { t: 'signal', from: member.uid, data: frame.data })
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
    app.addHook('onClose', async () => {
      stopHearing()
      clearInterval(sweep)
      for (const room of channels.values()) for (const m of room.values()) m.socket.terminate()
      channels.clear()
    })

    app.decorate('signalling', {
      members: (channel: string) => [...(channels.get(channel)?.values() ?? [])].map(publicOf),
      onPublisher(listener: (channel: string, publishing: boolean) => void) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
    } satisfies Signalling)
  },
  {
    name: 'signalling',
    dependencies: ['websocket', 'sessions', 'rtcTokens', 'usersRepository', 'live', 'mediaRooms'],
  },
)
