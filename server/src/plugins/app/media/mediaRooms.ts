import { createHmac, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import WebSocket from 'ws'
import {
  JANUS_ADMIN_PROTOCOL,
  JANUS_PROTOCOL,
  JanusError,
  JanusSession,
  JanusSocket,
  VIDEOROOM,
  randomSessionId,
  type JanusHandle,
  type JanusRoute,
  type SocketLike,
} from '../../../../../client/janus/janus.ts'
import type { JanusSettings } from '../../../config.ts'
import { within } from '../../../lib/within.ts'

/** A member's way into its broadcast's media, held for as long as it is in the channel. */
export interface MediaPass {
  route: JanusRoute
  /**
   * Withdraws the member's Janus token (and a publisher's right to publish); `cutOff` also ends
   * the member's Janus sessions, so nothing more reaches it.
   */
  release(cutOff?: boolean): void
}

/**
 * The broadcasts' rooms on a media server. Janus itself guards them: every request to it needs a
 * token this server added for one admitted member (core token authentication), entering a room
 * needs its pin, and joining as a publisher needs a token on the room's allowed list, where only
 * the anchor's is put. Creating rooms needs the VideoRoom admin key and changing or destroying one
 * its secret; both stay on this server.
 */
export interface MediaRooms {
  /** Makes sure the room of the channel's broadcast exists (rooms are numbered by channel). */
  open(room: number): Promise<void>
  /**
   * Destroys the room; everyone in it is let go by Janus. With `since` (a `mark()` taken when the
   * broadcast's end was learnt) the room is kept for a broadcaster admitted after that moment, and
   * it is kept while `keep` says so: both are decided in turn with the room's admissions.
   */
  close(room: number, opts?: { since?: number; keep?: () => Promise<boolean> }): Promise<boolean>
  /** A point in the order of admissions, for `close`. */
  mark(): number
  /**
   * Admits one member into the room; a broadcaster may publish, the audience only watch. With
   * `watch` (the feed of the anchor publishing now), a viewer's subscription to it is made ahead
   * and handed over in the route, when Janus makes it soon enough.
   */
  admit(
    room: number,
    uid: number,
    role: 'broadcaster' | 'audience',
    opts?: { watch?: number },
  ): Promise<MediaPass>
  /** Rooms this server has open now. */
  rooms(): number[]
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when media flows directly between the members. */
    mediaRooms: MediaRooms | null
  }
}

const ws = (url: string, protocol: string) => () =>
  new WebSocket(url, protocol) as unknown as SocketLike

/** Janus's "room already exists" and "no such room". */
const ROOM_EXISTS = 427
const NO_SUCH_ROOM = 426
/** Janus's "no such user" for a participant that is not (or no longer) in the room. */
const NO_SUCH_FEED = 428
/** Janus's "no such session" and "no such handle": it let this server's session go. */
const NO_SUCH_SESSION = 458
const NO_SUCH_HANDLE = 459
/**
 * How long a join waits for a subscription made ahead; past it the viewer subscribes by itself.
 * The session made meanwhile is let go by Janus when nobody claims it (its session timeout).
 */
const AHEAD_MS = 1000

