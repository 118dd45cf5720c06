import fp from 'fastify-plugin'
import type Database from 'better-sqlite3'
import type { LiveCard } from '../../../../contract/records.ts'

/** An anchor that has not beaten for this long has gone; its broadcast is closed. */
export const ANCHOR_TIMEOUT_MS = 60_000
/** Viewers beat every 30 s; three missed beats and they no longer count as watching. */
export const VIEWER_TIMEOUT_MS = 90_000
const REAP_INTERVAL_MS = 15_000
// The list of live broadcasts is the same for everyone; it is rebuilt after every change and at
// least this often, so profile edits of anchors show up soon.
const LIVE_NOW_MAX_AGE_MS = 2_000
// Reads see only fresh broadcasts anyway; the write that ends stale ones need not run on every read.
const REAP_ON_READ_MS = 5_000

export interface BroadcastRow {
  id: number
  anchor_id: number
  live_type: string
  title: string
  cover_img: string
  choose_code: string
  started_at: number
  beat_at: number
  ended_at: number | null
  end_reason: string | null
  demo: number
}

/** What the anchor is shown when a broadcast ends. */
export interface BroadcastSummary {
  liveId: number
  noId: number
  nickName: string
  avatarUrl: string
  title: string
  coverImg: string
  startedAt: number
  endedAt: number | null
  /** Seconds from opening to the end (or to now while live). */
  duration: number
  /** Distinct viewers who joined. */
  viewerCount: number
  isLive: 0 | 1
}

export type { LiveCard }

export interface LiveNowEntry {
  anchorUserId: number
  card: LiveCard
  /** The card as JSON text, serialised once for every reply that lists it. */
  json: string
}

interface CardRow {
  id: number
  anchor_id: number
  no_id: number
  nick_name: string
  avatar_url: string
  cover_img: string
  title: string
  city: string
  live_type: string
  beat_at: number
  demo: number
  online: number
  started_at: number
}

function toLiveCard(row: CardRow): LiveCard {
  return {
    liveId: row.id,
    anchorId: row.no_id,
    nickName: row.nick_name,
    avatarUrl: row.avatar_url,
    // Without a chosen cover the grid shows the anchor's own picture.
    coverImg: row.cover_img || row.avatar_url,
    title: row.title,
    city: row.city,
    liveType: row.live_type,
    onlineNum: row.online,
    startedAt: row.started_at,
  }
}

export interface Live {
  /** SQL condition on `b` (a broadcasts row) for "live now"; bind `freshSince(now)` once. */
  readonly liveNowSql: string
  freshSince(now?: number): number
  /** Viewers who beat since then count as watching. */
  onlineSince(now?: number): number
  /** Every broadcast live now, newest first (shared; do not change it). */
  liveNow(now?: number): readonly LiveNowEntry[]
  /** Closes every broadcast whose anchor stopped beating; answers how many. */
  reap(now?: number): number
  /** `reap`, at most every few seconds: for read paths. */
  reapDue(now?: number): void
  current(anchorUserId: number, now?: number): BroadcastRow | undefined
  latest(anchorUserId: number): BroadcastRow | undefined
  /** Opens a broadcast, or carries on the one still live (a re-opened app). */
  open(
    anchorUserId: number,
    fields: { coverImg: string; chooseCode: string },
    now?: number,
  ): BroadcastRow
  /** Ends the live broadcast; the summary of it, or of the last one when none is live. */
  close(anchorUserId: number, now?: number): BroadcastSummary | null
  join(viewerUserId: number, broadcastId: number, now?: number): void
  leave(viewerUserId: number, anchorUserId: number, now?: number): void
  beatAnchor(anchorUserId: number, now?: number): boolean
  beatViewer(viewerUserId: number, now?: number): number
  summary(broadcastId: number, now?: number): BroadcastSummary | null
}

declare module 'fastify' {
  interface FastifyInstance {
    live: Live
  }
}

