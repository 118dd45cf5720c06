/*
 * Keeps a set of demo anchors broadcasting from inside the server. On listen it closes what the
 * demo anchors still have open, then calls run for the chosen ones, which signs each in and starts
 * a sender that connects back over loopback. Run opens no broadcast itself: the signalling
 * publisher event finds the anchor by its channel and opens or closes it. A death calls run again
 * after a delay; shutdown sets closing first, so publisher events are ignored and no restart is
 * set.
 */
import fp from 'fastify-plugin'
import type { AddressInfo } from 'node:net'
import { SIGNALLING_PATH } from '../../../../contract/signalling.ts'
import type { AnchorSender } from '../../demo/anchorSender.ts'

/** A demo anchor that died comes back on air after this long. */
const RESTART_MS = 5000

interface DemoAnchor {
  userId: number
  noId: number
  nickName: string
  lastId: number
  coverImg: string
}

/**
 * The demo world's anchors as real senders. Their broadcasts are listed only while they publish:
 * each one joins its channel as a phone would, and the broadcast ends when its sender goes.
 */
export default fp(
  async (app) => {
    const { db, live, config } = app
    // Every anchor the demo world has broadcast as, newest first.
    const demoAnchors = db.prepare(
      `SELECT l.anchor_id AS userId, u.no_id AS noId, u.nick_name AS nickName, l.id AS lastId,
         l.cover_img AS coverImg
       FROM broadcasts l JOIN users u ON u.id = l.anchor_id
       WHERE l.id IN (SELECT MAX(id) FROM broadcasts WHERE demo = 1 GROUP BY anchor_id)
       ORDER BY l.started_at DESC, l.id DESC`,
    )
    // A demo broadcast comes back on air as a new broadcast with the same title and cover.
    const reopen = db.prepare(
      `INSERT INTO broadcasts (anchor_id, live_type, title, cover_img, choose_code, started_at, beat_at, demo)
       SELECT anchor_id, live_type, title, cover_img, choose_code, ?, ?, 1 FROM broadcasts WHERE id = ?`,
    )
    const lastDemo = db
      .prepare('SELECT MAX(id) FROM broadcasts WHERE anchor_id = ? AND demo = 1')
      .pluck()

    const byChannel = new Map<string, DemoAnchor>()
    const running = new Map<number, { sender: AnchorSender | null; session: string }>()
    const restarts = new Set<NodeJS.Timeout>()
    let closing = false

    const offAir = (a: DemoAnchor) => {
      if (live.current(a.userId)) live.close(a.userId)
    }
    const onAir = (a: DemoAnchor) => {
      // A repeated publish event must not insert a second broadcast while one is open.
      if (live.current(a.userId)) return
      const now = Date.now()
      // MAX over no rows gives null, and then the row found at startup is copied; the two times
      // fill started_at and beat_at.
      reopen.run(now, now, (lastDemo.get(a.userId) as number | null) ?? a.lastId)
    }

    app.signalling.onPublisher((channel, publishing) => {
      const a = byChannel.get(channel)
      if (!a || closing) return
      if (publishing) onAir(a)
      else offAir(a)
    })

    async function run(a: DemoAnchor, url: string) {
      if (closing) return
      const { startAnchorSender } = await import('../../demo/anchorSender.ts')
      const session = app.sessions.create(a.userId)
      const grant = app.rtcTokens.issue({
        channel: String(a.noId),
        uid: a.noId,
        role: 'broadcaster',
      })
      // Registered before the sender is up, so a shutdown during the start still finds the session
      // to revoke; sender stays null until then.
      const slot: { sender: AnchorSender | null; session: string } = { sender: null, session }
      running.set(a.userId, slot)
      // '/a/b.jpg' is looked up as 'a/b.jpg'; an anchor with no cover sends null.
      const cover = a.coverImg ? app.objects.locate(a.coverImg.replace(/^\//, '')) : null
      try {
        slot.sender = await startAnchorSender({
          url,
          session,
          rtcToken: grant.token,
          channel: String(a.noId),
          uid: a.noId,
          nickName: a.nickName,
          coverFile: cover?.file ?? null,
          onLog: (message, err) => app.log.warn({ err }, message),
          onDead: (reason) => {
            app.sessions.revoke(session)
            running.delete(a.userId)
            offAir(a)
            if (closing) return
            app.log.warn(`demo anchor ${a.noId} went off air: ${reason}`)
            const t = setTimeout(() => {
              restarts.delete(t)
              void run(a, url)
            }, RESTART_MS)
            // A waiting restart alone does not keep the process running.
            t.unref()
            restarts.add(t)
          },
        })
      } catch (err) {
        // A start that throws gives back its session and slot but sets no restart timer.
        app.log.error({ err }, 'demo anchor could not start')
        app.sessions.revoke(session)
        running.delete(a.userId)
        offAir(a)
      }
    }

    app.addHook('onListen', async () => {
      const all = demoAnchors.all() as DemoAnchor[]
      // Nobody sends for a demo broadcast until its anchor is on air.
      all.forEach(offAir)
      // With a setting of 2 and five anchors, the two with the latest started_at run; the other
      // three stay off air.
      const chosen = all.slice(0, config.demoAnchors)
      if (!chosen.length) return
      // A server on a pipe or Unix socket reports a string, which has no port to connect to.
      const address = app.server.address() as AddressInfo | null
      if (!address || typeof address !== 'object') return
      const url = `ws://127.0.0.1:${address.port}${SIGNALLING_PATH}`
      for (const a of chosen) {
        byChannel.set(String(a.noId), a)
        void run(a, url)
      }
    })

    app.addHook('preClose', async () => {
      closing = true
      for (const t of restarts) clearTimeout(t)
      for (const [userId, slot] of running) {
        slot.sender?.stop()
        app.sessions.revoke(slot.session)
        // The publisher handler ignores events by now, so the broadcast is closed directly.
        if (live.current(userId)) live.close(userId)
      }
      running.clear()
    })
  },
  {
    name: 'worldAnchors',
    dependencies: ['database', 'live', 'signalling', 'sessions', 'rtcTokens', 'objectStore'],
  },
)