export function createJanusRooms(
  settings: JanusSettings,
  log: { warn(obj: object, msg: string): void },
): MediaRooms & { stop(): Promise<void> } {
  // Room secret and pin follow from the admin secret, so a restarted server can still manage rooms
  // it made before, and no table of them is kept.
  const derive = (what: string, room: number) =>
    createHmac('sha256', settings.adminSecret).update(`${what}:${room}`).digest('base64url')
  const secretOf = (room: number) => derive('room-secret', room)
  const pinOf = (room: number) => derive('room-pin', room).slice(0, 24)

  let admin: Promise<JanusSocket> | null = null
  let control: Promise<{ session: JanusSession; handle: JanusHandle }> | null = null
  const opened = new Map<number, Promise<void>>()
  /** Tokens handed out per room, withdrawn when the room closes. */
  const tokens = new Map<number, Set<string>>()
  /** The admission marks of the broadcasters holding a pass, per room. */
  const broadcasters = new Map<number, Set<{ at: number }>>()
  let marks = 0
  /** Clean-up under way when the control socket closed; the admin socket stays open for it. */
  const closing: Promise<unknown>[] = []
  // A room's admissions and its removal take turns: a removal decided on what it saw must not
  // land after an admission that came in meanwhile, nor the other way round.
  const turns = new Map<number, Promise<unknown>>()
  /** A handler that reports a request Janus refused, for work nobody waits on. */
  const failed = (what: string, room?: number) =>
    function reportFailure(err: unknown) {
      log.warn({ err: String(err), ...(room === undefined ? {} : { room }) }, `${what} failed`)
    }
  /** The same, for a question whose answer may be missing: the asker goes on with none. */
  const answerless = (what: string) =>
    function noAnswer(err: unknown) {
      log.warn({ err: String(err) }, `${what} failed`)
      return {}
    }
  const inTurn = <T>(room: number, work: () => Promise<T>): Promise<T> => {
    const run = (turns.get(room) ?? Promise.resolve()).then(work, work)
    const settled = run.catch(function leftToCaller() {
      // The caller has the error; the room's next turn goes on all the same.
    })
    turns.set(room, settled)
    void settled.then(() => {
      if (turns.get(room) === settled) turns.delete(room)
    })
    return run
  }

  const adminSocket = () => {
    if (!admin) {
      const attempt = JanusSocket.open(ws(settings.adminUrl, JANUS_ADMIN_PROTOCOL), {
        admin_secret: settings.adminSecret,
      })
      admin = attempt
      attempt.then(
        (s) => {
          s.onClose = () => {
            if (admin === attempt) admin = null
          }
        },
        () => {
          if (admin === attempt) admin = null
        },
      )
    }
    return admin
  }
  const adminRequest = async (message: Record<string, unknown>) =>
    (await adminSocket()).request(message)

  const controlHandle = () => {
    if (!control) {
      const attempt = (async () => {
        const token = randomBytes(18).toString('base64url')
        await adminRequest({ janus: 'add_token', token, plugins: [VIDEOROOM] })
        const socket = await JanusSocket.open(ws(settings.url, JANUS_PROTOCOL), { token })
        socket.onError = (what, err) => log.warn({ err: String(err) }, `janus ${what} failed`)
        socket.onClose = () => {
          if (control === attempt) {
            control = null
            // Rooms may have gone with Janus; each is made again on its next admission.
            opened.clear()
          }
          closing.push(
            adminRequest({ janus: 'remove_token', token }).catch(failed('removing a janus token')),
          )
        }
        const session = await JanusSession.create(socket)
        return { session, handle: await session.attach(VIDEOROOM) }
      })()
      control = attempt
      // Its callers have the error; the next one tries again.
      attempt.catch(function tryAgainNextTime() {
        if (control === attempt) control = null
      })
    }
    return control
  }
  /**
   * Subscriptions made ahead for viewers go over one socket of their own, without credentials:
   * each request carries its viewer's token, so the session and handle are the viewer's (and end
   * with its token), and no keep-alive of this server's holds a session nobody claimed.
   */
  let aheadSocket: Promise<JanusSocket> | null = null
  const offersSocket = () => {
    if (!aheadSocket) {
      const attempt = JanusSocket.open(ws(settings.url, JANUS_PROTOCOL))
      aheadSocket = attempt
      attempt.then(
        (socket) => {
          socket.onError = (what, err) => log.warn({ err: String(err) }, `janus ${what} failed`)
          socket.onClose = () => {
            if (aheadSocket === attempt) aheadSocket = null
          }
        },
        () => {
          if (aheadSocket === attempt) aheadSocket = null
        },
      )
    }
    return aheadSocket
  }
  const subscribeAhead = async (token: string, room: number, feed: number) => {
    const socket = await offersSocket()
    const session = randomSessionId()
    // Janus takes a socket's session requests in order: the handle goes right behind its session.
    const created = socket.request({ janus: 'create', id: session, token })
    const attached = socket.request({
      janus: 'attach',
      session_id: session,
      plugin: VIDEOROOM,
      token,
    })
    await created
    const handle = Number((await attached).data?.id)
    const joined = await socket.request({
      janus: 'message',
      session_id: session,
      handle_id: handle,
      token,
      body: { request: 'join', ptype: 'subscriber', room, pin: pinOf(room), streams: [{ feed }] },
    })
    if (joined.jsep?.type !== 'offer') throw new JanusError(0, 'janus sent no offer')
    return { session, handle, feed, offer: { type: 'offer' as const, sdp: joined.jsep.sdp } }
  }
  const ahead = (token: string, room: number, feed: number) =>
    within(AHEAD_MS, subscribeAhead(token, room, feed)).catch((err: unknown) => {
      // Janus was slow, or the feed has just gone: the viewer subscribes by itself.
      log.warn({ err: String(err), room }, 'subscribing ahead failed')
      return null
    })

  const roomRequest = async (body: Record<string, unknown>) => {
    const c = await controlHandle()
    try {
      return await c.handle.message(body)
    } catch (err) {
      if (!(
        err instanceof JanusError &&
        (err.code === NO_SUCH_SESSION || err.code === NO_SUCH_HANDLE)
      ))
        throw err
      // Its keep-alives lost for longer than Janus waits (a stalled link, a paused machine), the
      // session ended there while its socket stayed open: a new one takes this request and the next.
      c.session.socket.close()
      return (await controlHandle()).handle.message(body)
    }
  }

  const withdraw = (room: number, token: string) => {
    // Withdrawn once: with its room, or when its member leaves, whichever comes first.
    if (!tokens.get(room)?.delete(token)) return
    void adminRequest({ janus: 'remove_token', token }).catch((err: unknown) =>
      log.warn({ err: String(err), room }, 'withdrawing a janus token failed'),
    )
  }

  /** Ends every Janus session opened with the token (the admin API names each handle's token). */
  const endSessionsOf = async (token: string) => {
    const { sessions = [] } = (await adminRequest({ janus: 'list_sessions' })) as {
      sessions?: number[]
    }
    for (const session_id of sessions) {
      // A session may end between the list and the look at it.
      const { handles = [] } = (await adminRequest({ janus: 'list_handles', session_id }).catch(
        answerless('listing a janus session'),
      )) as { handles?: number[] }
      if (!handles.length) continue
      const info = (await adminRequest({
        janus: 'handle_info',
        session_id,
        handle_id: handles[0],
      }).catch(answerless('reading a janus handle'))) as { info?: { token?: string } }
      if (info.info?.token === token) {
        await adminRequest({ janus: 'destroy_session', session_id }).catch(
          failed('ending a janus session'),
        )
      }
    }
  }

  const rooms: MediaRooms & { stop(): Promise<void> } = {
    open(room) {
      let made = opened.get(room)
      if (!made) {
        made = roomRequest({
          request: 'create',
          room,
          admin_key: settings.adminSecret,
          secret: secretOf(room),
          pin: pinOf(room),
          // An empty allowed list still turns the check on: nobody publishes until admitted.
          allowed: [],
          is_private: true,
          publishers: 1,
          permanent: false,
          description: `broadcast ${room}`,
        }).then(
          () => {},
          (err: unknown) => {
            if (err instanceof JanusError && err.code === ROOM_EXISTS) return
            opened.delete(room)
            throw err
          },
        )
        opened.set(room, made)
        if (!tokens.has(room)) tokens.set(room, new Set())
      }
      return made
    },
    mark: () => ++marks,
    close(room, { since, keep } = {}) {
      return inTurn(room, async () => {
        if (since !== undefined && [...(broadcasters.get(room) ?? [])].some((b) => b.at > since)) {
          return false
        }
        if (keep && (await keep())) return false
        opened.delete(room)
        for (const token of [...(tokens.get(room) ?? [])]) withdraw(room, token)
        tokens.delete(room)
        broadcasters.delete(room)
        try {
          await roomRequest({ request: 'destroy', room, secret: secretOf(room) })
        } catch (err) {
          if (!(err instanceof JanusError && err.code === NO_SUCH_ROOM)) throw err
        }
        return true
      })
    },
    async admit(room, uid, role, { watch } = {}) {
      const holder = { at: rooms.mark() }
      const token = randomBytes(18).toString('base64url')
      await inTurn(room, async () => {
        await rooms.open(room)
        await adminRequest({ janus: 'add_token', token, plugins: [VIDEOROOM] })
        let set = tokens.get(room)
        if (!set) tokens.set(room, (set = new Set()))
        set.add(token)
        if (role !== 'broadcaster') return
        const allow = () =>
          roomRequest({
            request: 'allowed',
            room,
            secret: secretOf(room),
            action: 'add',
            allowed: [token],
          })
        try {
          await allow()
        } catch (err) {
          if (!(err instanceof JanusError && err.code === NO_SUCH_ROOM)) throw err
          // Another server removed the room this one still counted as open: make it again.
          opened.delete(room)
          await rooms.open(room)
          await allow()
        }
        let held = broadcasters.get(room)
        if (!held) broadcasters.set(room, (held = new Set()))
        held.add(holder)
      })
      const subscription =
        role === 'audience' && watch !== undefined ? await ahead(token, room, watch) : null
      let released = false
      return {
        route: {
          kind: 'janus',
          url: settings.publicUrl,
          token,
          room,
          pin: pinOf(room),
          // The phone reaches Janus's API through its signalling socket, open already.
          relay: true,
          ...(subscription ? { subscription } : {}),
        },
        release(cutOff = false) {
          if (released) return
          released = true
          broadcasters.get(room)?.delete(holder)
          if (cutOff) {
            void endSessionsOf(token)
              .catch((err: unknown) =>
                log.warn({ err: String(err), room }, 'ending janus sessions failed'),
              )
              .finally(() => withdraw(room, token))
          } else withdraw(room, token)
          if (role === 'broadcaster' && opened.has(room)) {
            void roomRequest({
              request: 'allowed',
              room,
              secret: secretOf(room),
              action: 'remove',
              allowed: [token],
            }).catch(failed('withdrawing a broadcaster from a janus room', room))
            // The anchor's stream stops with its membership, not when its Janus session times out.
            void roomRequest({ request: 'kick', room, secret: secretOf(room), id: uid }).catch(
              (err: unknown) => {
                // One that has already left (a reload, a lost link) has no stream left to stop.
                if (err instanceof JanusError && err.code === NO_SUCH_FEED) return
                failed('stopping a broadcaster in a janus room', room)(err)
              },
            )
          }
        },
      }
    },
    rooms: () => [...opened.keys()],
    async stop() {
      // One that never opened leaves nothing to close; its failure was its callers'.
      const c = await control?.catch(function neverOpened() {
        return null
      })
      if (c) await c.session.destroy()
      ;(
        await aheadSocket?.catch(function neverOpened() {
          return null
        })
      )?.close()
      await Promise.allSettled(closing.splice(0))
      ;(
        await admin?.catch(function neverOpened() {
          return null
        })
      )?.close()
    },
  }
  return rooms
}