export function createLive(db: Database.Database): Live {
  const liveNowSql = 'b.ended_at IS NULL AND (b.demo = 1 OR b.beat_at >= ?)'
  const freshSince = (now = Date.now()) => now - ANCHOR_TIMEOUT_MS
  const onlineSince = (now = Date.now()) => now - VIEWER_TIMEOUT_MS
  // Bumped by every change that adds, removes or re-counts a live broadcast.
  let version = 0
  let cache: { version: number; builtAt: number; validUntil: number; list: LiveNowEntry[] } | null =
    null
  const liveNowRows = db.prepare(
    `SELECT b.id, b.anchor_id, b.cover_img, b.title, b.live_type, b.started_at, b.beat_at, b.demo,
       u.no_id, u.nick_name, u.avatar_url, u.city,
       (SELECT COUNT(*) FROM broadcast_viewers v
         WHERE v.broadcast_id = b.id AND v.left_at IS NULL AND v.beat_at >= ?) AS online
     FROM broadcasts b JOIN users u ON u.id = b.anchor_id
     WHERE ${liveNowSql}
     ORDER BY b.started_at DESC, b.id DESC`,
  )

  const staleIds = db
    .prepare('SELECT id FROM broadcasts WHERE ended_at IS NULL AND demo = 0 AND beat_at < ?')
    .pluck()
  // A broadcast that lost its anchor ended at its last sign of life.
  const endStale = db.prepare(
    "UPDATE broadcasts SET ended_at = beat_at, end_reason = 'timeout' WHERE id = ? AND ended_at IS NULL",
  )
  const viewersOut = db.prepare(
    'UPDATE broadcast_viewers SET left_at = MAX(beat_at, joined_at) WHERE broadcast_id = ? AND left_at IS NULL',
  )
  const viewersOutAt = db.prepare(
    'UPDATE broadcast_viewers SET left_at = ? WHERE broadcast_id = ? AND left_at IS NULL',
  )
  const currentOf = db.prepare(`SELECT * FROM broadcasts b WHERE b.anchor_id = ? AND ${liveNowSql}`)
  const latestOf = db.prepare(
    'SELECT * FROM broadcasts WHERE anchor_id = ? ORDER BY started_at DESC, id DESC LIMIT 1',
  )
  const byId = db.prepare('SELECT * FROM broadcasts WHERE id = ?')
  const insert = db.prepare(
    `INSERT INTO broadcasts (anchor_id, live_type, title, cover_img, choose_code, started_at, beat_at)
     VALUES (?, 'Live', ?, ?, ?, ?, ?)`,
  )
  const carryOn = db.prepare(
    'UPDATE broadcasts SET beat_at = ?, cover_img = ?, choose_code = ? WHERE id = ?',
  )
  const end = db.prepare(
    "UPDATE broadcasts SET ended_at = ?, end_reason = 'closed' WHERE id = ? AND ended_at IS NULL",
  )
  const lastTitle = db
    .prepare(
      "SELECT title FROM broadcasts WHERE anchor_id = ? AND title <> '' ORDER BY id DESC LIMIT 1",
    )
    .pluck()
  const joinRow = db.prepare(
    `INSERT INTO broadcast_viewers (broadcast_id, user_id, joined_at, beat_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (broadcast_id, user_id) DO UPDATE SET beat_at = excluded.beat_at, left_at = NULL`,
  )
  const leaveRows = db.prepare(
    `UPDATE broadcast_viewers SET left_at = ? WHERE user_id = ? AND left_at IS NULL
     AND broadcast_id IN (SELECT id FROM broadcasts WHERE anchor_id = ?)`,
  )
  const anchorBeat = db.prepare(
    'UPDATE broadcasts SET beat_at = ? WHERE anchor_id = ? AND ended_at IS NULL',
  )
  const viewerBeat = db.prepare(
    'UPDATE broadcast_viewers SET beat_at = ? WHERE user_id = ? AND left_at IS NULL',
  )
  const summaryRow = db.prepare(
    `SELECT b.*, u.no_id, u.nick_name, u.avatar_url,
       (SELECT COUNT(*) FROM broadcast_viewers v WHERE v.broadcast_id = b.id) AS viewer_count
     FROM broadcasts b JOIN users u ON u.id = b.anchor_id WHERE b.id = ?`,
  )

  let lastReap = 0
  const reap = db.transaction((now: number): number => {
    const ids = staleIds.all(freshSince(now)) as number[]
    for (const id of ids) {
      endStale.run(id)
      viewersOut.run(id)
    }
    if (ids.length) version++
    return ids.length
  })

  const live: Live = {
    liveNowSql,
    freshSince,
    onlineSince,
    liveNow(now = Date.now()) {
      if (cache && cache.version === version && now >= cache.builtAt && now < cache.validUntil) {
        return cache.list
      }
      live.reapDue(now)
      const rows = liveNowRows.all(onlineSince(now), freshSince(now)) as CardRow[]
      let validUntil = now + LIVE_NOW_MAX_AGE_MS
      // The list must not outlive the first anchor that would fall silent.
      for (const r of rows) {
        if (!r.demo) validUntil = Math.min(validUntil, r.beat_at + ANCHOR_TIMEOUT_MS + 1)
      }
      const list = rows.map((r) => {
        const card = toLiveCard(r)
        return { anchorUserId: r.anchor_id, card, json: JSON.stringify(card) }
      })
      cache = { version, builtAt: now, validUntil, list }
      return list
    },
    reap(now = Date.now()) {
      lastReap = now
      return reap(now)
    },
    reapDue(now = Date.now()) {
      if (now - lastReap >= REAP_ON_READ_MS || now < lastReap) live.reap(now)
    },
    current(anchorUserId, now = Date.now()) {
      return currentOf.get(anchorUserId, freshSince(now)) as BroadcastRow | undefined
    },
    latest(anchorUserId) {
      return latestOf.get(anchorUserId) as BroadcastRow | undefined
    },
    open: db.transaction(
      (
        anchorUserId: number,
        fields: { coverImg: string; chooseCode: string },
        now = Date.now(),
      ) => {
        live.reap(now)
        const running = live.current(anchorUserId, now)
        version++
        if (running) {
          carryOn.run(now, fields.coverImg || running.cover_img, fields.chooseCode, running.id)
          return byId.get(running.id) as BroadcastRow
        }
        const title = (lastTitle.get(anchorUserId) as string | undefined) ?? ''
        const { lastInsertRowid } = insert.run(
          anchorUserId,
          title,
          fields.coverImg,
          fields.chooseCode,
          now,
          now,
        )
        return byId.get(lastInsertRowid) as BroadcastRow
      },
    ),
    close: db.transaction((anchorUserId: number, now = Date.now()) => {
      live.reap(now)
      const running = live.current(anchorUserId, now)
      if (running) {
        version++
        end.run(now, running.id)
        viewersOutAt.run(now, running.id)
        return live.summary(running.id, now)
      }
      // Closing twice, or after the heartbeat timed out, still lets the anchor leave the room.
      const last = live.latest(anchorUserId)
      return last ? live.summary(last.id, now) : null
    }),
    join(viewerUserId, broadcastId, now = Date.now()) {
      joinRow.run(broadcastId, viewerUserId, now, now)
      version++
    },
    leave(viewerUserId, anchorUserId, now = Date.now()) {
      if (leaveRows.run(now, viewerUserId, anchorUserId).changes) version++
    },
    beatAnchor(anchorUserId, now = Date.now()) {
      // A beat after the timeout comes too late: the broadcast has ended and stays ended.
      live.reap(now)
      return anchorBeat.run(now, anchorUserId).changes > 0
    },
    beatViewer(viewerUserId, now = Date.now()) {
      return viewerBeat.run(now, viewerUserId).changes
    },
    summary(broadcastId, now = Date.now()) {
      const row = summaryRow.get(broadcastId) as
        | (BroadcastRow & {
            no_id: number
            nick_name: string
            avatar_url: string
            viewer_count: number
          })
        | undefined
      if (!row) return null
      const until = row.ended_at ?? now
      return {
        liveId: row.id,
        noId: row.no_id,
        nickName: row.nick_name,
        avatarUrl: row.avatar_url,
        title: row.title,
        coverImg: row.cover_img || row.avatar_url,
        startedAt: row.started_at,
        endedAt: row.ended_at,
        duration: Math.max(0, Math.floor((until - row.started_at) / 1000)),
        viewerCount: row.viewer_count,
        isLive: row.ended_at === null ? 1 : 0,
      }
    },
  }
  return live
}

export default fp(
  async (app) => {
    const live = createLive(app.db)
    app.decorate('live', live)
    const timer = setInterval(() => {
      try {
        live.reap()
      } catch (err) {
        app.log.error({ err }, 'closing silent broadcasts failed')
      }
    }, REAP_INTERVAL_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'live', dependencies: ['database'] },
)
