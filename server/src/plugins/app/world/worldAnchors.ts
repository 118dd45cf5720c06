import fp from 'fastify-plugin'
import { X509Certificate } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { SIGNALLING_PATH } from '../../../../../contract/signalling.ts'
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DemoAnchorRow } from '../live/broadcastsRepository.ts'
import type { RoomJoin, RoomSay } from '../im/imRooms.ts'
import type { FromWorker, ToWorker } from '../../../demo/anchorsWorker.ts'

const workerFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../demo/anchorsWorker.ts',
)

/** What a demo anchor says to a viewer entering the room. */
export const greeting = (nickName: string) =>
  nickName ? `欢迎${nickName}来到直播间，喜欢就点个关注吧～` : '欢迎来到直播间，喜欢就点个关注吧～'

/** A demo anchor that died comes back on air after this long. */
const RESTART_MS = 5000

type DemoAnchor = DemoAnchorRow

/**
 * The demo world's anchors as real senders. Their broadcasts are listed only while they publish:
 * each one joins its channel as a phone would, and the broadcast ends when its sender goes.
 */
export default fp(
  async (app) => {
    const { live, config } = app
    // Over TLS the anchors reach this server on loopback, where its certificate's names do not
    // apply: they trust exactly this certificate instead.
    const pin = config.tls ? new X509Certificate(config.tls.cert).fingerprint256 : ''
    const repo = app.broadcastsRepository

    const byChannel = new Map<string, DemoAnchor>()
    const byUid = new Map<number, DemoAnchor>()
    // Sessions of the anchors on air, by user number.
    const sessions = new Map<number, string>()
    // Viewers each anchor has welcomed since it went on air, by anchor number.
    const greeted = new Map<number, Set<number>>()
    const restarts = new Set<NodeJS.Timeout>()
    let worker: ChildProcess | null = null
    let url = ''
    let closing = false

    /** Runs work started by an event nobody waits on; a failure is logged. */
    const logged = (work: Promise<unknown>, what: string) => {
      work.catch((err: unknown) => app.log.error({ err }, what))
    }
    const offAir = async (a: DemoAnchor) => {
      greeted.delete(a.noId)
      if (await live.current(a.userId)) await live.close(a.userId)
    }
    const onAir = async (a: DemoAnchor) => {
      if (await live.current(a.userId)) return
      await repo.reopenDemo((await repo.lastDemoId(a.userId)) ?? a.lastId, Date.now())
    }

    // An anchor on air welcomes whoever enters the room's chat, once: a join that asks for no
    // lines is no entry, nor is a phone joining again after it lost its connection.
    const welcome = async (join: RoomJoin, say: RoomSay, a: DemoAnchor) => {
      if (!(await live.current(a.userId))) return
      const anchor = await app.usersRepository.byId(a.userId)
      if (!anchor || closing) return
      const name = (await app.usersRepository.byId(join.user.id))?.nick_name ?? ''
      const welcomed = greeted.get(a.noId) ?? new Set<number>()
      if (welcomed.has(join.user.id)) return
      greeted.set(a.noId, welcomed.add(join.user.id))
      say({ id: anchor.id, noId: anchor.no_id, msgId: anchor.msg_id }, greeting(name))
    }
    const offJoin = app.imRooms.onJoin((join, say) => {
      const a = byChannel.get(join.roomId)
      if (!a || closing || join.count <= 0 || join.user.id === a.userId) return
      if (!sessions.has(a.noId)) return
      logged(welcome(join, say, a), 'demo anchor greeting failed')
    })

    app.signalling.onPublisher((channel, publishing) => {
      const a = byChannel.get(channel)
      if (!a || closing) return
      logged(publishing ? onAir(a) : offAir(a), 'demo broadcast change failed')
    })

    function died(a: DemoAnchor, reason: string) {
      const session = sessions.get(a.noId)
      if (session === undefined) return
      sessions.delete(a.noId)
      logged(app.sessions.revoke(session), 'demo anchor sign-out failed')
      logged(offAir(a), 'demo broadcast change failed')
      if (closing) return
      app.log.warn(`demo anchor ${a.noId} went off air: ${reason}`)
      const t = setTimeout(() => {
        restarts.delete(t)
        logged(start(a), 'demo anchor start failed')
      }, RESTART_MS)
      t.unref()
      restarts.add(t)
    }

    function spawn(): ChildProcess {
      const child = fork(workerFile, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      })
      child.on('message', (m: FromWorker) => {
        if (m.t === 'log') app.log.warn(m.message)
        else if (m.t === 'dead') {
          const a = byUid.get(m.uid)
          if (a) died(a, m.reason)
        }
      })
      child.on('exit', (code, signal) => {
        if (worker === child) worker = null
        for (const a of byUid.values()) died(a, `sender process ended (${code ?? signal})`)
      })
      return child
    }

    async function start(a: DemoAnchor) {
      if (closing || sessions.has(a.noId)) return
      const session = await app.sessions.create(a.userId)
      if (closing || sessions.has(a.noId)) return app.sessions.revoke(session)
      sessions.set(a.noId, session)
      const grant = app.rtcTokens.issue({
        channel: String(a.noId),
        uid: a.noId,
        role: 'broadcaster',
      })
      const cover = a.coverImg ? app.objects.locate(a.coverImg.replace(/^\//, '')) : null
      worker ??= spawn()
      const message: ToWorker = {
        t: 'start',
        anchor: {
          url,
          session,
          rtcToken: grant.token,
          channel: String(a.noId),
          uid: a.noId,
          nickName: a.nickName,
          coverFile: cover?.file ?? null,
          ...(pin ? { pin } : {}),
          ...(config.janus ? { janusUrl: config.janus.url } : {}),
        },
      }
      worker.send(message)
    }

    app.addHook('onListen', async () => {
      // The demo anchors are the one process's that runs them; the others leave their broadcasts be.
      if (!config.demoAnchors) return
      const all = await repo.demoAnchors()
      // Nobody sends for a demo broadcast until its anchor is on air.
      for (const a of all) await offAir(a)
      const chosen = all.slice(0, config.demoAnchors)
      const address = app.server.address()
      if (!chosen.length || !address || typeof address !== 'object') return
      url = `${config.tls ? 'wss' : 'ws'}://127.0.0.1:${(address as AddressInfo).port}${SIGNALLING_PATH}`
      for (const a of chosen) {
        byChannel.set(String(a.noId), a)
        byUid.set(a.noId, a)
        await start(a)
      }
    })

    app.addHook('preClose', async () => {
      closing = true
      offJoin()
      for (const t of restarts) clearTimeout(t)
      const child = worker
      worker = null
      if (child?.connected) {
        const stop: ToWorker = { t: 'stop' }
        child.send(stop)
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve())
          setTimeout(resolve, 2000).unref()
        })
      }
      for (const a of byUid.values()) {
        const session = sessions.get(a.noId)
        if (session !== undefined) await app.sessions.revoke(session)
        await offAir(a)
      }
      sessions.clear()
    })
  },
  {
    name: 'worldAnchors',
    dependencies: [
      'broadcastsRepository',
      'live',
      'signalling',
      'sessions',
      'rtcTokens',
      'objectStore',
    ],
  },
)