export default fp(
  async (app) => {
    const settings = app.config.janus
    if (!settings) {
      app.decorate('mediaRooms', null)
      return
    }
    const rooms = createJanusRooms(settings, app.log)
    app.decorate('mediaRooms', rooms)
    const report = (what: string) => (err: unknown) =>
      app.log.warn({ err: String(err) }, `janus room ${what} failed`)
    // A channel is the anchor's user number, and its room carries that number while a broadcast is on.
    /** Room work under way, finished before the server lets go of Janus. */
    const working = new Set<Promise<unknown>>()
    app.live.onChange((event, broadcastId) => {
      // Taken now: an anchor admitted after this moment readies the room for a later broadcast.
      const since = rooms.mark()
      const work = (async () => {
        const anchorId = (await app.broadcastsRepository.byId(broadcastId))?.anchor_id
        const room =
          anchorId === undefined ? undefined : (await app.usersRepository.byId(anchorId))?.no_id
        if (room === undefined || anchorId === undefined) return
        if (event === 'open') await rooms.open(room)
        else {
          // An end learnt late (a sweep here or on another server) leaves a broadcast that has
          // opened again since alone.
          const keep = async () => (await app.live.current(anchorId)) !== undefined
          await rooms.close(room, { since, keep })
        }
      })().catch(report(event === 'open' ? 'creation' : 'removal'))
      working.add(work)
      void work.finally(() => working.delete(work))
    })
    app.addHook('onClose', async () => {
      await Promise.allSettled([...working])
      await rooms.stop()
    })
  },
  {
    name: 'mediaRooms',
    dependencies: ['config', 'live', 'broadcastsRepository', 'usersRepository'],
  },
)
